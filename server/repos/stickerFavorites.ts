// The stickers each user keeps as favourites, newest first; two added within one clock tick keep
// the order they were added in (SQLite's rowid, PostgreSQL's seq column).

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'

export interface StickerFavoriteRow {
  sticker_file: string
  sticker_category: string
  created_at: number
}

export interface StickerFavoriteRepo {
  list(userId: number): Promise<StickerFavoriteRow[]>
  /** Adds the favourite unless it is one already, and gives it as stored (the first time kept). */
  add(userId: number, file: string, category: string, at: number): Promise<StickerFavoriteRow>
  /** True when it was a favourite and is now removed. */
  remove(userId: number, file: string): Promise<boolean>
}

export function createStickerFavoriteRepo(db: Kysely<Database>, dialect: StoreDialect): StickerFavoriteRepo {
  const insertionOrder = sql.ref(dialect === 'postgres' ? 'seq' : 'rowid')
  const columns = ['sticker_file', 'sticker_category', 'created_at'] as const
  return {
    list: (userId) =>
      db
        .selectFrom('sticker_favorites')
        .select(columns)
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy(insertionOrder, 'desc')
        .execute(),
    async add(userId, file, category, at) {
      await db
        .insertInto('sticker_favorites')
        .values({ user_id: userId, sticker_file: file, sticker_category: category, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'sticker_file']).doNothing())
        .execute()
      return db
        .selectFrom('sticker_favorites')
        .select(columns)
        .where('user_id', '=', userId)
        .where('sticker_file', '=', file)
        .executeTakeFirstOrThrow()
    },
    async remove(userId, file) {
      const result = await db.deleteFrom('sticker_favorites').where('user_id', '=', userId).where('sticker_file', '=', file).executeTakeFirst()
      return result.numDeletedRows > 0n
    },
  }
}
