// PostgreSQL for the tests, from the URL in PERAVI_TEST_DATABASE_URL (its user may create
// databases). A test file migrates and seeds one template database; each test then gets its own
// copy, so every test starts from the state a new service starts from and no two files share one.

import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { afterAll, beforeAll } from 'vitest'
import { preparePostgres } from '../db/postgres/prepare.ts'
import type { Database } from '../db/schema.ts'
import { openPostgresPool } from '../db/store.ts'

export const POSTGRES_TEST_VARIABLE = 'PERAVI_TEST_DATABASE_URL'

export function postgresTestUrl(): string | undefined {
  return process.env[POSTGRES_TEST_VARIABLE]?.trim() || undefined
}

export function kyselyOn(url: string): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: openPostgresPool(url) }) })
}

async function onAdmin(statement: string): Promise<void> {
  const url = postgresTestUrl()
  if (!url) throw new Error(`${POSTGRES_TEST_VARIABLE} is not set`)
  const admin = kyselyOn(url)
  try {
    await sql.raw(statement).execute(admin)
  } finally {
    await admin.destroy()
  }
}

export interface TestDatabase {
  url: string
  /** Drops the database, ending the connections still open to it. */
  drop(): Promise<void>
}

/** A name no test database has yet. */
export function newTestDatabaseName(): string {
  return `peravi_t_${randomBytes(6).toString('hex')}`
}

/** The URL of the test database `name` (which need not exist yet). */
export function testDatabaseUrl(name: string): string {
  const url = new URL(postgresTestUrl()!)
  url.pathname = `/${name}`
  return url.toString()
}

/** A new database, empty or a copy of `template`. */
export async function createTestDatabase(template?: string, name = newTestDatabaseName()): Promise<TestDatabase> {
  await onAdmin(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
  return { url: testDatabaseUrl(name), drop: () => onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * Registers the file's template (built before its tests, dropped after them) and gives a
 * function that makes a fresh prepared database from it, named `name` when given.
 */
export function preparedTestDatabases(): (name?: string) => Promise<TestDatabase> {
  let template: TestDatabase | undefined
  beforeAll(async () => {
    template = await createTestDatabase()
    const db = kyselyOn(template.url)
    try {
      await preparePostgres(db, [])
    } finally {
      await db.destroy()
    }
  })
  afterAll(() => template?.drop())
  return (name) => createTestDatabase(new URL(template!.url).pathname.slice(1), name)
}
