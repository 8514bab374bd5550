// Which conversation this device last knew for each character, one small storage entry per
// account. A chat opened with only a character (from the character's profile) finds its
// conversation here, and so its cached messages, without waiting for the service's list. The
// list replaces the whole entry each time it loads; a new conversation is added and a deleted
// one taken out as they happen. Nothing here fails towards its caller: without the entry the
// chat asks the service, as it would without this index. At the storage quota the entry makes
// room as the message cache does, by giving up the least recently saved conversations' cached
// messages: the service holds those, and without this entry a chat opened from a character's
// profile would wait for the service's list.

import { getItem, removeItem } from '@/platform/storage'
import { log } from '@/platform/log'
import { writeEvictingConversations } from './msgCache'
import { isSet } from './context'
import { sameId, type Id, type Session } from './types'

const KEY_PREFIX = 'peravi_session_index_'

type Index = Record<string, Id>

function keyOf(userId: Id): string {
  return KEY_PREFIX + String(userId)
}

function isId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

function read(userId: Id): Index {
  try {
    const parsed: unknown = JSON.parse(getItem(keyOf(userId)) ?? '{}')
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
    const index: Index = {}
    for (const [character, session] of Object.entries(parsed)) if (isId(session)) index[character] = session
    return index
  } catch {
    return {}
  }
}

function write(userId: Id, index: Index): void {
  try {
    if (Object.keys(index).length === 0) removeItem(keyOf(userId))
    else writeEvictingConversations(keyOf(userId), JSON.stringify(index))
  } catch (err) {
    log.warn('chat', 'session index not saved:', err)
  }
}

/** The conversation last known for the character, or null. */
export function rememberedSession(userId: Id | null | undefined, characterId: Id): Id | null {
  if (!isSet(userId)) return null
  return read(userId)[String(characterId)] ?? null
}

/**
 * The service's list as it just loaded: the first conversation of each character, and none for
 * a character whose first conversation has no id, as the chat screen reads the list.
 */
export function rememberSessions(userId: Id | null | undefined, sessions: readonly Session[]): void {
  if (!isSet(userId)) return
  const index: Index = {}
  const seen = new Set<string>()
  for (const session of sessions) {
    const character = session.character_id
    if (!isId(character) || seen.has(String(character))) continue
    seen.add(String(character))
    if (isId(session.id)) index[String(character)] = session.id
  }
  write(userId, index)
}

export function rememberSession(userId: Id | null | undefined, characterId: Id, sessionId: Id): void {
  if (!isSet(userId) || !isId(sessionId)) return
  write(userId, { ...read(userId), [String(characterId)]: sessionId })
}

export function forgetSession(userId: Id | null | undefined, sessionId: Id): void {
  if (!isSet(userId)) return
  const index = read(userId)
  const kept = Object.fromEntries(Object.entries(index).filter(([, session]) => !sameId(session, sessionId)))
  write(userId, kept)
}
