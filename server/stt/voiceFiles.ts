// Where the voice files live: generated names in one folder, and a row per file (see
// server/repos/voiceFiles.ts) that the daily caps are counted from. A file's bytes are reserved
// before they are written, so two uploads cannot both slip under a cap. Files older than the
// retention are deleted by the storage sweep.

import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { rm, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { VoiceCaps, VoiceFileRepo } from '../repos/voiceFiles.ts'
import { nowSeconds } from '../time.ts'
import type { AudioFormat } from './audioFormat.ts'

/** Who is storing a recording: the client address, and the user when a valid token came with it. */
export interface VoiceUploader {
  address: string
  userId: number | null
}

export interface VoiceFiles {
  readonly dir: string
  /** The stored file's name, or null when today's bytes would pass one of the caps. */
  save(bytes: Buffer, format: AudioFormat, uploader: VoiceUploader): Promise<string | null>
  /** Deletes the files stored before `before` (Unix seconds) and their rows; answers how many. */
  expire(before: number): Promise<number>
}

export function createVoiceFiles(rows: VoiceFileRepo, dir: string, caps: VoiceCaps): VoiceFiles {
  mkdirSync(dir, { recursive: true })
  return {
    dir,
    async save(bytes, format, uploader) {
      const name = `${randomBytes(16).toString('hex')}.${format.ext}`
      const entry = { name, mime: format.mime, bytes: bytes.length, address: uploader.address, userId: uploader.userId }
      if (!(await rows.reserve(entry, caps, nowSeconds()))) return null
      const path = join(dir, name)
      try {
        await writeFile(path, bytes, { flag: 'wx' })
      } catch (err) {
        await rows.remove(name)
        await unlink(path).catch(() => undefined)
        throw err
      }
      return name
    },
    async expire(before) {
      const names = await rows.storedBefore(before)
      for (const name of names) {
        await rm(join(dir, name), { force: true })
        await rows.remove(name)
      }
      return names.length
    },
  }
}
