// The service's one database connection: opened in WAL mode with foreign keys on, brought up to
// the newest schema, and seeded with the preset characters.

import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { runMigrations } from './migrate.ts'
import { seedPresetCharacters } from './seed.ts'

export type Db = Database.Database

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    runMigrations(db)
    seedPresetCharacters(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
