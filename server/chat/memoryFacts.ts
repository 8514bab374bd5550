// Keeps the facts the engine noted about a user. A fact already known (same category and words)
// is not added twice.

import type Database from 'better-sqlite3'
import { nowSeconds } from '../time.ts'

export interface NotedFact {
  category: string
  content: string
}

export function createFactNoter(db: Database.Database) {
  const insert = db.prepare(
    `INSERT INTO memory_facts (user_id, character_id, category, content, source_text, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, category, content) DO NOTHING`,
  )
  return (userId: number, characterId: number, facts: readonly NotedFact[], sourceText: string): void => {
    const now = nowSeconds()
    for (const fact of facts) insert.run(userId, characterId, fact.category, fact.content, sourceText, now)
  }
}
