/*
 * Runs one set of checks against both file stores, the folder on disk and the database, so that
 * the two must behave alike. The checks take a function instead of a store, because the folder or
 * database is known only once a test is running, after the checks have been registered. On disk
 * each test gets its own temporary folder, deleted afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStoredFileRepo } from '../repos/storedFiles.ts'
import { describeOnStores } from '../test/stores.ts'
import { createDiskFiles } from './disk.ts'
import type { FileStore } from './store.ts'

const WAV_NAME = 'voice/0123456789abcdef0123456789abcdef.wav'
const PNG_NAME = 'uploads/avatars/0123456789abcdef0123456789abcdef.png'

/**
 * Each `files()` call builds a new store object, so whatever a test finds again was kept in the
 * folder or database, not in the object.
 */
function behaves(files: () => FileStore): void {
  it('keeps bytes under a name, with their type and size, and reads any range of them', async () => {
    const bytes = Buffer.from('RIFF----WAVEfmt some recording bytes')
    await files().put(WAV_NAME, 'audio/wav', bytes)
    expect(await files().info(WAV_NAME)).toEqual({ mime: 'audio/wav', size: bytes.length, createdAt: expect.any(Number) })
    expect((await files().read(WAV_NAME, 0, bytes.length - 1))!.equals(bytes)).toBe(true)
    // Both ends are included: 0 to 3 is four bytes.
    expect((await files().read(WAV_NAME, 0, 3))!.toString()).toBe('RIFF')
    expect((await files().read(WAV_NAME, bytes.length - 5, bytes.length - 1))!.toString()).toBe('bytes')
    // A taken name is refused even when the bytes are the same.
    await expect(files().put(WAV_NAME, 'audio/wav', bytes)).rejects.toThrow()
  })

  it('lists a folder, forgets a removed file and knows none never stored', async () => {
    await files().put(WAV_NAME, 'audio/wav', Buffer.from('RIFF'))
    await files().put(PNG_NAME, 'image/png', Buffer.from([0x89, 0x50]))
    // The listed name is the full one given to `put`, not one relative to the folder, and the
    // recording under "voice/" stays out.
    expect((await files().list('uploads/')).map((f) => f.name)).toEqual([PNG_NAME])
    await files().remove(PNG_NAME)
    expect(await files().list('uploads/')).toEqual([])
    expect(await files().info(PNG_NAME)).toBeNull()
    expect(await files().read(PNG_NAME, 0, 1)).toBeNull()
  })

  it('refuses a name that is not made of generated parts', async () => {
    // The refusal must come as a rejected promise, not as an exception thrown by the call itself.
    await expect(files().put('../escape.png', 'image/png', Buffer.from('x'))).rejects.toThrow(/invalid stored file name/)
  })
}

describe('the file store on disk', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'peravi-files-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))
  behaves(() => createDiskFiles(dir))
})

describeOnStores('the file store in the database', (current) => {
  behaves(() => createStoredFileRepo(current().db))
})
