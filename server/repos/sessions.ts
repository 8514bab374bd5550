// Conversations: one per user and character, each owned by its user alone. Every lookup takes the
// user id, so another user's conversation reads as missing. The list form carries what the
// conversations tab draws: the character, the last message, the affection stage and unread count.
// A voice turn is previewed as "[语音]", as the app shows its own voice messages, not by its transcription.

import { sql, type Kysely } from 'kysely'
import { toEntry, type EntryRow, type SessionEntry, type SessionRow } from '../chat/sessions.ts'
import type { Database } from '../db/schema.ts'
import { nowSeconds } from '../time.ts'

export interface SessionRepo {
  list(userId: number): Promise<SessionEntry[]>
  entry(userId: number, sessionId: number): Promise<SessionEntry | null>
  owned(userId: number, sessionId: number): Promise<SessionRow | null>
  ofCharacter(userId: number, characterId: number): Promise<SessionRow | null>
  /** The user's conversation with the character, made when there is none yet. */
  open(userId: number, characterId: number): Promise<{ session: SessionRow; created: boolean }>
  remove(userId: number, sessionId: number): Promise<boolean>
  setPinned(userId: number, sessionId: number, pinned: boolean): Promise<boolean>
  /** Counts every assistant message up to `messageId` as read. */
  markReadUpTo(sessionId: number, messageId: number): Promise<void>
  /** Counts every assistant message of the conversation as read; writes nothing when none is unread. */
  markAllRead(sessionId: number): Promise<void>
}

/**
 * The id of the conversation's newest unread reply (`newest` is null when none is unread), found
 * through messages_by_session_role among the replies after the read mark alone.
 */
export function newestUnreadReply(db: Kysely<Database>, sessionId: number) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('messages as m', (join) =>
      join.onRef('m.session_id', '=', 's.id').on('m.role', '=', 'assistant').onRef('m.id', '>', 's.last_read_message_id'),
    )
    .select((eb) => eb.fn.max('m.id').as('newest'))
    .where('s.id', '=', sessionId)
}

export function createSessionRepo(db: Kysely<Database>): SessionRepo {
  const entries = (userId: number) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('characters as c', 'c.id', 's.character_id')
      .leftJoin('affection as a', (join) => join.onRef('a.user_id', '=', 's.user_id').onRef('a.character_id', '=', 's.character_id'))
      .select((eb) => [
        's.id',
        's.character_id',
        'c.data as character_data',
        's.is_pinned',
        's.created_at',
        eb.fn
          .coalesce(eb.selectFrom('messages as m').select((m) => m.fn.max('m.created_at').as('at')).whereRef('m.session_id', '=', 's.id'), 's.created_at')
          .as('last_message_at'),
        eb
          .selectFrom('messages as m')
          .select(sql<string>`CASE m.message_type WHEN 'voice' THEN '[语音]' ELSE m.content END`.as('preview'))
          .whereRef('m.session_id', '=', 's.id')
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(1)
          .as('last_message_preview'),
        eb
          .selectFrom('messages as m')
          .select((m) => m.fn.countAll<number>().as('n'))
          .whereRef('m.session_id', '=', 's.id')
          .where('m.role', '=', 'assistant')
          .whereRef('m.id', '>', 's.last_read_message_id')
          .as('unread_count'),
        eb.fn.coalesce('a.value', sql<number>`0`).as('affection_value'),
      ])
      .where('s.user_id', '=', userId)
  const ofUser = (userId: number) => db.selectFrom('sessions').selectAll().where('user_id', '=', userId)
  const shaped = (row: Record<keyof EntryRow, unknown>) => toEntry({ ...(row as EntryRow), unread_count: Number(row.unread_count) })
  async function markReadUpTo(sessionId: number, messageId: number): Promise<void> {
    // Read marks only move forward.
    await db.updateTable('sessions').set({ last_read_message_id: messageId }).where('id', '=', sessionId).where('last_read_message_id', '<', messageId).execute()
  }

  return {
    async list(userId) {
      const rows = await entries(userId).orderBy('s.is_pinned', 'desc').orderBy('last_message_at', 'desc').orderBy('s.id', 'desc').execute()
      return rows.map(shaped)
    },
    async entry(userId, sessionId) {
      const row = await entries(userId).where('s.id', '=', sessionId).executeTakeFirst()
      return row ? shaped(row) : null
    },
    owned: async (userId, sessionId) => (await ofUser(userId).where('id', '=', sessionId).executeTakeFirst()) ?? null,
    ofCharacter: async (userId, characterId) => (await ofUser(userId).where('character_id', '=', characterId).executeTakeFirst()) ?? null,
    async open(userId, characterId) {
      const result = await db
        .insertInto('sessions')
        .values({ user_id: userId, character_id: characterId, created_at: nowSeconds() })
        .onConflict((oc) => oc.columns(['user_id', 'character_id']).doNothing())
        .executeTakeFirst()
      const session = await ofUser(userId).where('character_id', '=', characterId).executeTakeFirstOrThrow()
      return { session, created: Number(result.numInsertedOrUpdatedRows ?? 0) > 0 }
    },
    async remove(userId, sessionId) {
      const result = await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '=', sessionId).executeTakeFirst()
      return result.numDeletedRows > 0n
    },
    async setPinned(userId, sessionId, pinned) {
      const result = await db
        .updateTable('sessions')
        .set({ is_pinned: pinned ? 1 : 0 })
        .where('user_id', '=', userId)
        .where('id', '=', sessionId)
        .executeTakeFirst()
      return result.numUpdatedRows > 0n
    },
    markReadUpTo,
    async markAllRead(sessionId) {
      // Reading the history writes only when a reply is unread, so a conversation read again
      // (as the app does whenever it is open) costs one index lookup and no write.
      const row = await newestUnreadReply(db, sessionId).executeTakeFirst()
      if (row?.newest != null) await markReadUpTo(sessionId, Number(row.newest))
    },
  }
}
