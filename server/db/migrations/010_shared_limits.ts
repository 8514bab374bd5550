// The limits several instances on one database share: events counted in a sliding window (failed
// sign-ins, saved messages, uploads, forms) by kind and key, fixed windows of requests per address
// and route, and the reply streams each user has open, as leases that lapse unless renewed. A
// single SQLite service keeps these in memory; the tables are here so both stores have one schema.

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    CREATE TABLE rate_events (
      id    INTEGER PRIMARY KEY,
      scope TEXT NOT NULL,
      key   TEXT NOT NULL,
      at    REAL NOT NULL
    );
    CREATE INDEX rate_events_by_key ON rate_events(scope, key, at);
    CREATE INDEX rate_events_by_time ON rate_events(scope, at);

    CREATE TABLE rate_windows (
      key       TEXT PRIMARY KEY,
      hits      INTEGER NOT NULL,
      resets_at REAL NOT NULL
    );
    CREATE INDEX rate_windows_by_reset ON rate_windows(resets_at);

    CREATE TABLE stream_leases (
      id         TEXT PRIMARY KEY,
      key        TEXT NOT NULL,
      expires_at REAL NOT NULL
    );
    CREATE INDEX stream_leases_by_key ON stream_leases(key, expires_at);
  `)
}
