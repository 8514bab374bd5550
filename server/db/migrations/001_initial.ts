// The first schema: accounts, the catalogue, conversations, affection and memories.
// Times are Unix seconds as REAL, with the fraction the app's own times have.

import type Database from 'better-sqlite3'

/**
 * Creates the tables that later migrations extend: messages gains a column in the second and
 * memory_facts in the sixth. runMigrations calls it inside a transaction, so a failing statement
 * leaves none of the tables behind. The statements have no IF NOT EXISTS and throw on a second
 * run; the recorded version prevents that. A database already past version 1 never runs this
 * again, so a schema change belongs in a new migration.
 */
export function up(db: Database.Database): void {
  db.exec(`
    CREATE TABLE settings (
      key   TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );

    CREATE TABLE users (
      id            INTEGER PRIMARY KEY,
      username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      display_name  TEXT NOT NULL DEFAULT '',
      email         TEXT NOT NULL DEFAULT '',
      avatar_url    TEXT NOT NULL DEFAULT '',
      role          TEXT NOT NULL DEFAULT 'user',
      bio           TEXT NOT NULL DEFAULT '',
      gender        TEXT NOT NULL DEFAULT '',
      birthday      TEXT NOT NULL DEFAULT '',
      created_at    REAL NOT NULL
    );

    -- Only the SHA-256 of a bearer token is kept; the token itself exists only in the client.
    CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at REAL NOT NULL,
      expires_at REAL NOT NULL
    );
    CREATE INDEX tokens_by_expiry ON tokens(expires_at);

    -- data is the JSON of the public record, without its id.
    CREATE TABLE characters (
      id         INTEGER PRIMARY KEY,
      slug       TEXT NOT NULL UNIQUE,
      data       TEXT NOT NULL,
      category   TEXT,
      popularity INTEGER,
      created_at REAL
    );

    -- One conversation per user and character; unread counts are the assistant messages after
    -- last_read_message_id.
    CREATE TABLE sessions (
      id                   INTEGER PRIMARY KEY,
      user_id              INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      character_id         INTEGER NOT NULL REFERENCES characters(id),
      is_pinned            INTEGER NOT NULL DEFAULT 0,
      created_at           REAL NOT NULL,
      last_read_message_id INTEGER NOT NULL DEFAULT 0,
      UNIQUE (user_id, character_id)
    );

    CREATE TABLE messages (
      id           INTEGER PRIMARY KEY,
      session_id   INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      role         TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
      content      TEXT NOT NULL,
      message_type TEXT NOT NULL DEFAULT 'text',
      metadata     TEXT,
      emotion      TEXT,
      affection    TEXT,
      created_at   REAL NOT NULL
    );
    CREATE INDEX messages_by_session_time ON messages(session_id, created_at, id);

    CREATE TABLE affection (
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      character_id INTEGER NOT NULL REFERENCES characters(id),
      value        REAL NOT NULL,
      updated_at   REAL NOT NULL,
      PRIMARY KEY (user_id, character_id)
    );

    CREATE TABLE memory_facts (
      id           INTEGER PRIMARY KEY,
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      character_id INTEGER REFERENCES characters(id),
      category     TEXT NOT NULL,
      content      TEXT NOT NULL,
      importance   INTEGER NOT NULL DEFAULT 3,
      source_text  TEXT NOT NULL DEFAULT '',
      created_at   REAL NOT NULL,
      UNIQUE (user_id, category, content)
    );
  `)
}
