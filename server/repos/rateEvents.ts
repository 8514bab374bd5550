// Window counters kept in the database, so that every instance on it counts the same events:
// a row per event (its kind, key and time). The events of a kind that left the window are
// deleted now and then by whichever instance counts next.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'
import type { WindowCounter, WindowLimit } from '../limits/windowCounter.ts'
import { nowSeconds } from '../time.ts'
import { storeNow } from './clock.ts'

// How often an instance deletes a kind's old events, at most.
const PRUNE_EVERY_SECONDS = 60

/** A key as stored: text that PostgreSQL keeps whatever the key holds (a name key joins its parts with NUL). */
const stored = (key: string) => encodeURIComponent(key)

export function createStoredWindowCounter(db: Kysely<Database>, dialect: StoreDialect, scope: string, limit: WindowLimit): WindowCounter {
  const windowSeconds = limit.windowMs / 1000
  let prunedAt = 0
  const ofKey = (key: string) => db.selectFrom('rate_events').where('scope', '=', scope).where('key', '=', stored(key))

  async function prune(): Promise<void> {
    if (nowSeconds() - prunedAt < PRUNE_EVERY_SECONDS) return
    prunedAt = nowSeconds()
    await db.deleteFrom('rate_events').where('scope', '=', scope).where('at', '<=', (eb) => eb(storeNow(dialect), '-', windowSeconds)).execute()
  }

  return {
    async isFull(key) {
      const row = await ofKey(key)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('at', '>', (eb) => eb(storeNow(dialect), '-', windowSeconds))
        .executeTakeFirstOrThrow()
      return Number(row.n) >= limit.max
    },
    async add(key) {
      await prune()
      const { id } = await db.insertInto('rate_events').values({ scope, key: stored(key), at: storeNow(dialect) }).returning('id').executeTakeFirstOrThrow()
      let withdrawn = false
      return async () => {
        if (withdrawn) return
        withdrawn = true
        await db.deleteFrom('rate_events').where('id', '=', id).execute()
      }
    },
    async clear(key) {
      await db.deleteFrom('rate_events').where('scope', '=', scope).where('key', '=', stored(key)).execute()
    },
  }
}
