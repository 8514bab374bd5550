import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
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
    expect(store.sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(store.sqlite.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(store.sqlite.pragma('busy_timeout', { simple: true })).toBe(5000)
    store.sqlite.prepare("INSERT INTO settings (key, value) VALUES ('probe', 'seen')").run()
    expect(await store.db.selectFrom('settings').select('value').where('key', '=', 'probe').executeTakeFirst()).toEqual({ value: 'seen' })
    await store.close()
    expect(store.sqlite.open).toBe(false)
  })

  it('with a postgres URL is a pool that connects only when asked', async () => {
    const store = openStore({ dbPath: ':memory:', databaseUrl: 'postgres://peravi@127.0.0.1:1/peravi' })
    expect(store.dialect).toBe('postgres')
    expect(store.sqlite).toBeNull()
    await store.close()
  })

  it('refuses to build the service on PostgreSQL while parts of it still need the SQLite file', () => {
    expect(() => buildServer({ databaseUrl: 'postgres://peravi@127.0.0.1:1/peravi' })).toThrow(/does not run on PostgreSQL yet/)
  })
})
