// A lock held until the end of the current transaction, named by text, so that work done by
// several instances at once on one account, conversation or cap runs one at a time. PostgreSQL
// takes a transaction-level advisory lock; SQLite has one writer, and its transactions run one at
// a time already.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'

export async function lockUntilCommit(db: Kysely<Database>, dialect: StoreDialect, name: string): Promise<void> {
  if (!db.isTransaction) throw new Error('a lock until commit needs a transaction')
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(db)
}
