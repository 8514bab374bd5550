// Favourite characters: one row per user and character, listed newest first.

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    CREATE TABLE favorites (
      id           INTEGER PRIMARY KEY,
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      character_id INTEGER NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
      created_at   REAL NOT NULL,
      UNIQUE (user_id, character_id)
    );
    CREATE INDEX favorites_by_user_time ON favorites(user_id, created_at DESC, id DESC);
  `)
}
