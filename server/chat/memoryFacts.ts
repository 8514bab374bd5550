// Keeps the facts the engine noted about a user, and reads them back for the memory screen and
// for the reply engine. A fact already known (same category and words, a closing particle
// aside: "不吃辣" and "不吃辣的") is not added twice.
// Every read and delete is bound to the user, so another user's memory reads as missing.

import type Database from 'better-sqlite3'
import type { MemoryNote, RememberedFact } from '../engine/index.ts'
import { nowSeconds } from '../time.ts'

interface MemoryTagRecord {
  id: number
  tag: string
  category: string
  importance: number
  source_text: string
  character_id: number | null
  created_at: number
}

interface MemoryStats {
  total: number
  categories: Record<string, number>
}

// The engine is offered the newest facts only; an endless memory would crowd out the reply.
const FACTS_FOR_REPLIES = 50

/** A note's words without the particles that may close it. */
const bare = (content: string): string => content.replace(/[的了呀啊呢吧哦啦]+$/u, '')

export function createFactNoter(db: Database.Database) {
  const insert = db.prepare(
    `INSERT INTO memory_facts (user_id, character_id, kind, category, content, importance, source_text, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, category, content) DO NOTHING`,
  )
  const sameCategory = db.prepare<[number, string], { content: string }>(
    'SELECT content FROM memory_facts WHERE user_id = ? AND category = ?',
  )
  return (userId: number, characterId: number, facts: readonly MemoryNote[], sourceText: string): void => {
    const now = nowSeconds()
    for (const fact of facts) {
      const known = sameCategory.all(userId, fact.category).some((row) => bare(row.content) === bare(fact.content))
      if (!known) insert.run(userId, characterId, fact.kind, fact.category, fact.content, fact.importance, sourceText, now)
    }
  }
}

export function createMemoryStore(db: Database.Database) {
  const list = db.prepare<[number], MemoryTagRecord>(
    `SELECT id, content AS tag, category, importance, source_text, character_id, created_at
     FROM memory_facts WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  )
  const counts = db.prepare<[number], { category: string; n: number }>(
    `SELECT category, COUNT(*) AS n FROM memory_facts WHERE user_id = ?
     GROUP BY category ORDER BY n DESC, MIN(id)`,
  )
  const remove = db.prepare<[number, number]>('DELETE FROM memory_facts WHERE id = ? AND user_id = ?')
  const forReplies = db.prepare<[number, number], RememberedFact>(
    `SELECT kind, category, content FROM memory_facts WHERE user_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  )
  return {
    list: (userId: number): MemoryTagRecord[] => list.all(userId),
    stats(userId: number): MemoryStats {
      const categories: Record<string, number> = {}
      let total = 0
      for (const row of counts.all(userId)) {
        categories[row.category] = row.n
        total += row.n
      }
      return { total, categories }
    },
    /** True when the user's memory was there and is now gone. */
    remove: (userId: number, id: number): boolean => remove.run(id, userId).changes > 0,
    forReplies: (userId: number): RememberedFact[] => forReplies.all(userId, FACTS_FOR_REPLIES),
  }
}
