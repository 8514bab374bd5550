// Window counters kept in the database, so that every instance on it counts the same events:
// a row per event (its kind, key and time); a check and its count run together under the key's
// lock. The events of a kind that left the window are deleted now and then by whichever instance
// counts next. Times are the counting instance's clock: a window's edge moves by the instances'
// skew, which a window of minutes can bear.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'
import type { WindowCounter, WindowLimit } from '../limits/windowCounter.ts'
import { nowSeconds } from '../time.ts'
import { lockUntilCommit } from './locks.ts'

// How often an instance deletes a kind's old events, at most.
const PRUNE_EVERY_SECONDS = 60

/** A key as stored: text that PostgreSQL keeps whatever the key holds (a name key joins its parts with NUL). */
const stored = (key: string) => encodeURIComponent(key)

export function createStoredWindowCounter(db: Kysely<Database>, dialect: StoreDialect, scope: string, limit: WindowLimit): WindowCounter {
  const windowSeconds = limit.windowMs / 1000
  let prunedAt = 0

  async function prune(): Promise<void> {
    if (nowSeconds() - prunedAt < PRUNE_EVERY_SECONDS) return
    prunedAt = nowSeconds()
    await db.deleteFrom('rate_events').where('scope', '=', scope).where('at', '<=', nowSeconds() - windowSeconds).execute()
  }

  async function isFull(on: Kysely<Database>, key: string): Promise<boolean> {
    const row = await on
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', scope)
      .where('key', '=', stored(key))
      .where('at', '>', nowSeconds() - windowSeconds)
      .executeTakeFirstOrThrow()
    return Number(row.n) >= limit.max
  }

  /** Deletes the event once, however often it is called. */
  const withdrawal = (id: number) => {
    let withdrawn = false
    return async () => {
      if (withdrawn) return
      withdrawn = true
      await db.deleteFrom('rate_events').where('id', '=', id).execute()
    }
  }

  async function add(on: Kysely<Database>, key: string): Promise<() => Promise<void>> {
    const { id } = await on.insertInto('rate_events').values({ scope, key: stored(key), at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
    return withdrawal(id)
  }

  async function addUnlessFullOnPostgres(key: string): Promise<(() => Promise<void>) | null> {
    const now = nowSeconds()
    const { rows } = await sql<{ id: number | null }>`SELECT peravi_add_event_unless_full(${scope}, ${stored(key)}, ${now}::double precision, ${now - windowSeconds}::double precision, ${limit.max}::integer) AS id`.execute(db)
    const id = rows[0].id
    return id === null ? null : withdrawal(Number(id))
  }

  return {
    isFull: (key) => isFull(db, key),
    async add(key) {
      await prune()
      return add(db, key)
    },
    async addUnlessFull(key) {
      await prune()
      // Under the key's lock, so that events sent to several instances at once cannot all pass the
      // check; on PostgreSQL in one round trip, by a function doing the same (routines.ts).
      if (dialect === 'postgres') return addUnlessFullOnPostgres(key)
      return db.transaction().execute(async (tx) => {
        await lockUntilCommit(tx, dialect, `rate_events:${scope}:${stored(key)}`)
        return (await isFull(tx, key)) ? null : add(tx, key)
      })
    },
    async clear(key) {
      await db.deleteFrom('rate_events').where('scope', '=', scope).where('key', '=', stored(key)).execute()
    },
  }
}
