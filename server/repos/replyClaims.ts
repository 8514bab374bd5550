// Claims on the replies being written to messages the app named, held in the database so that
// instances sharing it write such a reply once. A claim lapses unless its instance renews it, so
// the claim of an instance that died runs out and another instance may write the reply. Taking a
// claim is one statement: a new row, or a lapsed row taken over; a live claim of another stands.

import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'
import { storeNow } from './clock.ts'
import { DEFAULT_LEASE_TIMES, renewedUntilReleased, type LeaseTimes } from './streamLeases.ts'

export interface ReplyClaims {
  /**
   * A release function when this request may write the reply to message `messageId`; null while
   * another holds a live claim on it.
   */
  take(messageId: number): Promise<(() => Promise<void>) | null>
}

export function createStoredReplyClaims(db: Kysely<Database>, dialect: StoreDialect, times: LeaseTimes = DEFAULT_LEASE_TIMES): ReplyClaims {
  const ttlSeconds = times.ttlMs / 1000
  const expiry = () => sql<number>`${storeNow(dialect)} + ${ttlSeconds}`
  return {
    async take(messageId) {
      const holder = randomBytes(16).toString('hex')
      const row = await db
        .insertInto('reply_claims')
        .values({ message_id: messageId, holder, expires_at: expiry() })
        .onConflict((oc) => oc.column('message_id').doUpdateSet({ holder, expires_at: expiry() }).where('reply_claims.expires_at', '<=', storeNow(dialect)))
        .returning('holder')
        .executeTakeFirst()
      if (row?.holder !== holder) return null
      return renewedUntilReleased(
        () => db.updateTable('reply_claims').set({ expires_at: expiry() }).where('message_id', '=', messageId).where('holder', '=', holder).execute(),
        () => db.deleteFrom('reply_claims').where('message_id', '=', messageId).where('holder', '=', holder).execute(),
        times.renewMs,
      )
    },
  }
}
