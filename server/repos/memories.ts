// The facts noted about each user. A fact is unique per user, category and words; every read and
// delete carries the user's id.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { RememberedFact } from '../engine/index.ts'

export interface MemoryFactInput {
  characterId: number | null
  kind: string
  category: string
  content: string
  importance: number
  sourceText: string
}

export interface MemoryTagRow {
  id: number
  tag: string
  category: string
  importance: number
  source_text: string
  character_id: number | null
  created_at: number
}

export interface MemoryRepo {
  /** Stores the fact unless the same words are kept in its category already. */
  add(userId: number, fact: MemoryFactInput, at: number): Promise<void>
  /** The words of the user's facts in one category. */
  contentsIn(userId: number, category: string): Promise<string[]>
  /** Every fact of the user, newest first. */
  list(userId: number): Promise<MemoryTagRow[]>
  /** Facts per category, the fullest first, then the category noted first. */
  countsByCategory(userId: number): Promise<Array<{ category: string; n: number }>>
  /** True when the user's fact was there and is now gone. */
  remove(userId: number, id: number): Promise<boolean>
  /** The newest `limit` facts, newest first. */
  newest(userId: number, limit: number): Promise<RememberedFact[]>
}

export function createMemoryRepo(db: Kysely<Database>): MemoryRepo {
  const ofUser = (userId: number) => db.selectFrom('memory_facts').where('user_id', '=', userId)
  return {
    async add(userId, fact, at) {
      await db
        .insertInto('memory_facts')
        .values({
          user_id: userId,
          character_id: fact.characterId,
          kind: fact.kind,
          category: fact.category,
          content: fact.content,
          importance: fact.importance,
          source_text: fact.sourceText,
          created_at: at,
        })
        .onConflict((oc) => oc.columns(['user_id', 'category', 'content']).doNothing())
        .execute()
    },
    async contentsIn(userId, category) {
      const rows = await ofUser(userId).select('content').where('category', '=', category).execute()
      return rows.map((row) => row.content)
    },
    list: (userId) =>
      ofUser(userId)
        .select(['id', 'content as tag', 'category', 'importance', 'source_text', 'character_id', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    async countsByCategory(userId) {
      const rows = await ofUser(userId)
        .select((eb) => ['category', eb.fn.countAll<number>().as('n')])
        .groupBy('category')
        .orderBy('n', 'desc')
        .orderBy(sql`min(id)`)
        .execute()
      return rows.map((row) => ({ category: row.category, n: Number(row.n) }))
    },
    async remove(userId, id) {
      const result = await db.deleteFrom('memory_facts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      return result.numDeletedRows > 0n
    },
    newest: (userId, limit) =>
      ofUser(userId).select(['kind', 'category', 'content']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute(),
  }
}
