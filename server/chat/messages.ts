// The messages of a conversation and the pages the app reads them in. Pages are always oldest
// first. Times are not unique (the app's own times have only milliseconds, and older rows
// share a reply's time with its turn), so a page never ends between two messages of the same time: it takes all of them,
// and the next page, which starts strictly after or before that time, loses none.
//
// Voice turns are stored for the character's sake (its history, the source of what it notes) but
// never paged: the app keeps its voice messages, with their recordings, on the device.

import type Database from 'better-sqlite3'
import { nowSeconds } from '../time.ts'

export interface MessageRecord {
  id: number
  session_id: number
  role: 'user' | 'assistant'
  content: string
  message_type: string
  metadata: Record<string, unknown> | null
  emotion: Record<string, unknown> | null
  affection: Record<string, unknown> | null
  /** The app's own id of a user message, when it sent one. */
  client_msg_id: string | null
  /** For a reply: the id of the user message it answers. */
  reply_to: number | null
  created_at: number
}

export interface NewMessage {
  role: 'user' | 'assistant'
  content: string
  message_type?: string
  metadata?: object | null
  emotion?: object | null
  affection?: object | null
  client_msg_id?: string | null
  reply_to?: number | null
  created_at?: number
}

export interface PageQuery {
  limit: number
  after?: number
  before?: number
}

export interface MessageStore {
  add(sessionId: number, message: NewMessage): MessageRecord
  /** The stored message with this client id, or, when there is none, the message stored now. */
  addOnce(sessionId: number, message: NewMessage): MessageRecord
  byClientId(sessionId: number, clientMsgId: string): MessageRecord | null
  /** The stored reply to the message `messageId`, the first one when an older app had it answered twice. */
  replyTo(sessionId: number, messageId: number): MessageRecord | null
  /** With `after`: the oldest messages newer than it. Otherwise the newest ones (older than `before`). */
  page(sessionId: number, query: PageQuery): MessageRecord[]
  /** The last `count` messages, voice turns included, oldest first. */
  recent(sessionId: number, count: number): MessageRecord[]
  latest(sessionId: number): MessageRecord | null
  latestEmotion(sessionId: number): Record<string, unknown> | null
}

interface MessageRow {
  id: number
  session_id: number
  role: 'user' | 'assistant'
  content: string
  message_type: string
  metadata: string | null
  emotion: string | null
  affection: string | null
  client_msg_id: string | null
  reply_to: number | null
  created_at: number
}

const COLUMNS = 'id, session_id, role, content, message_type, metadata, emotion, affection, client_msg_id, reply_to, created_at'

/** The rows the app's history pages are made of; the model's history reads every row. */
const PAGED = "message_type <> 'voice'"
const EVERY = '1'

function json(value: object | null | undefined): string | null {
  return value ? JSON.stringify(value) : null
}

function parsed(text: string | null): Record<string, unknown> | null {
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>)
}

function toRecord(row: MessageRow): MessageRecord {
  return { ...row, metadata: parsed(row.metadata), emotion: parsed(row.emotion), affection: parsed(row.affection) }
}

export function createMessageStore(db: Database.Database): MessageStore {
  const insert = db.prepare(
    `INSERT INTO messages (session_id, role, content, message_type, metadata, emotion, affection, client_msg_id, reply_to, created_at)
     VALUES (@session_id, @role, @content, @message_type, @metadata, @emotion, @affection, @client_msg_id, @reply_to, @created_at)`,
  )
  const byId = db.prepare<[number], MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE id = ?`)
  const byClient = db.prepare<[number, string], MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE session_id = ? AND client_msg_id = ?`,
  )

  const emotion = db.prepare<[number], { emotion: string }>(
    `SELECT emotion FROM messages WHERE session_id = ? AND role = 'assistant' AND emotion IS NOT NULL
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  const reply = db.prepare<[number, number], MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE session_id = ? AND reply_to = ? AND role = 'assistant' ORDER BY id LIMIT 1`,
  )

  // Upper bounds default to +Infinity / lower to -Infinity, so one statement serves each direction.
  function pages(rows: string) {
    return {
      ascending: db.prepare<[number, number, number, number], MessageRow>(
        `SELECT ${COLUMNS} FROM messages
         WHERE session_id = ? AND created_at > ? AND created_at < ? AND ${rows}
         ORDER BY created_at ASC, id ASC LIMIT ?`,
      ),
      ascendingTies: db.prepare<[number, number, number], MessageRow>(
        `SELECT ${COLUMNS} FROM messages WHERE session_id = ? AND created_at = ? AND id > ? AND ${rows} ORDER BY id ASC`,
      ),
      descending: db.prepare<[number, number, number], MessageRow>(
        `SELECT ${COLUMNS} FROM messages
         WHERE session_id = ? AND created_at < ? AND ${rows}
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      ),
      descendingTies: db.prepare<[number, number, number], MessageRow>(
        `SELECT ${COLUMNS} FROM messages WHERE session_id = ? AND created_at = ? AND id < ? AND ${rows} ORDER BY id DESC`,
      ),
    }
  }
  const paged = pages(PAGED)
  const every = pages(EVERY)

  function newest(statements: ReturnType<typeof pages>, sessionId: number, before: number, limit: number): MessageRecord[] {
    const rows = statements.descending.all(sessionId, before, limit)
    const last = rows[rows.length - 1]
    if (last && rows.length === limit) rows.push(...statements.descendingTies.all(sessionId, last.created_at, last.id))
    return rows.reverse().map(toRecord)
  }

  function add(sessionId: number, message: NewMessage): MessageRecord {
    const result = insert.run({
      session_id: sessionId,
      role: message.role,
      content: message.content,
      message_type: message.message_type ?? 'text',
      metadata: json(message.metadata),
      emotion: json(message.emotion),
      affection: json(message.affection),
      client_msg_id: message.client_msg_id ?? null,
      reply_to: message.reply_to ?? null,
      created_at: message.created_at ?? nowSeconds(),
    })
    return toRecord(byId.get(Number(result.lastInsertRowid)) as MessageRow)
  }

  function byClientId(sessionId: number, clientMsgId: string): MessageRecord | null {
    const row = byClient.get(sessionId, clientMsgId)
    return row ? toRecord(row) : null
  }

  return {
    add,
    byClientId,
    addOnce(sessionId, message) {
      const clientMsgId = message.client_msg_id
      return (clientMsgId ? byClientId(sessionId, clientMsgId) : null) ?? add(sessionId, message)
    },
    replyTo(sessionId, messageId) {
      const row = reply.get(sessionId, messageId)
      return row ? toRecord(row) : null
    },
    page(sessionId, { limit, after, before }) {
      if (after === undefined) return newest(paged, sessionId, before ?? Infinity, limit)
      const rows = paged.ascending.all(sessionId, after, before ?? Infinity, limit)
      const last = rows[rows.length - 1]
      if (last && rows.length === limit) rows.push(...paged.ascendingTies.all(sessionId, last.created_at, last.id))
      return rows.map(toRecord)
    },
    recent: (sessionId, count) => newest(every, sessionId, Infinity, count),
    latest: (sessionId) => newest(every, sessionId, Infinity, 1).at(-1) ?? null,
    latestEmotion: (sessionId) => parsed(emotion.get(sessionId)?.emotion ?? null),
  }
}
