// The SQLite connection as the query builder sees it, with two changes.
//
// Statements are prepared once per text and kept: the builder prepares every query it runs, and
// compiling the same SQL again on each request was a large share of a busy service's time. (One
// connection runs one statement at a time, so a kept statement is never in use twice.)
//
// Transactions begin IMMEDIATE: the write lock is taken at BEGIN, so a transaction that reads and
// then writes never fails halfway because another process wrote the file in between (several
// processes of the service may share one file). With a single connection it changes nothing.

import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

const KEPT_STATEMENTS = 500

export function withKeptStatements(sqlite: BetterSqlite3.Database): SqliteDatabase & { readonly inTransaction: boolean } {
  const kept = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(text: string): SqliteStatement {
      const sqlText = text === 'begin' ? 'begin immediate' : text
      let statement = kept.get(sqlText)
      if (!statement) {
        statement = sqlite.prepare(sqlText)
        // The service's queries have a bounded set of shapes; past the bound the set starts over
        // rather than growing without end.
        if (kept.size >= KEPT_STATEMENTS) kept.clear()
        kept.set(sqlText, statement)
      }
      return statement as unknown as SqliteStatement
    },
  }
}
