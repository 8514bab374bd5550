// What the chat store's action modules share: the store's state, the store as an action's
// `this` sees it, and the small helpers every module needs. An action module exports a plain
// object of actions typed with `this: ChatStore`; index.ts spreads it into the store.

import { listIn } from '@/service/lists'
import { toRaw } from 'vue'
import type { Character } from '@/stores/characters'
import { createChatRuntime } from './runtime'
import type { MsgCache } from './msgCache'
import { sameId, type Affection, type Emotion, type Id, type Message, type Session } from './types'

export type MaybeId = Id | null | undefined

/** Where the last history sync of the open conversation stands. */
export type HistorySync = 'idle' | 'loading' | 'synced' | 'failed'

export function chatState() {
  return {
    currentSessionId: null as Id | null,
    currentCharacterId: null as Id | null,
    currentCharacter: null as Character | null,
    messages: [] as Message[],
    isStreaming: false,
    streamingText: '',
    currentEmotion: null as Emotion | null,
    currentAffection: null as Affection | null,
    sessions: [] as Session[],
    sessionsLoading: false,
    /** The last list load failed: what `sessions` holds may be out of date, or nothing. */
    sessionsFailed: false,
    historySync: 'idle' as HistorySync,
    // An older page may be on its way while a sync runs, so it keeps a flag of its own.
    messagesLoadingOlder: false,
    hasMoreMessages: false,
    oldestMessageTs: null as number | null,
    messagesFromCache: false,
    /** The store's working parts that are not state to draw (runtime.ts). */
    _runtime: createChatRuntime(),
  }
}

export type ChatState = ReturnType<typeof chatState>

/** The actions one module calls on another; every other action stays with its module. */
export interface ChatStore extends ChatState {
  _resendUnsent(sessionId: Id): Promise<void>
  _answerUnanswered(sessionId: Id): Promise<void>
  _askAgain(origin: OpenConversation, tempId: string): Promise<void>
  loadMessages(sessionId: MaybeId): Promise<void>
  loadSessions(): Promise<Session[]>
  loadEngineState(characterId: Id): Promise<void>
  createSession(characterId: Id): Promise<Session>
  sessionFor(characterId: Id): Id | null
  enterSession(sessionId: MaybeId, characterId: MaybeId): Promise<void>
}

/**
 * The open list as plain objects, to search. Read through the state's proxy, every message a
 * search passes gets a proxy of its own, kept in Vue's map of proxies until a full collection:
 * thousands per search in a long conversation. A message found is changed through the list
 * (`store.messages[index]`), so that the screen hears of it.
 */
export function plainMessages(store: ChatStore): Message[] {
  return toRaw(store.messages)
}

/** The store's device cache of message lists. */
export function cacheOf(store: ChatStore): MsgCache {
  return store._runtime.cache
}

/** The current milliseconds for a temporary id, never the same twice: two sends in one millisecond stay two messages. */
export function deviceMs(store: ChatStore): number {
  const runtime = store._runtime
  runtime.lastDeviceMs = Math.max(Date.now(), runtime.lastDeviceMs + 1)
  return runtime.lastDeviceMs
}

export function isSet(id: MaybeId): id is Id {
  return id !== null && id !== undefined && id !== ''
}

export interface OpenConversation {
  currentSessionId: MaybeId
  currentCharacterId: MaybeId
}

/**
 * Whether the conversation a turn began in is still the open one: the same conversation, or,
 * for one the service has not made yet, still none with the same character. A turn that
 * outlives its conversation must not write into the one opened since.
 */
export function stillOpen(origin: OpenConversation, store: OpenConversation): boolean {
  if (isSet(origin.currentSessionId)) return sameId(origin.currentSessionId, store.currentSessionId)
  return !isSet(store.currentSessionId) && sameId(origin.currentCharacterId, store.currentCharacterId)
}

export function conversationOf(store: OpenConversation): OpenConversation {
  return { currentSessionId: store.currentSessionId, currentCharacterId: store.currentCharacterId }
}

export function sessionPath(id: Id, rest = ''): string {
  return `/api/sessions/${encodeURIComponent(String(id))}${rest}`
}

export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** The records of a list reply, bare or under `name`; none when it holds no list. */
export const recordsIn = <T>(reply: unknown, name: string): T[] => (listIn(reply, name) ?? []) as T[]

export function field<T>(payload: unknown, name: string): T | undefined {
  return payload !== null && typeof payload === 'object' ? ((payload as Record<string, unknown>)[name] as T) : undefined
}
