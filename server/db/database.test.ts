/*
 * Opens real SQLite files to check what must survive a restart: the schema version, the seeded
 * characters and a generated invitation code. Each test works in its own temporary folder, held in
 * the shared `dir`, and plays a restart by closing a database and opening the same path again.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { call } from '../test/harness.ts'
import { openDatabase } from './connection.ts'
import { MIGRATIONS } from './migrations/index.ts'
import { PRESET_CHARACTERS } from './seedCharacters.ts'

let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'peravi-db-'))
})

afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('the database', () => {
  it('creates its folder, runs in WAL mode, and migrates and seeds only once', () => {
    const path = join(dir, 'nested', 'peravi.db')
    // The second pass finds every version recorded and applies nothing; repeating the first
    // migration would fail, since its tables already exist. The character count also shows that
    // seeding adds no duplicates.
    for (let run = 0; run < 2; run++) {
      const db = openDatabase(path)
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
      expect(db.prepare('SELECT version FROM schema_version').all()).toEqual(MIGRATIONS.map((_, i) => ({ version: i + 1 })))
      expect(db.prepare('SELECT COUNT(*) AS n FROM characters').get()).toEqual({ n: PRESET_CHARACTERS.length })
      db.close()
    }
  })

  it('refuses a database made by a newer service', () => {
    const path = join(dir, 'peravi.db')
    const db = openDatabase(path)
    // The highest recorded version becomes one more than the number of known migrations, which is
    // the smallest value that is refused.
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(MIGRATIONS.length + 1)
    db.close()
    expect(() => openDatabase(path)).toThrow(/newer than this service/)
  })

  it('keeps a generated invitation code across restarts, and it opens registration', async () => {
    const dbPath = join(dir, 'peravi.db')
    const first = buildServer({ dbPath, inviteCodes: [] })
    await first.ready()
    const code = first.accounts.inviteCodes[0]
    // The digits 0 and 1 must not appear in a generated code.
    expect(code).toMatch(/^[A-Z2-9]{10}$/)
    await first.close()

    const second = buildServer({ dbPath, inviteCodes: [] })
    await second.ready()
    expect(second.accounts.inviteCodes).toEqual([code])
    const res = await call(second, 'POST', '/api/auth/register', { body: { username: 'first_user', password: 'secret1', beta_code: code } })
    expect(res.status).toBe(200)
    await second.close()

    // Codes from the configuration replace the stored one, so the code that just opened
    // registration is now answered with 400.
    const configured = buildServer({ dbPath, inviteCodes: ['SPRING'] })
    const refused = await call(configured, 'POST', '/api/auth/register', { body: { username: 'second_user', password: 'secret1', beta_code: code } })
    expect(refused.status).toBe(400)
    await configured.close()
  })
})
