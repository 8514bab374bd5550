// The app's own id of a user message, so that a save repeated after a lost answer finds the
// message already stored instead of storing it twice. Unique within a conversation.

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    ALTER TABLE messages ADD COLUMN client_msg_id TEXT;
    CREATE UNIQUE INDEX messages_by_client_id ON messages(session_id, client_msg_id)
      WHERE client_msg_id IS NOT NULL;
  `)
}
