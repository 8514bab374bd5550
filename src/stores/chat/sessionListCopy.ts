// The device copy of the account's conversation list as the service last gave it, so that the
// conversations tab and the chats it leads to can be read without a connection, after a restart
// too. Written whole each time the list loads; read only when a load fails and nothing is held
// in memory. Nothing here fails towards its caller. At the storage quota it makes room as the
// message cache does.

import { getItem, removeItem } from '@/platform/storage'
import { log } from '@/platform/log'
import { writeEvictingConversations } from './msgCache'
import { isSet } from './context'
import type { Id, Session } from './types'

const KEY_PREFIX = 'peravi_sessions_'

function keyOf(userId: Id): string {
  return KEY_PREFIX + String(userId)
}

function isSessionRecord(value: unknown): value is Session {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'id' in value
}

export function saveSessionList(userId: Id | null | undefined, sessions: readonly Session[]): void {
  if (!isSet(userId)) return
  try {
    if (sessions.length === 0) removeItem(keyOf(userId))
    else writeEvictingConversations(keyOf(userId), JSON.stringify(sessions))
  } catch (err) {
    log.warn('chat', 'conversation list not saved on the device:', err)
  }
}

/** The list last saved for the account; empty when there is none or it cannot be read. */
export function savedSessionList(userId: Id | null | undefined): Session[] {
  if (!isSet(userId)) return []
  try {
    const parsed: unknown = JSON.parse(getItem(keyOf(userId)) ?? '[]')
    return Array.isArray(parsed) ? parsed.filter(isSessionRecord) : []
  } catch {
    return []
  }
}
