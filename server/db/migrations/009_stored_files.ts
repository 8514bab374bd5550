// The bytes of kept files (uploaded pictures, voice recordings) when the service keeps them in the
// database rather than in a folder, so that every instance serves every file.

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    CREATE TABLE stored_files (
      name       TEXT PRIMARY KEY,
      mime       TEXT NOT NULL,
      bytes      BLOB NOT NULL,
      size       INTEGER NOT NULL,
      created_at REAL NOT NULL
    );
  `)
}
