// A conversation as the conversations tab draws it: the character, the last message, the
// affection stage and unread count (server/repos/sessions.ts reads them).

import { affectionStage } from '../engine/index.ts'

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

const PREVIEW_LENGTH = 60

/** A conversation as the list query reads it. */
export interface EntryRow {
  id: number
  character_id: number
  /**
   * The character's JSON as text; toEntry parses it and takes only the name and the picture from
   * it.
   */
  character_data: string
  is_pinned: number
  created_at: number
  last_message_at: number
  /**
   * Null becomes an empty preview.
   */
  last_message_preview: string | null
  unread_count: number
  affection_value: number
}

/**
 * Runs of white space, line breaks included, become one space before the length is measured.
 * Spreading the string counts code points, so the cut cannot split an emoji's surrogate pair. 60
 * characters stay whole; 61 become the first 60 and an ellipsis.
 */
function preview(content: string | null): string {
  const chars = [...(content ?? '').replace(/\s+/g, ' ').trim()]
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}…` : chars.join('')
}

/**
 * A name or picture that is missing or not a string becomes an empty string, but malformed JSON
 * throws. The stage is worked out from the same value that is sent, so the two agree.
 */
export function toEntry(row: EntryRow): SessionEntry {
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
