// How close each user has come to each character.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface AffectionRepo {
  /** The user's affection per character id; a character never talked to is absent. */
  valuesOf(userId: number): Promise<Map<number, number>>
}

export function createAffectionRepo(db: Kysely<Database>): AffectionRepo {
  return {
    async valuesOf(userId) {
      const rows = await db.selectFrom('affection').select(['character_id', 'value']).where('user_id', '=', userId).execute()
      return new Map(rows.map((row) => [row.character_id, row.value]))
    },
  }
}
