// Finds a conversation's unread replies (assistant messages after its read mark) without walking
// the conversation: reading the history checks for one before it marks anything read, and the
// conversations list counts them.

import type Database from 'better-sqlite3'

export function up(db: Database.Database): void {
  db.exec(`
    CREATE INDEX messages_by_session_role ON messages(session_id, role, id);
  `)
}
