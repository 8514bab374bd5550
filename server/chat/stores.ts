// The conversation data a route works with, built over one database connection.

import type Database from 'better-sqlite3'
import { createNoticeStore } from '../notices/notices.ts'
import { createAffectionStore } from './affection.ts'
import { createCharacterLookup } from './characters.ts'
import { createFactNoter, createMemoryStore } from './memoryFacts.ts'
import { createMessageStore } from './messages.ts'
import { createSessionStore } from './sessions.ts'

export function createChatStores(db: Database.Database) {
  return {
    characterById: createCharacterLookup(db),
    sessions: createSessionStore(db),
    messages: createMessageStore(db),
    affection: createAffectionStore(db),
    noteFacts: createFactNoter(db),
    memories: createMemoryStore(db),
    notices: createNoticeStore(db),
  }
}

export type ChatStores = ReturnType<typeof createChatStores>
