// The user's notices and their read marks. A notice with an event key is stored at most once per
// user and key; one without may repeat.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface NoticeInput {
  kind: string
  title: string
  content: string
  eventKey: string | null
}

export interface NoticeRow {
  id: number
  kind: string
  title: string
  content: string
  /** 1 once read. */
  is_read: number
  created_at: number
}

export interface NoticeRepo {
  add(userId: number, notice: NoticeInput, at: number): Promise<void>
  /** The newest `limit` of the user's notices, newest first. */
  newest(userId: number, limit: number): Promise<NoticeRow[]>
  /** Marks the user's own notices among the ids read; gives how many of them there were. */
  markRead(userId: number, ids: readonly number[]): Promise<number>
}

export function createNoticeRepo(db: Kysely<Database>): NoticeRepo {
  return {
    async add(userId, notice, at) {
      await db
        .insertInto('notifications')
        .values({ user_id: userId, kind: notice.kind, title: notice.title, content: notice.content, event_key: notice.eventKey, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'event_key']).doNothing())
        .execute()
    },
    newest: (userId, limit) =>
      db
        .selectFrom('notifications')
        .select(['id', 'kind', 'title', 'content', 'is_read', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
    async markRead(userId, ids) {
      if (ids.length === 0) return 0
      const result = await db
        .updateTable('notifications')
        .set({ is_read: 1 })
        .where('user_id', '=', userId)
        .where('id', 'in', [...new Set(ids)])
        .executeTakeFirst()
      return Number(result.numUpdatedRows)
    },
  }
}
