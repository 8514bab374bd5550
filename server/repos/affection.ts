// The affection value ("心动", 0 to 100) per user and character. A pair never met stands at 0.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface AffectionRepo {
  valueOf(userId: number, characterId: number): Promise<number>
  set(userId: number, characterId: number, value: number, at: number): Promise<void>
  /** The user's affection per character id; a character never talked to is absent. */
  valuesOf(userId: number): Promise<Map<number, number>>
}

export function createAffectionRepo(db: Kysely<Database>): AffectionRepo {
  const ofUser = (userId: number) => db.selectFrom('affection').where('user_id', '=', userId)
  return {
    async valueOf(userId, characterId) {
      const row = await ofUser(userId).select('value').where('character_id', '=', characterId).executeTakeFirst()
      return row?.value ?? 0
    },
    async set(userId, characterId, value, at) {
      await db
        .insertInto('affection')
        .values({ user_id: userId, character_id: characterId, value, updated_at: at })
        .onConflict((oc) =>
          oc.columns(['user_id', 'character_id']).doUpdateSet((eb) => ({ value: eb.ref('excluded.value'), updated_at: eb.ref('excluded.updated_at') })),
        )
        .execute()
    },
    async valuesOf(userId) {
      const rows = await ofUser(userId).select(['character_id', 'value']).execute()
      return new Map(rows.map((row) => [row.character_id, row.value]))
    },
  }
}
