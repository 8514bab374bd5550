/*
 * Checks what openStore gives for each kind of location and, where a PostgreSQL test URL is set,
 * that two servers on one empty database act as one service. The SQLite test works in a temporary
 * folder that afterEach removes; the PostgreSQL test creates its own database and drops it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { call, TEST_PASSWORD_COST } from '../test/harness.ts'
import { createTestDatabase, POSTGRES_TEST_VARIABLE, postgresTestUrl } from '../test/postgres.ts'
import { PRESET_CHARACTERS } from './seedCharacters.ts'
import { openStore } from './store.ts'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('opening the store', () => {
  it('without a database URL is the SQLite file, whose connection the query builder shares', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'peravi-store-'))
    dirs.push(dir)
    const store = openStore({ dbPath: join(dir, 'peravi.db') })
    expect(store.dialect).toBe('sqlite')
    // Needs a real file, since an in-memory database cannot use write-ahead logging.
    expect(store.sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(store.sqlite.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(store.sqlite.pragma('busy_timeout', { simple: true })).toBe(5000)
    // Written on the raw connection and read through the builder, so the row is found only if both
    // use the same database.
    store.sqlite.prepare("INSERT INTO settings (key, value) VALUES ('probe', 'seen')").run()
    expect(await store.db.selectFrom('settings').select('value').where('key', '=', 'probe').executeTakeFirst()).toEqual({ value: 'seen' })
    await store.close()
    expect(store.sqlite.open).toBe(false)
  })

  it('with a postgres URL is a pool that connects only when asked', async () => {
    // No query is run, so the pool never tries this address and the test needs no server there.
    const store = openStore({ dbPath: ':memory:', databaseUrl: 'postgres://peravi@127.0.0.1:1/peravi' })
    expect(store.dialect).toBe('postgres')
    expect(store.sqlite).toBeNull()
    await store.close()
  })
})

const missing = postgresTestUrl() === undefined

describe.skipIf(missing)(`the service on PostgreSQL${missing ? ` (skipped: ${POSTGRES_TEST_VARIABLE} is not set)` : ''}`, () => {
  it('migrates and seeds an empty database once ready, and instances started together share one invitation code', async () => {
    const database = await createTestDatabase()
    // Both servers are built before either is made ready, so their migrations and seeding compete
    // for the same lock.
    const apps = [1, 2].map(() => buildServer({ databaseUrl: database.url, inviteCodes: [], passwordCost: TEST_PASSWORD_COST }))
    try {
      await Promise.all(apps.map((app) => app.ready()))
      const [first, second] = apps
      expect(first.accounts.inviteCodes).toHaveLength(1)
      expect(second.accounts.inviteCodes).toEqual(first.accounts.inviteCodes)
      // Registers on one instance with the other's code, then uses the token on the other: the
      // code, account and token must all come from the shared database.
      const res = await call(second, 'POST', '/api/auth/register', {
        body: { username: 'first_user', password: 'secret1', beta_code: first.accounts.inviteCodes[0] },
      })
      expect(res.status).toBe(200)
      const me = await call(first, 'GET', '/api/auth/me', { token: (res.body.data as { token: string }).token })
      expect(me.body.data).toMatchObject({ username: 'first_user' })
      expect((await call<{ characters: unknown[] }>(first, 'GET', '/api/discover?limit=50')).body.data.characters).toHaveLength(PRESET_CHARACTERS.length)
    } finally {
      // Closed first, because PostgreSQL normally refuses to drop a database that still has
      // connections.
      await Promise.all(apps.map((app) => app.close()))
      await database.drop()
    }
  })
})
