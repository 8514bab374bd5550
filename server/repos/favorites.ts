// Each user's favourite characters, newest first. Every query carries the user's id.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * A favourite joined with its character. `id` belongs to the favourite and also settles ties in
 * time; `character_id` names the character.
 */
export interface FavoriteRow {
  id: number
  character_id: number
  /** The character's stored record (JSON). */
  data: string
  created_at: number
}

export interface FavoriteRepo {
  page(userId: number, limit: number, offset: number): Promise<FavoriteRow[]>
  count(userId: number): Promise<number>
  /** Adds the favourite unless it is one already (then it keeps its first time). */
  add(userId: number, characterId: number, at: number): Promise<void>
  /**
   * Resolves the same way whether or not there was a favourite to remove.
   */
  remove(userId: number, characterId: number): Promise<void>
  has(userId: number, characterId: number): Promise<boolean>
}

export function createFavoriteRepo(db: Kysely<Database>): FavoriteRepo {
  // Shared start of the reads on this table alone; `page` builds its own query because it joins
  // the characters.
  const ofUser = (userId: number) => db.selectFrom('favorites').where('user_id', '=', userId)
  return {
    // The second sort on `id` fixes the order within one time. Without it, rows with equal times
    // could change places between two offsets and be shown twice or skipped.
    page: (userId, limit, offset) =>
      db
        .selectFrom('favorites as f')
        .innerJoin('characters as c', 'c.id', 'f.character_id')
        .select(['f.id', 'f.character_id', 'c.data', 'f.created_at'])
        .where('f.user_id', '=', userId)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    async count(userId) {
      const row = await ofUser(userId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // PostgreSQL's driver gives a count as text, whatever the type argument says, so it is
      // converted. A user without favourites gets 0, since an ungrouped count still returns one
      // row.
      return Number(row.n)
    },
    async add(userId, characterId, at) {
      await db
        .insertInto('favorites')
        .values({ user_id: userId, character_id: characterId, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'character_id']).doNothing())
        .execute()
    },
    async remove(userId, characterId) {
      await db.deleteFrom('favorites').where('user_id', '=', userId).where('character_id', '=', characterId).execute()
    },
    async has(userId, characterId) {
      return (await ofUser(userId).select('id').where('character_id', '=', characterId).executeTakeFirst()) !== undefined
    },
  }
}
