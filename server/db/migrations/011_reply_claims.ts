// Which instance is writing the reply to a message the app named, as a claim that lapses unless
// its instance renews it, so that instances sharing a database answer such a message once and a
// claim left by an instance that died runs out. A single SQLite service keeps this in memory; the
// table is here so both stores have one schema.

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    CREATE TABLE reply_claims (
      message_id INTEGER PRIMARY KEY,
      holder     TEXT NOT NULL,
      expires_at REAL NOT NULL
    );
  `)
}
