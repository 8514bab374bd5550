// Which user message a reply answers, so that a reply asked for again is sent as it was stored
// instead of being written a second time. The index is not unique: an older app that names no
// message may still have one message answered twice.

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    ALTER TABLE messages ADD COLUMN reply_to INTEGER REFERENCES messages(id) ON DELETE SET NULL;
    CREATE INDEX messages_by_reply_to ON messages(reply_to) WHERE reply_to IS NOT NULL;
  `)
}
