// A character's first conversation before the service has opened it. When the conversation
// cannot be created because the service is out of reach (offline, a lost connection, a busy
// service), the first messages are kept on the device under an id of the device's own, one per
// account and character, shown as sending and kept beside the cache like any unsent message.
// Once the service answers, the conversation is created, its messages move under the service's
// id, which the open conversation takes, and the outbox saves them and asks for their replies.
// The service keeps one conversation per user and character, so creating it again after an
// answer that was lost finds the same one.

import { post } from '@/service/request'
import { log } from '@/platform/log'
import { useAuthStore } from '@/stores/auth'
import { rememberSession } from './sessionIndex'
import { isPermanentRefusal } from './refusal'
import { cacheOf, field, type ChatStore } from './context'
import { sameId, type Id, type Message, type Session } from './types'

const PREFIX = 'pending:'

/** The device's id for the signed-in user's conversation with the character, until the service opens it. */
export function pendingConversationId(characterId: Id): string {
  const user = encodeURIComponent(String(useAuthStore().userId))
  return `${PREFIX}${user}:${encodeURIComponent(String(characterId))}`
}

export function isPendingConversation(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(PREFIX)
}

function characterOf(pendingId: string): string {
  return decodeURIComponent(pendingId.slice(PREFIX.length).split(':')[1] ?? '')
}

/** Whether messages are kept for the character's conversation that the service has not opened yet. */
export function hasPendingMessages(store: ChatStore, characterId: Id): boolean {
  return (cacheOf(store).load(pendingConversationId(characterId))?.length ?? 0) > 0
}

/**
 * Creates the character's conversation on the service, or finds the one it holds, and
 * remembers it for the character. `quiet` without the request layer's toasts: for the tries
 * the user did not just ask for.
 */
export async function openOnService(characterId: Id, quiet = false): Promise<Session> {
  const body = { character_id: characterId }
  const reply = await (quiet ? post('/api/sessions', body, { quiet: true }) : post('/api/sessions', body))
  const record = (field<Record<string, unknown>>(reply, 'session') ?? reply ?? {}) as Record<string, unknown>
  const id = (record.id !== undefined && record.id !== null ? record.id : record.session_id) as Id
  rememberSession(useAuthStore().userId, characterId, id)
  return { ...record, id }
}

/** The messages kept for the character's first conversation join the one the service holds. */
export function takeInPending(store: ChatStore, characterId: Id, sessionId: Id): void {
  const pendingId = pendingConversationId(characterId)
  cacheOf(store).moveTo(pendingId, sessionId)
  // A voice message's recording still to be uploaded answers in the conversation it became.
  store._runtime.recordings.moveRecordings(pendingId, sessionId)
  if (sameId(store.currentSessionId, pendingId)) store.currentSessionId = sessionId
}

export type Opening = { opened: Id } | { failed: 'later' | 'refused' }

async function open(store: ChatStore, pendingId: string): Promise<Opening> {
  const characterId = characterOf(pendingId)
  // Another account's conversation waits for that account's sign-in.
  if (pendingId !== pendingConversationId(characterId)) return { failed: 'later' }
  try {
    const session = await openOnService(characterId, true)
    takeInPending(store, characterId, session.id)
    // The conversation list shows the new conversation from now on.
    void store.loadSessions()
    return { opened: session.id }
  } catch (err) {
    log.error('chat', 'creating the conversation kept on the device failed:', err)
    return { failed: isPermanentRefusal(err) ? 'refused' : 'later' }
  }
}

/**
 * Opens on the service the conversation kept under `pendingId`: one request however many ask
 * at the same time. On success its messages have moved under the service's id, which the open
 * conversation has taken when it was this one.
 */
export function openPending(store: ChatStore, pendingId: string): Promise<Opening> {
  const running = store._runtime.openings
  const underway = running.get(pendingId)
  if (underway) return underway
  const opening = open(store, pendingId).finally(() => running.delete(pendingId))
  running.set(pendingId, opening)
  return opening
}

/**
 * The sync of a conversation the service has not opened yet: its kept messages are shown, it
 * is opened, and the conversation it became is synced, which saves the kept messages and asks
 * for their replies. Left as it is when the service is still out of reach.
 */
export async function syncPending(store: ChatStore, pendingId: string): Promise<void> {
  const isOpen = () => sameId(store.currentSessionId, pendingId)
  if (isOpen()) {
    if (store.messages.length === 0) store.messages = cacheOf(store).load<Message>(pendingId) ?? []
    store.historySync = 'loading'
  }
  const opening = await openPending(store, pendingId)
  if ('opened' in opening) {
    if (sameId(store.currentSessionId, opening.opened)) await store.loadMessages(opening.opened)
    return
  }
  if (isOpen()) store.historySync = 'failed'
}
