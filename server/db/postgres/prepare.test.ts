import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../connection.ts'
import { MIGRATIONS } from '../migrations/index.ts'
import { PRESET_CHARACTERS } from '../seedCharacters.ts'
import { openStore, type Store } from '../store.ts'
import { POSTGRES_TEST_VARIABLE, createTestDatabase, postgresTestUrl, type TestDatabase } from '../../test/postgres.ts'
import { preparePostgres } from './prepare.ts'
import { POSTGRES_MIGRATIONS } from './migrations.ts'

const missing = postgresTestUrl() === undefined

let database: TestDatabase | undefined
const open: Store[] = []

afterEach(async () => {
  await Promise.all(open.splice(0).map((store) => store.close()))
  await database?.drop()
  database = undefined
})

async function emptyStores(count: number): Promise<Store[]> {
  database = await createTestDatabase()
  for (let i = 0; i < count; i++) open.push(openStore({ dbPath: ':memory:', databaseUrl: database.url }))
  return open.slice()
}

// SQLite's declared types as PostgreSQL spells the same column.
const SAME_TYPE: Record<string, string[]> = {
  INTEGER: ['bigint', 'integer'],
  BLOB: ['bytea'],
  REAL: ['double precision'],
  TEXT: ['text'],
}

describe.skipIf(missing)(`the PostgreSQL schema${missing ? ` (skipped: ${POSTGRES_TEST_VARIABLE} is not set)` : ''}`, () => {
  it('has a version for every SQLite migration, and the same tables, columns and nullability', async () => {
    expect(POSTGRES_MIGRATIONS).toHaveLength(MIGRATIONS.length)
    const [store] = await emptyStores(1)
    await preparePostgres(store.db, [])

    const sqlite = openDatabase(':memory:')
    const tables = sqlite
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all()
      .map((t) => t.name)
    const expected = tables.flatMap((table) =>
      sqlite
        .prepare<[], { name: string; type: string; notnull: number; pk: number }>(`SELECT name, type, "notnull", pk FROM pragma_table_info('${table}')`)
        .all()
        .map((c) => ({ table, column: c.name, type: c.type, nullable: c.notnull === 0 && c.pk === 0 })),
    )
    sqlite.close()

    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>`
      SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
      WHERE table_schema = 'public' AND column_name <> 'seq'`.execute(store.db)
    const actual = new Map(rows.map((r) => [`${r.table_name}.${r.column_name}`, r]))
    expect([...actual.keys()].sort()).toEqual(expected.map((c) => `${c.table}.${c.column}`).sort())
    for (const c of expected) {
      const column = actual.get(`${c.table}.${c.column}`)!
      expect(SAME_TYPE[c.type], `${c.table}.${c.column}`).toContain(column.data_type)
      // A SQLite INTEGER PRIMARY KEY is never null, declared so or not.
      expect(column.is_nullable === 'YES', `${c.table}.${c.column}`).toBe(c.nullable && !(c.column === 'id' && c.type === 'INTEGER'))
    }
  })

  it('migrates and seeds once when instances start together, and keeps one invitation code', async () => {
    const stores = await emptyStores(4)
    const codes = await Promise.all(stores.map((store) => preparePostgres(store.db, [])))
    expect(new Set(codes.map((c) => c.join()))).toHaveProperty('size', 1)
    expect(codes[0][0]).toMatch(/^[A-HJ-NP-Z2-9]{10}$/)

    const db = stores[0].db
    const versions = await db.selectFrom('schema_version').select('version').orderBy('version').execute()
    expect(versions).toEqual(POSTGRES_MIGRATIONS.map((_, i) => ({ version: i + 1 })))
    const slugs = await db.selectFrom('characters').select('slug').execute()
    expect(slugs.map((s) => s.slug).sort()).toEqual(PRESET_CHARACTERS.map((c) => c.slug).sort())

    // A restart finds everything in place: nothing is added, the code stays.
    expect(await preparePostgres(db, [])).toEqual(codes[0])
    expect(await db.selectFrom('characters').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: PRESET_CHARACTERS.length })
  })

  it('gives configured invitation codes without keeping one', async () => {
    const [store] = await emptyStores(1)
    expect(await preparePostgres(store.db, [' SPRING ', '', 'AUTUMN'])).toEqual(['SPRING', 'AUTUMN'])
    expect(await store.db.selectFrom('settings').selectAll().execute()).toEqual([])
  })

  it('refuses a database made by a newer service', async () => {
    const [store] = await emptyStores(1)
    await preparePostgres(store.db, [])
    await store.db.insertInto('schema_version').values({ version: POSTGRES_MIGRATIONS.length + 1 }).execute()
    await expect(preparePostgres(store.db, [])).rejects.toThrow(/newer than this service/)
  })

  it('reads ids, counts and sums as numbers', async () => {
    const [store] = await emptyStores(1)
    await preparePostgres(store.db, [])
    const row = await store.db
      .selectFrom('characters')
      .select((eb) => [eb.fn.min('id').as('id'), eb.fn.countAll().as('n'), eb.fn.sum('popularity').as('total')])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({
      id: expect.any(Number),
      n: PRESET_CHARACTERS.length,
      total: PRESET_CHARACTERS.reduce((sum, c) => sum + c.popularity, 0),
    })
  })
})
