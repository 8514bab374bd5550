// Who stored what: a row per uploaded picture (its address, owner, size and time), so that a user's
// pictures can be capped and the ones nothing uses can be found; and the address and user behind
// each voice file, so that the daily voice cap counts per address and per user.

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    CREATE TABLE uploads (
      url        TEXT PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      bytes      INTEGER NOT NULL,
      created_at REAL NOT NULL
    );
    CREATE INDEX uploads_by_user ON uploads(user_id);
    CREATE INDEX uploads_by_time ON uploads(created_at);

    ALTER TABLE voice_files ADD COLUMN address TEXT NOT NULL DEFAULT '';
    ALTER TABLE voice_files ADD COLUMN user_id INTEGER;
    CREATE INDEX voice_files_by_address ON voice_files(address, created_at);
    CREATE INDEX voice_files_by_user ON voice_files(user_id, created_at) WHERE user_id IS NOT NULL;
  `)
}
