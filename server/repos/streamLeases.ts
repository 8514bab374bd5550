// Reply streams per user held as leases in the database, so that the cap counts the streams open
// on every instance. A lease lapses unless its instance renews it, so the streams of an instance
// that died stop counting once their leases run out. The count and the new lease are read and
// written under a lock on the key, so two instances cannot both take the last place.

import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'
import type { KeyedLimit } from '../limits/concurrency.ts'
import { storeNow } from './clock.ts'
import { lockUntilCommit } from './locks.ts'

export interface LeaseTimes {
  /** How long a lease holds unless renewed. */
  ttlMs: number
  /** How often a running stream renews its lease; well within the ttl. */
  renewMs: number
}

export const DEFAULT_LEASE_TIMES: LeaseTimes = { ttlMs: 30_000, renewMs: 10_000 }

/**
 * Keeps a held row alive: `renew` runs every `renewMs` until the returned release is called,
 * which stops it and runs `remove` once. A renewal or removal that fails (the store is gone) is
 * left alone: the row lapses on its own.
 */
export function renewedUntilReleased(renew: () => Promise<unknown>, remove: () => Promise<unknown>, renewMs: number): () => Promise<void> {
  const timer = setInterval(() => {
    renew().catch(() => undefined)
  }, renewMs)
  timer.unref()
  let released = false
  return async () => {
    if (released) return
    released = true
    clearInterval(timer)
    await remove().catch(() => undefined)
  }
}

export function createLeasedLimit(db: Kysely<Database>, dialect: StoreDialect, max: number, times: LeaseTimes = DEFAULT_LEASE_TIMES): KeyedLimit {
  const ttlSeconds = times.ttlMs / 1000
  const expiry = () => sql<number>`${storeNow(dialect)} + ${ttlSeconds}`
  const live = (on: Kysely<Database>, key: string) =>
    on.selectFrom('stream_leases').select((eb) => eb.fn.countAll<number>().as('n')).where('key', '=', key).where('expires_at', '>', storeNow(dialect))

  // One round trip: the same count and insert under the same lock, in a function (routines.ts).
  const takeOnPostgres = async (id: string, key: string) => {
    const { rows } = await sql<{ taken: boolean }>`SELECT peravi_take_lease(${id}, ${key}, ${max}::integer, ${ttlSeconds}::double precision) AS taken`.execute(db)
    return rows[0].taken
  }

  return {
    async isFull(key) {
      return Number((await live(db, key).executeTakeFirstOrThrow()).n) >= max
    },
    async acquire(key) {
      const id = randomBytes(16).toString('hex')
      const taken = dialect === 'postgres' ? await takeOnPostgres(id, key) : await db.transaction().execute(async (tx) => {
        await lockUntilCommit(tx, dialect, `stream_leases:${key}`)
        if (Number((await live(tx, key).executeTakeFirstOrThrow()).n) >= max) return false
        await tx.deleteFrom('stream_leases').where('key', '=', key).where('expires_at', '<=', storeNow(dialect)).execute()
        await tx.insertInto('stream_leases').values({ id, key, expires_at: expiry() }).execute()
        return true
      })
      if (!taken) return null
      return renewedUntilReleased(
        () => db.updateTable('stream_leases').set({ expires_at: expiry() }).where('id', '=', id).execute(),
        () => db.deleteFrom('stream_leases').where('id', '=', id).execute(),
        times.renewMs,
      )
    },
  }
}
