// The conversation data a route works with that still runs its own statements on the SQLite
// connection; the catalogue, affection, memories and notices come from `app.repos`.

import type Database from 'better-sqlite3'
import { createMessageStore } from './messages.ts'
import { createSessionStore } from './sessions.ts'

export function createChatStores(db: Database.Database) {
  return {
    sessions: createSessionStore(db),
    messages: createMessageStore(db),
  }
}

export type ChatStores = ReturnType<typeof createChatStores>
