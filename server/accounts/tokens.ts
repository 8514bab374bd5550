// Bearer tokens: 32 random bytes in base64url, handed to the client once. The database keeps only
// their SHA-256, so a copy of it cannot be used to sign in, and each token expires after the TTL.

import { createHash, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { nowSeconds } from '../time.ts'

export interface TokenStore {
  issue(userId: number): string
  /** The user id the token belongs to, or null when it is unknown or expired. */
  resolve(token: string): number | null
  /** Forgets the token, so it no longer signs anyone in. */
  revoke(token: string): void
  /** Forgets every token of the user. */
  revokeAll(userId: number): void
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function createTokenStore(db: Database.Database, ttlSeconds: number): TokenStore {
  const insert = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const purge = db.prepare('DELETE FROM tokens WHERE expires_at <= ?')
  const remove = db.prepare('DELETE FROM tokens WHERE token_hash = ?')
  const removeAll = db.prepare('DELETE FROM tokens WHERE user_id = ?')
  const lookup = db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?',
  )

  return {
    issue(userId) {
      const token = randomBytes(32).toString('base64url')
      const now = nowSeconds()
      purge.run(now)
      insert.run(digest(token), userId, now, now + ttlSeconds)
      return token
    },
    resolve(token) {
      if (token === '') return null
      return lookup.get(digest(token), nowSeconds())?.user_id ?? null
    },
    revoke(token) {
      remove.run(digest(token))
    },
    revokeAll(userId) {
      removeAll.run(userId)
    },
  }
}
