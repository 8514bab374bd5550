// Where the voice files live: generated names in one folder, a row per file with the address
// and (when a token came) the user that stored it, and caps on the bytes stored per (UTC) day:
// per address, per user, and for everyone together as a last guard. A file's bytes are reserved
// before it is written, so two uploads cannot both slip under a cap. Files older than the
// retention are deleted by the storage sweep.

import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { nowSeconds } from '../time.ts'
import type { AudioFormat } from './audioFormat.ts'

export interface VoiceCaps {
  /** Bytes stored per day by everyone together. */
  dailyBytes: number
  /** Bytes stored per day from one client address. */
  addressDailyBytes: number
  /** Bytes stored per day by one signed-in user. */
  userDailyBytes: number
}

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
  expire(before: number): number
}

const DAY_SECONDS = 24 * 3600

export function createVoiceFiles(db: Database.Database, dir: string, caps: VoiceCaps): VoiceFiles {
  mkdirSync(dir, { recursive: true })
  const usedSince = db.prepare<[number], { used: number }>('SELECT COALESCE(SUM(bytes), 0) AS used FROM voice_files WHERE created_at >= ?')
  const addressUsedSince = db.prepare<[string, number], { used: number }>(
    'SELECT COALESCE(SUM(bytes), 0) AS used FROM voice_files WHERE address = ? AND created_at >= ?',
  )
  const userUsedSince = db.prepare<[number, number], { used: number }>(
    'SELECT COALESCE(SUM(bytes), 0) AS used FROM voice_files WHERE user_id = ? AND created_at >= ?',
  )
  const insert = db.prepare('INSERT INTO voice_files (name, mime, bytes, created_at, address, user_id) VALUES (?, ?, ?, ?, ?, ?)')
  const remove = db.prepare('DELETE FROM voice_files WHERE name = ?')
  const older = db.prepare<[number], { name: string }>('SELECT name FROM voice_files WHERE created_at < ?')

  const reserve = db.transaction((name: string, format: AudioFormat, size: number, uploader: VoiceUploader, now: number): boolean => {
    const dayStart = Math.floor(now / DAY_SECONDS) * DAY_SECONDS
    const fits = (used: number | undefined, cap: number) => (used ?? 0) + size <= cap
    if (!fits(addressUsedSince.get(uploader.address, dayStart)?.used, caps.addressDailyBytes)) return false
    if (uploader.userId !== null && !fits(userUsedSince.get(uploader.userId, dayStart)?.used, caps.userDailyBytes)) return false
    if (!fits(usedSince.get(dayStart)?.used, caps.dailyBytes)) return false
    insert.run(name, format.mime, size, now, uploader.address, uploader.userId)
    return true
  })

  const expire = db.transaction((before: number): number => {
    const names = older.all(before).map((row) => row.name)
    for (const name of names) {
      rmSync(join(dir, name), { force: true })
      remove.run(name)
    }
    return names.length
  })

  return {
    dir,
    async save(bytes, format, uploader) {
      const name = `${randomBytes(16).toString('hex')}.${format.ext}`
      if (!reserve(name, format, bytes.length, uploader, nowSeconds())) return null
      const path = join(dir, name)
      try {
        await writeFile(path, bytes, { flag: 'wx' })
      } catch (err) {
        remove.run(name)
        await unlink(path).catch(() => undefined)
        throw err
      }
      return name
    },
    expire,
  }
}
