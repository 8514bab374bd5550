// The messages of a conversation and the pages the app reads them in. Pages are always oldest
// first. Times are not unique (the app's own times have only milliseconds, and older rows share a
// reply's time with its turn), so a page never ends between two messages of the same time: it
// takes all of them, and the next page, which starts strictly after or before that time, loses none.
//
// Voice turns are stored for the character's sake (its history, the source of what it notes) but
// never paged: the app keeps its voice messages, with their recordings, on the device.
//
// The app syncs by time ("messages after my newest one"), so a message written now is dated after
// every message of its conversation, whichever instance writes it and whatever that machine's
// clock says: under a lock on the conversation (its sessions row on PostgreSQL; SQLite has one
// writer), at the database's clock or a millisecond after the conversation's last message,
// whichever is later. A message given its own time (seeded history) keeps it.

import type { Kysely, SelectQueryBuilder } from 'kysely'
import { json, parsed, toRecord, type MessageRecord, type MessageRow, type NewMessage, type PageQuery } from '../chat/messages.ts'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'
import { storeNow } from './clock.ts'

export interface MessageRepo {
  add(sessionId: number, message: NewMessage): Promise<MessageRecord>
  /** The stored message with this client id, or, when there is none, the message stored now. */
  addOnce(sessionId: number, message: NewMessage): Promise<MessageRecord>
  /**
   * Stores a reply to the message `reply.reply_to` unless one is stored already (by a turn on
   * another instance); `stored` says which of the two `message` is.
   */
  addReplyOnce(sessionId: number, reply: NewMessage & { reply_to: number }): Promise<{ message: MessageRecord; stored: boolean }>
  byClientId(sessionId: number, clientMsgId: string): Promise<MessageRecord | null>
  /** The stored reply to the message `messageId`, the first one when an older app had it answered twice. */
  replyTo(sessionId: number, messageId: number): Promise<MessageRecord | null>
  /** With `after`: the oldest messages newer than it. Otherwise the newest ones (older than `before`). */
  page(sessionId: number, query: PageQuery): Promise<MessageRecord[]>
  /** The last `count` messages, voice turns included, oldest first. */
  recent(sessionId: number, count: number): Promise<MessageRecord[]>
  latest(sessionId: number): Promise<MessageRecord | null>
  latestEmotion(sessionId: number): Promise<Record<string, unknown> | null>
}

const COLUMNS = [
  'id', 'session_id', 'role', 'content', 'message_type', 'metadata', 'emotion', 'affection', 'client_msg_id', 'reply_to', 'created_at',
] as const

type Rows = SelectQueryBuilder<Database, 'messages', MessageRow>

/** A message's time is at least this much after the one before it in its conversation. */
export const TIME_STEP = 0.001

export function createMessageRepo(db: Kysely<Database>, dialect: StoreDialect): MessageRepo {
  const inSession = (sessionId: number) => db.selectFrom('messages').select(COLUMNS).where('session_id', '=', sessionId)
  /** The rows the app's history pages are made of; the model's history reads every row. */
  const pagedIn = (sessionId: number) => inSession(sessionId).where('message_type', '<>', 'voice')

  async function one(query: Rows): Promise<MessageRecord | null> {
    const row = await query.executeTakeFirst()
    return row ? toRecord(row) : null
  }

  /**
   * The first `limit` of `found` (read in page order, with one row more than the page), and, when
   * that extra row has the time of the page's last, every row tied with it (from `tied`).
   */
  async function withTies(found: MessageRow[], limit: number, tied: (last: MessageRow) => Rows): Promise<MessageRow[]> {
    if (found.length <= limit) return found
    const last = found[limit - 1]
    const next = found[limit]
    found.length = limit
    if (Number(next.created_at) === Number(last.created_at)) found.push(...(await tied(last).execute()))
    return found
  }

  /** The newest `limit` rows of `rows` older than `before`, with every row tied with the oldest. */
  async function newest(rows: Rows, before: number | undefined, limit: number): Promise<MessageRecord[]> {
    const bounded = before === undefined ? rows : rows.where('created_at', '<', before)
    const found = await bounded.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit + 1).execute()
    const page = await withTies(found, limit, (last) => rows.where('created_at', '=', last.created_at).where('id', '<', last.id).orderBy('id', 'desc'))
    return page.reverse().map(toRecord)
  }

  /** The oldest `limit` rows of `rows` between the bounds, with every row tied with the newest. */
  async function oldest(rows: Rows, after: number, before: number | undefined, limit: number): Promise<MessageRecord[]> {
    const bounded = before === undefined ? rows : rows.where('created_at', '<', before)
    const found = await bounded.where('created_at', '>', after).orderBy('created_at', 'asc').orderBy('id', 'asc').limit(limit + 1).execute()
    const page = await withTies(found, limit, (last) => rows.where('created_at', '=', last.created_at).where('id', '>', last.id).orderBy('id', 'asc'))
    return page.map(toRecord)
  }

  const byClientId = (sessionId: number, clientMsgId: string) => one(inSession(sessionId).where('client_msg_id', '=', clientMsgId))

  const values = (sessionId: number, message: NewMessage, createdAt: number) => ({
    session_id: sessionId,
    role: message.role,
    content: message.content,
    message_type: message.message_type ?? 'text',
    metadata: json(message.metadata),
    emotion: json(message.emotion),
    affection: json(message.affection),
    client_msg_id: message.client_msg_id ?? null,
    reply_to: message.reply_to ?? null,
    created_at: createdAt,
  })

  /**
   * Runs `work` holding the conversation's lock, in the transaction `db` is in or a new one, with
   * the time a message written now gets.
   */
  function underLock<T>(sessionId: number, work: (tx: Kysely<Database>, now: number) => Promise<T>): Promise<T> {
    const locked = async (tx: Kysely<Database>) => {
      if (dialect === 'postgres') await tx.selectFrom('sessions').select('id').where('id', '=', sessionId).forUpdate().execute()
      const row = await tx
        .selectFrom('messages')
        .select((eb) => [eb.fn.max('created_at').as('last'), storeNow(dialect).as('now')])
        .where('session_id', '=', sessionId)
        .executeTakeFirstOrThrow()
      const now = Number(row.now)
      return work(tx, row.last === null ? now : Math.max(now, Number(row.last) + TIME_STEP))
    }
    return db.isTransaction ? locked(db) : db.transaction().execute(locked)
  }

  async function insert(tx: Kysely<Database>, sessionId: number, message: NewMessage, now: number): Promise<MessageRecord> {
    const row = await tx.insertInto('messages').values(values(sessionId, message, message.created_at ?? now)).returning(COLUMNS).executeTakeFirstOrThrow()
    return toRecord(row)
  }

  const replyIn = (rows: Kysely<Database>, sessionId: number, messageId: number) =>
    rows
      .selectFrom('messages')
      .select(COLUMNS)
      .where('session_id', '=', sessionId)
      .where('reply_to', '=', messageId)
      .where('role', '=', 'assistant')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()

  return {
    add: (sessionId, message) => underLock(sessionId, (tx, now) => insert(tx, sessionId, message, now)),
    addOnce(sessionId, message) {
      const clientMsgId = message.client_msg_id
      return underLock(sessionId, async (tx, now) => {
        if (!clientMsgId) return insert(tx, sessionId, message, now)
        // Two saves of one message at once store it once: the second finds the first one's row.
        const inserted = await tx
          .insertInto('messages')
          .values(values(sessionId, message, message.created_at ?? now))
          .onConflict((oc) => oc.columns(['session_id', 'client_msg_id']).where('client_msg_id', 'is not', null).doNothing())
          .returning(COLUMNS)
          .executeTakeFirst()
        if (inserted) return toRecord(inserted)
        return toRecord(await tx.selectFrom('messages').select(COLUMNS).where('session_id', '=', sessionId).where('client_msg_id', '=', clientMsgId).executeTakeFirstOrThrow())
      })
    },
    addReplyOnce: (sessionId, reply) =>
      underLock(sessionId, async (tx, now) => {
        const earlier = await replyIn(tx, sessionId, reply.reply_to)
        if (earlier) return { message: toRecord(earlier), stored: false }
        return { message: await insert(tx, sessionId, reply, now), stored: true }
      }),
    byClientId,
    replyTo: async (sessionId, messageId) => {
      const row = await replyIn(db, sessionId, messageId)
      return row ? toRecord(row) : null
    },
    page: (sessionId, { limit, after, before }) =>
      after === undefined ? newest(pagedIn(sessionId), before, limit) : oldest(pagedIn(sessionId), after, before, limit),
    recent: (sessionId, count) => newest(inSession(sessionId), undefined, count),
    latest: async (sessionId) => (await newest(inSession(sessionId), undefined, 1)).at(-1) ?? null,
    async latestEmotion(sessionId) {
      const row = await db
        .selectFrom('messages')
        .select('emotion')
        .where('session_id', '=', sessionId)
        .where('role', '=', 'assistant')
        .where('emotion', 'is not', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return parsed(row?.emotion ?? null)
    },
  }
}
