// Runs a suite once on each store: on a fresh in-memory SQLite database, and on a fresh
// PostgreSQL database per test (see postgres.ts). Without PERAVI_TEST_DATABASE_URL the PostgreSQL
// suite is skipped, and its name says so.

import { afterEach, beforeEach, describe } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { openStore, type Store } from '../db/store.ts'
import { createRepos, type Repos } from '../repos/index.ts'
import { nowSeconds } from '../time.ts'
import { POSTGRES_TEST_VARIABLE, postgresTestUrl, preparedTestDatabases, type TestDatabase } from './postgres.ts'

export interface StoreUnderTest {
  store: Store
  db: Kysely<Database>
  repos: Repos
  /** A new account, straight into the table; gives its id. */
  addUser(name?: string): Promise<number>
}

let users = 0

function underTest(store: Store): StoreUnderTest {
  return {
    store,
    db: store.db,
    repos: createRepos(store.db, store.dialect),
    async addUser(name) {
      users += 1
      const row = await store.db
        .insertInto('users')
        .values({ username: name ?? `user_${users}`, password_hash: 'x', created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
  }
}

export function describeOnStores(title: string, body: (current: () => StoreUnderTest) => void): void {
  describe(`${title} on SQLite`, () => {
    let current: StoreUnderTest | undefined
    beforeEach(() => {
      current = underTest(openStore({ dbPath: ':memory:' }))
    })
    afterEach(() => current?.store.close())
    body(() => current!)
  })

  const missing = postgresTestUrl() === undefined
  const suite = missing ? describe.skip : describe
  suite(`${title} on PostgreSQL${missing ? ` (skipped: ${POSTGRES_TEST_VARIABLE} is not set)` : ''}`, () => {
    const freshDatabase = preparedTestDatabases()
    let current: StoreUnderTest | undefined
    let database: TestDatabase | undefined
    beforeEach(async () => {
      database = await freshDatabase()
      current = underTest(openStore({ dbPath: ':memory:', databaseUrl: database.url }))
    })
    afterEach(async () => {
      await current?.store.close()
      await database?.drop()
    })
    body(() => current!)
  })
}
