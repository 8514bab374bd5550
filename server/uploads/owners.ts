// Whose each uploaded picture is: a row per stored picture (address, owner, size, time), so that
// what one user keeps can be capped, a form can name only its sender's own pictures, and the
// sweep can find the pictures that nothing uses.

import type Database from 'better-sqlite3'
import { nowSeconds } from '../time.ts'

export interface UploadOwners {
  record(url: string, userId: number, bytes: number): void
  /** Bytes of pictures the user keeps now. */
  usedBytes(userId: number): number
  /** True when `url` is a picture the user uploaded. */
  owns(userId: number, url: string): boolean
  forget(url: string): void
  /** Addresses of pictures stored before `before` that no feedback, request or profile names. */
  unusedBefore(before: number): string[]
  /** True when a feedback, a character request or a profile names `url`. */
  isUsed(url: string): boolean
}

const USED = `(
  EXISTS (SELECT 1 FROM users WHERE avatar_url = :url)
  OR EXISTS (SELECT 1 FROM character_requests WHERE avatar = :url)
  OR EXISTS (SELECT 1 FROM feedback, json_each(feedback.images) AS image WHERE image.value = :url)
)`

export function createUploadOwners(db: Database.Database): UploadOwners {
  const insert = db.prepare<[string, number, number, number]>('INSERT INTO uploads (url, user_id, bytes, created_at) VALUES (?, ?, ?, ?)')
  const used = db.prepare<[number], { used: number }>('SELECT COALESCE(SUM(bytes), 0) AS used FROM uploads WHERE user_id = ?')
  const owned = db.prepare<[number, string], { one: number }>('SELECT 1 AS one FROM uploads WHERE user_id = ? AND url = ?')
  const remove = db.prepare<[string]>('DELETE FROM uploads WHERE url = ?')
  const unused = db.prepare<{ before: number }, { url: string }>(
    `SELECT url FROM uploads WHERE created_at < :before AND NOT ${USED.replaceAll(':url', 'uploads.url')}`,
  )
  const inUse = db.prepare<{ url: string }, { used: number }>(`SELECT ${USED} AS used`)

  return {
    record: (url, userId, bytes) => {
      insert.run(url, userId, bytes, nowSeconds())
    },
    usedBytes: (userId) => used.get(userId)?.used ?? 0,
    owns: (userId, url) => owned.get(userId, url) !== undefined,
    forget: (url) => {
      remove.run(url)
    },
    unusedBefore: (before) => unused.all({ before }).map((row) => row.url),
    isUsed: (url) => inUse.get({ url })?.used === 1,
  }
}
