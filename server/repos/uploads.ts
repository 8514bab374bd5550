// Whose each uploaded picture is: a row per stored picture (address, owner, size, time), so that
// what one user keeps can be capped, a form can name only its sender's own pictures, and the
// sweep can find the pictures that nothing uses. Feedback keeps its pictures as a JSON list of
// addresses, read with json_each on SQLite and as jsonb on PostgreSQL.

import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'

export interface UploadRepo {
  /**
   * Records the picture as the user's unless it would take what they keep past `quotaBytes`;
   * true when recorded. Uploads of one user are counted one at a time, so several sent at once
   * cannot all slip under the quota.
   */
  recordWithinQuota(url: string, userId: number, bytes: number, quotaBytes: number, at: number): Promise<boolean>
  /** Bytes of pictures the user keeps now. */
  usedBytes(userId: number): Promise<number>
  /** True when `url` is a picture the user uploaded. */
  owns(userId: number, url: string): Promise<boolean>
  forget(url: string): Promise<void>
  /** Addresses of pictures stored before `before` that no feedback, request or profile names. */
  unusedBefore(before: number): Promise<string[]>
  /** True when a feedback, a character request or a profile names `url`. */
  isUsed(url: string): Promise<boolean>
}

type Address = Expression<string> | RawBuilder<string>

export function createUploadRepo(db: Kysely<Database>, dialect: StoreDialect): UploadRepo {
  const inFeedback = (url: Address) =>
    dialect === 'postgres'
      ? sql`SELECT 1 FROM feedback WHERE feedback.images::jsonb @> jsonb_build_array(${url}::text)`
      : sql`SELECT 1 FROM feedback, json_each(feedback.images) AS image WHERE image.value = ${url}`
  const used = (url: Address) => sql<boolean>`(
    EXISTS (SELECT 1 FROM users WHERE avatar_url = ${url})
    OR EXISTS (SELECT 1 FROM character_requests WHERE avatar = ${url})
    OR EXISTS (${inFeedback(url)})
  )`
  const usedBytes = async (userId: number, on = db) => {
    const row = await on
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), sql<number>`0`).as('used'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.used)
  }

  return {
    recordWithinQuota: (url, userId, bytes, quotaBytes, at) =>
      db.transaction().execute(async (trx) => {
        // SQLite runs one transaction at a time; PostgreSQL holds the owner's row until commit.
        if (dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
        if ((await usedBytes(userId, trx)) + bytes > quotaBytes) return false
        await trx.insertInto('uploads').values({ url, user_id: userId, bytes, created_at: at }).execute()
        return true
      }),
    usedBytes: (userId) => usedBytes(userId),
    async owns(userId, url) {
      return (await db.selectFrom('uploads').select('url').where('user_id', '=', userId).where('url', '=', url).executeTakeFirst()) !== undefined
    },
    async forget(url) {
      await db.deleteFrom('uploads').where('url', '=', url).execute()
    },
    async unusedBefore(before) {
      const rows = await db
        .selectFrom('uploads')
        .select('url')
        .where('created_at', '<', before)
        .where(sql<boolean>`NOT ${used(sql.ref('uploads.url'))}`)
        .execute()
      return rows.map((row) => row.url)
    },
    async isUsed(url) {
      const row = await db.selectNoFrom(sql<number>`CASE WHEN ${used(sql.val(url))} THEN 1 ELSE 0 END`.as('used')).executeTakeFirstOrThrow()
      return Number(row.used) === 1
    },
  }
}
