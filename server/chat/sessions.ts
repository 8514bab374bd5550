// Conversations: one per user and character, each owned by its user alone. Every lookup takes the
// user id, so another user's conversation reads as missing. The list form carries what the
// conversations tab draws: the character, the last message, the affection stage and unread count.
// A voice turn is previewed as "[语音]", as the app shows its own voice messages, not by its transcription.

import type Database from 'better-sqlite3'
import { affectionStage } from '../engine/index.ts'
import { nowSeconds } from '../time.ts'

export interface SessionRow {
  id: number
  user_id: number
  character_id: number
  is_pinned: number
  created_at: number
  last_read_message_id: number
}

export interface SessionEntry {
  id: number
  character_id: number
  character_name: string
  character_avatar: string
  last_message_at: number
  last_message_preview: string
  affection_stage: string
  affection_value: number
  unread_count: number
  is_pinned: number
  created_at: number
}

export interface SessionStore {
  list(userId: number): SessionEntry[]
  entry(userId: number, sessionId: number): SessionEntry | null
  owned(userId: number, sessionId: number): SessionRow | null
  ofCharacter(userId: number, characterId: number): SessionRow | null
  /** The user's conversation with the character, made when there is none yet. */
  open(userId: number, characterId: number): { session: SessionRow; created: boolean }
  remove(userId: number, sessionId: number): boolean
  setPinned(userId: number, sessionId: number, pinned: boolean): boolean
  /** Counts every assistant message up to `messageId` as read. */
  markReadUpTo(sessionId: number, messageId: number): void
  markAllRead(sessionId: number): void
}

const PREVIEW_LENGTH = 60

interface EntryRow {
  id: number
  character_id: number
  character_data: string
  is_pinned: number
  created_at: number
  last_message_at: number
  last_message_preview: string | null
  unread_count: number
  affection_value: number
}

const ENTRY_SELECT = `
  SELECT s.id, s.character_id, c.data AS character_data, s.is_pinned, s.created_at,
    COALESCE((SELECT MAX(m.created_at) FROM messages m WHERE m.session_id = s.id), s.created_at) AS last_message_at,
    (SELECT CASE m.message_type WHEN 'voice' THEN '[语音]' ELSE m.content END
      FROM messages m WHERE m.session_id = s.id ORDER BY m.created_at DESC, m.id DESC LIMIT 1)
      AS last_message_preview,
    (SELECT COUNT(*) FROM messages m WHERE m.session_id = s.id AND m.role = 'assistant' AND m.id > s.last_read_message_id)
      AS unread_count,
    COALESCE(a.value, 0) AS affection_value
  FROM sessions s
  JOIN characters c ON c.id = s.character_id
  LEFT JOIN affection a ON a.user_id = s.user_id AND a.character_id = s.character_id`

function preview(content: string | null): string {
  const chars = [...(content ?? '').replace(/\s+/g, ' ').trim()]
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}…` : chars.join('')
}

function toEntry(row: EntryRow): SessionEntry {
  const character = JSON.parse(row.character_data) as Record<string, unknown>
  return {
    id: row.id,
    character_id: row.character_id,
    character_name: typeof character.name === 'string' ? character.name : '',
    character_avatar: typeof character.avatar_url === 'string' ? character.avatar_url : '',
    last_message_at: row.last_message_at,
    last_message_preview: preview(row.last_message_preview),
    affection_stage: affectionStage(row.affection_value),
    affection_value: row.affection_value,
    unread_count: row.unread_count,
    is_pinned: row.is_pinned ? 1 : 0,
    created_at: row.created_at,
  }
}

export function createSessionStore(db: Database.Database): SessionStore {
  const list = db.prepare<[number], EntryRow>(
    `${ENTRY_SELECT} WHERE s.user_id = ? ORDER BY s.is_pinned DESC, last_message_at DESC, s.id DESC`,
  )
  const entry = db.prepare<[number, number], EntryRow>(`${ENTRY_SELECT} WHERE s.user_id = ? AND s.id = ?`)
  const owned = db.prepare<[number, number], SessionRow>('SELECT * FROM sessions WHERE user_id = ? AND id = ?')
  const forCharacter = db.prepare<[number, number], SessionRow>(
    'SELECT * FROM sessions WHERE user_id = ? AND character_id = ?',
  )
  const insert = db.prepare(
    `INSERT INTO sessions (user_id, character_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, character_id) DO NOTHING`,
  )
  const remove = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id = ?')
  const pin = db.prepare('UPDATE sessions SET is_pinned = ? WHERE user_id = ? AND id = ?')
  const readUpTo = db.prepare(
    'UPDATE sessions SET last_read_message_id = MAX(last_read_message_id, ?) WHERE id = ?',
  )
  const readAll = db.prepare(
    `UPDATE sessions SET last_read_message_id =
       COALESCE((SELECT MAX(id) FROM messages WHERE session_id = sessions.id), last_read_message_id)
     WHERE id = ?`,
  )

  return {
    list: (userId) => list.all(userId).map(toEntry),
    entry(userId, sessionId) {
      const row = entry.get(userId, sessionId)
      return row ? toEntry(row) : null
    },
    owned: (userId, sessionId) => owned.get(userId, sessionId) ?? null,
    ofCharacter: (userId, characterId) => forCharacter.get(userId, characterId) ?? null,
    open(userId, characterId) {
      const created = insert.run(userId, characterId, nowSeconds()).changes > 0
      return { session: forCharacter.get(userId, characterId) as SessionRow, created }
    },
    remove: (userId, sessionId) => remove.run(userId, sessionId).changes > 0,
    setPinned: (userId, sessionId, pinned) => pin.run(pinned ? 1 : 0, userId, sessionId).changes > 0,
    markReadUpTo: (sessionId, messageId) => {
      readUpTo.run(messageId, sessionId)
    },
    markAllRead: (sessionId) => {
      readAll.run(sessionId)
    },
  }
}
