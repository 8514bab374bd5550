/*
 * Checks the wrapped connection on a real database file: a repeated query text is compiled once,
 * and an open transaction shuts out a second connection. openOnFile leaves the store and its
 * temporary folder in shared variables, which afterEach closes and deletes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openStore, type SqliteStore } from './store.ts'

let dir: string
let store: SqliteStore
afterEach(async () => {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

function openOnFile(): SqliteStore {
  dir = mkdtempSync(join(tmpdir(), 'peravi-statements-'))
  store = openStore({ dbPath: join(dir, 'peravi.db') })
  return store
}

describe('the SQLite connection under the query builder', () => {
  it('prepares a query once, and gives its rows each time it runs', async () => {
    const { db, sqlite } = openOnFile()
    // Spied on after opening, so statements run by migration and seeding are not counted.
    const prepare = vi.spyOn(sqlite, 'prepare')
    const query = (id: number) => db.selectFrom('characters').select('id').where('id', '>', id).orderBy('id')
    const first = await query(0).execute()
    expect(first.length).toBeGreaterThan(1)
    expect(await query(first[0].id).execute()).toEqual(first.slice(1))
    expect(await query(0).execute()).toEqual(first)
    expect(prepare).toHaveBeenCalledTimes(1)
  })

  it('takes the write lock when a transaction begins, so another process cannot write in between', async () => {
    const { db } = openOnFile()
    // Without a timeout of 0 the blocked write would wait synchronously, and the transaction could
    // not end meanwhile.
    const other = new Database(join(dir, 'peravi.db'), { timeout: 0 })
    try {
      await db.transaction().execute(async (trx) => {
        // Only a read: a deferred BEGIN would hold no write lock here, and the other insert would
        // succeed.
        await trx.selectFrom('settings').selectAll().execute()
        expect(() => other.prepare("INSERT INTO settings (key, value) VALUES ('other', 'x')").run()).toThrow(/locked|busy/i)
      })
      other.prepare("INSERT INTO settings (key, value) VALUES ('other', 'x')").run()
    } finally {
      other.close()
    }
  })
})
