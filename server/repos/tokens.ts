// The stored sign-in tokens, by their digest (the token itself is never stored).

import type { Kysely } from 'kysely'
import type { UserRecord } from '../accounts/users.ts'
import type { Database } from '../db/schema.ts'
import { PUBLIC_COLUMNS } from './users.ts'

export interface TokenRepo {
  add(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void>
  /** Forgets every token expired at `now`. */
  purgeExpired(now: number): Promise<void>
  /** The account of the token with this digest, unless it expired by `now`: one query for every signed-in request. */
  userOf(tokenHash: string, now: number): Promise<UserRecord | null>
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
      const holder = db.selectFrom('tokens').select('user_id').where('token_hash', '=', tokenHash).where('expires_at', '>', now)
      return (await db.selectFrom('users').select(PUBLIC_COLUMNS).where('id', '=', holder).executeTakeFirst()) ?? null
    },
    async remove(tokenHash) {
      await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
    },
    async removeAllOf(userId) {
      await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
    },
  }
}
