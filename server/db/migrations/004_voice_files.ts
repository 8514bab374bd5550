// The voice files the speech route keeps: the generated file name, its type, its size and when it
// was stored, so that the bytes stored per day can be capped.

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    CREATE TABLE voice_files (
      name       TEXT PRIMARY KEY,
      mime       TEXT NOT NULL,
      bytes      INTEGER NOT NULL,
      created_at REAL NOT NULL
    );
    CREATE INDEX voice_files_created_at ON voice_files (created_at);
  `)
}
