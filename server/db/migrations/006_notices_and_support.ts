// The user's notices, the feedback and character requests they send, and the kind of each noted
// memory (so that the reply engine can tell a name or an age from a fact worth asking after).

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    ALTER TABLE memory_facts ADD COLUMN kind TEXT NOT NULL DEFAULT '';
    CREATE INDEX memory_facts_by_user ON memory_facts(user_id, created_at);

    -- event_key makes a notice written for an event (a stage reached, a feedback answered) at most
    -- once per user; notices without one may repeat.
    CREATE TABLE notifications (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind       TEXT NOT NULL,
      title      TEXT NOT NULL,
      content    TEXT NOT NULL,
      event_key  TEXT,
      is_read    INTEGER NOT NULL DEFAULT 0,
      created_at REAL NOT NULL,
      UNIQUE (user_id, event_key)
    );
    CREATE INDEX notifications_by_user ON notifications(user_id, created_at);

    -- images is a JSON list of the uploaded pictures' paths.
    CREATE TABLE feedback (
      id          INTEGER PRIMARY KEY,
      user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      content     TEXT NOT NULL,
      images      TEXT NOT NULL DEFAULT '[]',
      contact     TEXT NOT NULL DEFAULT '',
      created_at  REAL NOT NULL,
      reply       TEXT,
      answered_at REAL
    );

    CREATE TABLE character_requests (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name       TEXT NOT NULL,
      gender     TEXT NOT NULL,
      birthday   TEXT NOT NULL,
      avatar     TEXT NOT NULL,
      created_at REAL NOT NULL
    );
  `)
}
