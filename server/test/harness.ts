// Test support for the service: a server on a fresh store, a user signed up and in, JSON calls
// through `inject`, scripted reply backends and a reader for event streams.
//
// The store is an in-memory SQLite database, or with PERAVI_TEST_STORE=postgres a fresh PostgreSQL
// database per server, copied from the test file's prepared template (see postgres.ts) before the
// server is ready and dropped when it closes.

import type BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { createParser } from 'eventsource-parser'
import { sql } from 'kysely'
import { afterAll } from 'vitest'
import { buildServer, type BuildOptions } from '../app.ts'
import type { Database } from '../db/schema.ts'
import type { ReplyBackend, ReplyInput } from '../engine/index.ts'
import {
  newTestDatabaseName, POSTGRES_TEST_VARIABLE, postgresTestUrl, preparedTestDatabases, testDatabaseUrl, type TestDatabase,
} from './postgres.ts'

export const INVITE = 'TEST-INVITE'

/** A password cost far below the service's own, so that the suites sign up users quickly. */
export const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 }

export type TestStore = 'sqlite' | 'postgres'
export const TEST_STORE_VARIABLE = 'PERAVI_TEST_STORE'

/** The store the suites run on: PERAVI_TEST_STORE, SQLite unless it says postgres. */
export function testStore(): TestStore {
  return process.env[TEST_STORE_VARIABLE] === 'postgres' ? 'postgres' : 'sqlite'
}

// Registered while the test file is collected, so its template is there before its first server.
const freshDatabase = testStore() === 'postgres' ? preparedTestDatabases() : null

/**
 * The databases of servers given a database file: a server started again on the same file (a
 * restart) finds the same database, as it finds the same SQLite file. Dropped after the test file.
 */
const databasesByFile = new Map<string, { name: string; made: Promise<TestDatabase> }>()
if (freshDatabase) {
  afterAll(async () => {
    const kept = [...databasesByFile.values()]
    databasesByFile.clear()
    await Promise.all(kept.map(async ({ made }) => (await made).drop()))
  })
}

function databaseFor(dbPath: string | undefined, fresh: (name: string) => Promise<TestDatabase>): { name: string; made: Promise<TestDatabase>; kept: boolean } {
  const file = dbPath === undefined || dbPath === ':memory:' ? undefined : dbPath
  const known = file === undefined ? undefined : databasesByFile.get(file)
  if (known) return { ...known, kept: true }
  const name = newTestDatabaseName()
  const made = fresh(name)
  // Awaited when a server gets ready; a failure is its to report, not an unhandled rejection.
  made.catch(() => undefined)
  if (file !== undefined) databasesByFile.set(file, { name, made })
  return { name, made, kept: file !== undefined }
}

export interface TestServerOptions extends BuildOptions {
  /** Default: testStore(). */
  store?: TestStore
}

export function testServer({ store = testStore(), ...options }: TestServerOptions = {}): FastifyInstance {
  const base = { dbPath: ':memory:', inviteCodes: [INVITE], replyPaceMs: 0, passwordCost: TEST_PASSWORD_COST }
  if (store === 'sqlite') return buildServer({ ...base, ...options })
  if (!freshDatabase || !postgresTestUrl()) {
    throw new Error(`a test server on PostgreSQL needs ${POSTGRES_TEST_VARIABLE} (and ${TEST_STORE_VARIABLE}=postgres when the file is loaded)`)
  }
  // The pool connects on its first query, which comes once the server gets ready: the database is
  // made by then, by this plugin, which the server loads before it runs its ready hooks.
  const { name, made, kept } = databaseFor(options.dbPath, freshDatabase)
  let database: TestDatabase | undefined
  const app = buildServer({ ...base, ...options, databaseUrl: testDatabaseUrl(name) })
  app.register(async () => {
    database = await made
  })
  // A database of its own goes once the store's connections are closed, whichever close hook runs first.
  app.addHook('onClose', async () => {
    await app.store.close()
    if (!kept) await database?.drop()
  })
  return app
}

export interface Reply<T = unknown> {
  status: number
  body: { success: boolean; data: T; error: string | null; message: string | null }
}

export async function call<T = Record<string, unknown>>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Reply<T>> {
  const res = await app.inject({
    method,
    url,
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    ...(options.body !== undefined ? { payload: options.body as Record<string, unknown> } : {}),
  })
  return { status: res.statusCode, body: res.json() }
}

let userCount = 0

export interface SignedUp {
  token: string
  userId: number
  username: string
}

export async function signUp(app: FastifyInstance, fields: Record<string, unknown> = {}): Promise<SignedUp> {
  userCount += 1
  const username = `user_${userCount}`
  const res = await call<{ token: string; user_id: number; username: string }>(app, 'POST', '/api/auth/register', {
    body: { username, password: 'secret-pass', display_name: '', gender: '', birthday: '', beta_code: INVITE, ...fields },
  })
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`)
  return { token: res.body.data.token, userId: res.body.data.user_id, username: res.body.data.username }
}

/** A multipart body carrying one file in `field`, with the headers to send it. */
export function multipartFile(field: string, fileName: string, mediaType: string, content: Buffer) {
  const boundary = '----peravi-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${mediaType}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** The id of the first preset character. */
export async function firstCharacterId(app: FastifyInstance): Promise<number> {
  await app.ready()
  const row = await app.store.db.selectFrom('characters').select((eb) => eb.fn.min('id').as('id')).executeTakeFirstOrThrow()
  return row.id
}

/**
 * Runs one statement on the server's store, each `?` standing for the next of `values`, and
 * gives the rows it answers. Plain SQL that both stores read alike.
 */
export async function query<Row = Record<string, unknown>>(app: FastifyInstance, text: string, ...values: unknown[]): Promise<Row[]> {
  await app.ready()
  const parts = text.split('?')
  if (parts.length !== values.length + 1) throw new Error(`${values.length} values for ${parts.length - 1} places in: ${text}`)
  const statement = sql<Row>(Object.assign([...parts], { raw: parts }) as TemplateStringsArray, ...values)
  return (await statement.execute(app.store.db)).rows
}

/** Makes every insert into `table` fail, as a broken store would; gives the way to undo it. */
export async function refuseInserts(app: FastifyInstance, table: keyof Database): Promise<() => Promise<void>> {
  const trigger = `refuse_${table}`
  if (app.store.dialect === 'postgres') {
    await query(app, `CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`)
    await query(app, `CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${trigger}()`)
    return async () => {
      await query(app, `DROP TRIGGER ${trigger} ON ${table}`)
      await query(app, `DROP FUNCTION ${trigger}()`)
    }
  }
  await query(app, `CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`)
  return async () => {
    await query(app, `DROP TRIGGER ${trigger}`)
  }
}

/** The SQLite connection of a server on SQLite, for tests that read it synchronously. */
export function sqliteOf(app: FastifyInstance): BetterSqlite3.Database {
  if (app.store.sqlite === null) throw new Error('this test reads the SQLite file; its server is on PostgreSQL')
  return app.store.sqlite
}

/** Rows in `table` now. */
export async function rowCount(app: FastifyInstance, table: keyof Database): Promise<number> {
  await app.ready()
  const row = await app.store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A backend that yields the given pieces, recording what it was asked. */
export function scriptedBackend(script: (input: ReplyInput, signal: AbortSignal) => AsyncIterable<string>) {
  const inputs: ReplyInput[] = []
  const backend: ReplyBackend = {
    generate(input, signal) {
      inputs.push(input)
      return script(input, signal)
    },
  }
  return { backend, inputs }
}

export async function* pieces(...texts: string[]): AsyncGenerator<string> {
  for (const text of texts) yield text
}

export interface StreamEvent {
  event: string
  data: Record<string, unknown>
}

export function parseEvents(text: string): StreamEvent[] {
  const events: StreamEvent[] = []
  const parser = createParser({
    onEvent: (e) => events.push({ event: e.event ?? 'message', data: JSON.parse(e.data) as Record<string, unknown> }),
  })
  parser.feed(text)
  return events
}

/** Holds a scripted reply where it calls `wait`: `reached` resolves once it waits, `open` lets it on. */
export function latch() {
  let open!: () => void
  let reach!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  const reached = new Promise<void>((resolve) => (reach = resolve))
  return {
    reached,
    open: () => open(),
    wait(): Promise<void> {
      reach()
      return opened
    },
  }
}

/** Uploads `picture` as base64 to an upload route and answers the address the service gave it. */
export async function uploadedPicture(app: FastifyInstance, token: string, route: string, picture: Buffer): Promise<string> {
  const res = await call<{ url: string }>(app, 'POST', route, { token, body: { data: picture.toString('base64'), ext: 'png' } })
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.data.url
}
