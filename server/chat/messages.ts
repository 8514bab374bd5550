// The messages of a conversation and the pages the app reads them in. Pages are always oldest
// first. Times are not unique (the app's own times have only milliseconds, and older rows
// share a reply's time with its turn), so a page never ends between two messages of the same time: it takes all of them,
// and the next page, which starts strictly after or before that time, loses none.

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
  /** With `after`: the oldest messages newer than it. Otherwise the newest ones (older than `before`). */
  page(sessionId: number, query: PageQuery): MessageRecord[]
  /** The last `count` messages, oldest first. */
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
  created_at: number
}

const COLUMNS = 'id, session_id, role, content, message_type, metadata, emotion, affection, client_msg_id, created_at'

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
    `INSERT INTO messages (session_id, role, content, message_type, metadata, emotion, affection, client_msg_id, created_at)
     VALUES (@session_id, @role, @content, @message_type, @metadata, @emotion, @affection, @client_msg_id, @created_at)`,
  )
  const byId = db.prepare<[number], MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE id = ?`)
  const byClient = db.prepare<[number, string], MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE session_id = ? AND client_msg_id = ?`,
  )

  // Upper bounds default to +Infinity / lower to -Infinity, so one statement serves each direction.
  const ascending = db.prepare<[number, number, number, number], MessageRow>(
    `SELECT ${COLUMNS} FROM messages
     WHERE session_id = ? AND created_at > ? AND created_at < ?
     ORDER BY created_at ASC, id ASC LIMIT ?`,
  )
  const ascendingTies = db.prepare<[number, number, number], MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE session_id = ? AND created_at = ? AND id > ? ORDER BY id ASC`,
  )
  const descending = db.prepare<[number, number, number], MessageRow>(
    `SELECT ${COLUMNS} FROM messages
     WHERE session_id = ? AND created_at < ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  )
  const descendingTies = db.prepare<[number, number, number], MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE session_id = ? AND created_at = ? AND id < ? ORDER BY id DESC`,
  )
  const emotion = db.prepare<[number], { emotion: string }>(
    `SELECT emotion FROM messages WHERE session_id = ? AND role = 'assistant' AND emotion IS NOT NULL
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  )

  function newest(sessionId: number, before: number, limit: number): MessageRecord[] {
    const rows = descending.all(sessionId, before, limit)
    const last = rows[rows.length - 1]
    if (last && rows.length === limit) rows.push(...descendingTies.all(sessionId, last.created_at, last.id))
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
    page(sessionId, { limit, after, before }) {
      if (after === undefined) return newest(sessionId, before ?? Infinity, limit)
      const rows = ascending.all(sessionId, after, before ?? Infinity, limit)
      const last = rows[rows.length - 1]
      if (last && rows.length === limit) rows.push(...ascendingTies.all(sessionId, last.created_at, last.id))
      return rows.map(toRecord)
    },
    recent: (sessionId, count) => newest(sessionId, Infinity, count),
    latest: (sessionId) => newest(sessionId, Infinity, 1).at(-1) ?? null,
    latestEmotion: (sessionId) => parsed(emotion.get(sessionId)?.emotion ?? null),
  }
}
