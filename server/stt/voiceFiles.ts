// Where the voice files live: generated names in one folder, a row per file, and a cap on the
// bytes stored per (UTC) day, reserved before a file is written so two uploads cannot both slip
// under it.

import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { nowSeconds } from '../time.ts'
import type { AudioFormat } from './audioFormat.ts'

export interface VoiceFiles {
  readonly dir: string
  /** The stored file's name, or null when today's bytes would pass the cap. */
  save(bytes: Buffer, format: AudioFormat): Promise<string | null>
}

const DAY_SECONDS = 24 * 3600

export function createVoiceFiles(db: Database.Database, dir: string, dailyBytes: number): VoiceFiles {
  mkdirSync(dir, { recursive: true })
  const usedSince = db.prepare<[number], { used: number }>('SELECT COALESCE(SUM(bytes), 0) AS used FROM voice_files WHERE created_at >= ?')
  const insert = db.prepare('INSERT INTO voice_files (name, mime, bytes, created_at) VALUES (?, ?, ?, ?)')
  const remove = db.prepare('DELETE FROM voice_files WHERE name = ?')

  const reserve = db.transaction((name: string, format: AudioFormat, size: number, now: number): boolean => {
    const dayStart = Math.floor(now / DAY_SECONDS) * DAY_SECONDS
    if ((usedSince.get(dayStart)?.used ?? 0) + size > dailyBytes) return false
    insert.run(name, format.mime, size, now)
    return true
  })

  return {
    dir,
    async save(bytes, format) {
      const name = `${randomBytes(16).toString('hex')}.${format.ext}`
      if (!reserve(name, format, bytes.length, nowSeconds())) return null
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
  }
}
