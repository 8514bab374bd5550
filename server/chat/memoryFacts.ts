// Keeps the facts the engine noted about a user, and reads them back for the memory screen and
// for the reply engine. A fact already known (same category and words, a closing particle
// aside: "不吃辣" and "不吃辣的") is not added twice.
// Every read and delete is bound to the user, so another user's memory reads as missing.

import type { MemoryNote, RememberedFact } from '../engine/index.ts'
import type { MemoryRepo, MemoryTagRow } from '../repos/memories.ts'
import { nowSeconds } from '../time.ts'

interface MemoryStats {
  total: number
  categories: Record<string, number>
}

// The engine is offered the newest facts only; an endless memory would crowd out the reply.
const FACTS_FOR_REPLIES = 50

/** A note's words without the particles that may close it. */
const bare = (content: string): string => content.replace(/[的了呀啊呢吧哦啦]+$/u, '')

export function createFactNoter(repo: MemoryRepo) {
  return async (userId: number, characterId: number, facts: readonly MemoryNote[], sourceText: string): Promise<void> => {
    const now = nowSeconds()
    for (const fact of facts) {
      const known = (await repo.contentsIn(userId, fact.category)).some((content) => bare(content) === bare(fact.content))
      if (!known) await repo.add(userId, { characterId, sourceText, ...fact }, now)
    }
  }
}

export function createMemoryStore(repo: MemoryRepo) {
  return {
    list: (userId: number): Promise<MemoryTagRow[]> => repo.list(userId),
    async stats(userId: number): Promise<MemoryStats> {
      const categories: Record<string, number> = {}
      let total = 0
      for (const row of await repo.countsByCategory(userId)) {
        categories[row.category] = row.n
        total += row.n
      }
      return { total, categories }
    },
    /** True when the user's memory was there and is now gone. */
    remove: (userId: number, id: number): Promise<boolean> => repo.remove(userId, id),
    forReplies: (userId: number): Promise<RememberedFact[]> => repo.newest(userId, FACTS_FOR_REPLIES),
  }
}
