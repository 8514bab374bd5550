// The stored sign-in tokens, by their digest (the token itself is never stored).

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface TokenRepo {
  add(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void>
  /** Forgets every token expired at `now`. */
  purgeExpired(now: number): Promise<void>
  /** The user of the token with this digest, unless it expired by `now`. */
  userOf(tokenHash: string, now: number): Promise<number | null>
  remove(tokenHash: string): Promise<void>
  removeAllOf(userId: number): Promise<void>
}

export function createTokenRepo(db: Kysely<Database>): TokenRepo {
  return {
    async add(tokenHash, userId, createdAt, expiresAt) {
      await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: createdAt, expires_at: expiresAt }).execute()
    },
    async purgeExpired(now) {
      await db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
    },
    async userOf(tokenHash, now) {
      const row = await db.selectFrom('tokens').select('user_id').where('token_hash', '=', tokenHash).where('expires_at', '>', now).executeTakeFirst()
      return row?.user_id ?? null
    },
    async remove(tokenHash) {
      await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
    },
    async removeAllOf(userId) {
      await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
    },
  }
}
