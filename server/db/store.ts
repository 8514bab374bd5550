// Opens the service's store. Without a database URL it is the SQLite file (opened, migrated and
// seeded by openDatabase as ever) behind the query builder; with a postgres:// URL it is a pool of
// PostgreSQL connections, which server/db/postgres/prepare.ts brings up to date at start.

import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type BetterSqlite3 from 'better-sqlite3'
import { openDatabase } from './connection.ts'
import { withKeptStatements } from './sqliteStatements.ts'
import type { Database } from './schema.ts'

export type StoreDialect = 'sqlite' | 'postgres'

export interface Store {
  dialect: StoreDialect
  db: Kysely<Database>
  /** The SQLite connection under `db`, for code that still runs its own statements; null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null
  /** Closes the store; closing it again does nothing more. */
  close(): Promise<void>
}

/** A store on a SQLite file: its connection is there for code that runs its own statements. */
export interface SqliteStore extends Store {
  dialect: 'sqlite'
  sqlite: BetterSqlite3.Database
}

export interface StoreLocation {
  /** SQLite file, or ':memory:'; used when no database URL is given. */
  dbPath: string
  databaseUrl?: string
}

// PostgreSQL's 64-bit integers (ids, counts) and numerics (sums) arrive as text; the app's ids
// and counts stay far below 2^53, so they are read as numbers, as SQLite gives them.
const INT8_OID = 20
const NUMERIC_OID = 1700
const toNumber = (value: string): number => Number(value)

function typeParser(oid: number, format?: 'text' | 'binary'): unknown {
  if (oid === INT8_OID || oid === NUMERIC_OID) return toNumber
  return format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format)
}

const POSTGRES_TYPES = { getTypeParser: typeParser } as pg.CustomTypesConfig

export function openPostgresPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types: POSTGRES_TYPES })
  // An idle connection the server ends (a restart, a dropped database) is let go: the pool
  // connects anew when next asked, and that query fails with its cause if it must.
  pool.on('error', () => undefined)
  return pool
}

/** Runs `close` once however often it is called; every call waits for that one. */
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined
  return () => (closing ??= close())
}

export function openStore(location: { dbPath: string; databaseUrl?: undefined }): SqliteStore
export function openStore(location: StoreLocation): Store
export function openStore(location: StoreLocation): Store {
  if (location.databaseUrl) {
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: openPostgresPool(location.databaseUrl) }) })
    return { dialect: 'postgres', db, sqlite: null, close: once(() => db.destroy()) }
  }
  const sqlite = openDatabase(location.dbPath)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withKeptStatements(sqlite) }) })
  // Destroying the query builder closes the SQLite connection under it.
  return { dialect: 'sqlite', db, sqlite, close: once(() => db.destroy()) }
}
