// Fixed windows of requests per key (an address on a route), kept in the database so that every
// instance counts the same requests: one row per key with its count and when its window ends.
// Counting is one statement, so requests to several instances at once are each counted.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'
import { storeNow } from './clock.ts'

export interface RateWindowRepo {
  /** Counts a request for `key` in its window of `windowMs`, opening a new one when it ended; gives the count and the ms left. */
  hit(key: string, windowMs: number): Promise<{ hits: number; msLeft: number }>
  /** Deletes the windows that ended. */
  prune(): Promise<void>
}

export function createRateWindowRepo(db: Kysely<Database>, dialect: StoreDialect): RateWindowRepo {
  return {
    async hit(key, windowMs) {
      const windowEnd = sql<number>`${storeNow(dialect)} + ${windowMs / 1000}`
      const ended = sql<boolean>`rate_windows.resets_at <= ${storeNow(dialect)}`
      const row = await db
        .insertInto('rate_windows')
        .values({ key, hits: 1, resets_at: windowEnd })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`CASE WHEN ${ended} THEN 1 ELSE rate_windows.hits + 1 END`,
            resets_at: sql<number>`CASE WHEN ${ended} THEN ${windowEnd} ELSE rate_windows.resets_at END`,
          }),
        )
        .returning(['hits', storeNow(dialect).as('now'), 'resets_at'])
        .executeTakeFirstOrThrow()
      return { hits: Number(row.hits), msLeft: Math.max(0, Math.round((Number(row.resets_at) - Number(row.now)) * 1000)) }
    },
    async prune() {
      await db.deleteFrom('rate_windows').where('resets_at', '<=', storeNow(dialect)).execute()
    },
  }
}
