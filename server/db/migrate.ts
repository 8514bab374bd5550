// Brings a database up to the newest schema. Each migration runs once, in its own transaction, and
// the highest version applied is kept in `schema_version`.

import type Database from 'better-sqlite3'
import { MIGRATIONS } from './migrations/index.ts'

export function runMigrations(db: Database.Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  const row = db.prepare<[], { version: number }>('SELECT MAX(version) AS version FROM schema_version').get()
  let current = row?.version ?? 0
  const newest = MIGRATIONS.length
  if (current > newest) {
    throw new Error(`database schema version ${current} is newer than this service (${newest})`)
  }
  const record = db.prepare('INSERT INTO schema_version (version) VALUES (?)')
  for (const migration of MIGRATIONS.slice(current)) {
    db.transaction(() => {
      migration.up(db)
      record.run(current + 1)
    })()
    current += 1
  }
  return current
}
