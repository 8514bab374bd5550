// The character's streamed reply, one handler for every kind of message it answers: it adds
// the placeholder right after the question, fills it from the stream's events, and at the end
// caches the list and reloads the conversation list. A text reply and a sticker reply differ
// only in the events they take (see `ReplyKind`).
//
// A reply belongs to the conversation its question was sent in. When the user opens another
// one meanwhile, the reply goes on without touching the open list, and its end is written to
// its own conversation's cache entry, where re-opening that conversation finds it.

import { toRaw } from 'vue'
import { toast } from '@/platform/ui'
import { log } from '@/platform/log'
import { TransportError } from '@/platform/http'
import { sameId, type Affection, type Emotion, type Id, type Message } from './types'
import { streamChat } from './stream'
import { StreamRefusedError, StreamRetryableError, type StreamCallbacks } from './streamEvents'
import type { StreamPayload } from './streamParser'
import { adoptServiceId } from './merge'
import { placeAfter } from './heldCopies'
import { cacheOf, field, isSet, plainMessages, stillOpen, textOf, type ChatStore, type OpenConversation } from './context'

const STREAM_PATH = '/api/chat/stream'
const STICKER_TEXT = '[表情]'
export const FAILED_REPLY_TEXT = '[消息发送失败，请重试]'

export interface ReplyKind {
  /** Takes emotion and affection events and follows its text in `streamingText`. */
  mood: boolean
  /** May arrive as the character's sticker instead of text. */
  sticker: boolean
  /** The `[chat]` lines of an error event and of the failed stream operation. */
  errorLog: string
  errorToast: string
  failLog: string
  failToast: string | null
}

export const TEXT_REPLY: ReplyKind = {
  mood: true,
  sticker: false,
  errorLog: 'SSE error:',
  errorToast: '消息发送失败',
  failLog: 'sendMessage error:',
  failToast: '网络错误',
}

export const STICKER_REPLY: ReplyKind = {
  mood: false,
  sticker: true,
  errorLog: 'sticker SSE error:',
  errorToast: '表情发送失败',
  failLog: 'sticker SSE error:',
  failToast: null,
}

export interface ReplyRequest {
  /** The conversation the question was sent in, as it was then. */
  origin: OpenConversation
  /** The user's message this reply answers; the placeholder goes right after it. */
  question: Message | null
  message: string
  extra: Record<string, unknown>
  kind: ReplyKind
  /** A failed reply this one takes the place of. */
  replacing?: Message | null
}

/**
 * How a reply ended: whole; failed as the service said (a tap may ask again); or broken on
 * the way (a cut, a lost connection, a busy service), when the service may well have stored
 * it, so that a sync or a repeated request can bring it without the user.
 */
export type ReplyOutcome = 'done' | 'failed' | 'broken'

/** The reply streaming now, as the store keeps it (see runtime.ts). */
export interface ActiveReply {
  origin: OpenConversation
  placeholder: Message
  question: Message | null
}

/** One reply on its way: what it answers, where it is shown, and what has arrived. */
interface Reply {
  store: ChatStore
  kind: ReplyKind
  /** The question's conversation; takes the service's id when the service made it for this reply. */
  origin: OpenConversation
  question: Message | null
  placeholder: Message
  /** The reply's message: the placeholder, or the character's sticker once it took its place. */
  message: Message
  active: ActiveReply
  arrived: 'none' | 'text' | 'sticker'
  cutShort: boolean
  text: string
  outcome: ReplyOutcome
}

/**
 * Puts the streaming reply's placeholder back into a list just made for the conversation it
 * streams in, when the list lacks it; otherwise its tokens would land nowhere.
 */
export function keepStreamingReply(store: ChatStore, sessionId: Id): void {
  const active = store._runtime.activeReply
  if (!active || !store.isStreaming || !sameId(active.origin.currentSessionId, sessionId)) return
  const tempId = active.placeholder._tempId
  if (!plainMessages(store).some((m) => m._tempId === tempId)) placeAfter(store, active.origin, active.placeholder, active.question)
}

function isBroken(err: unknown): boolean {
  if (err instanceof TransportError || err instanceof StreamRetryableError) return true
  return err instanceof StreamRefusedError && (err.status >= 500 || err.status === 408 || err.status === 409 || err.status === 429)
}

/** The empty reply, dated just after its question, so that messages sent after it, still waiting their turn, stay after the reply. */
function makePlaceholder(req: ReplyRequest): Message {
  const ms = Date.now()
  const id = `ai_${ms}`
  const askedAt = Number(req.question?.created_at)
  const placeholder: Message = {
    id, _tempId: id, role: 'assistant', content: '', isStreaming: true,
    created_at: askedAt > 0 ? Math.min(ms / 1000, askedAt + 0.001) : ms / 1000,
  }
  const replaced = req.replacing ? req.replacing._localId ?? req.replacing._tempId : undefined
  if (typeof replaced === 'string') placeholder._localId = replaced
  if (req.kind.mood) Object.assign(placeholder, { emotion: null, affection: null })
  return placeholder
}

/** Shows the placeholder and marks the store as streaming this reply. */
function begin(store: ChatStore, req: ReplyRequest): Reply {
  const origin: OpenConversation = { ...req.origin }
  const placeholder = makePlaceholder(req)
  const reply: Reply = {
    store, kind: req.kind, origin, question: req.question, placeholder, message: placeholder,
    active: { origin, placeholder, question: req.question },
    arrived: 'none', cutShort: false, text: '', outcome: 'done',
  }
  if (isOpen(reply)) placeAfter(store, origin, placeholder, req.question)
  store.isStreaming = true
  store.streamingText = ''
  store._runtime.activeReply = reply.active
  return reply
}

function isOpen(reply: Reply): boolean {
  return stillOpen(reply.origin, reply.store)
}

/** The open list's copy of the reply, searched from the end: it is among the newest messages. */
function shownCopy(reply: Reply): Message | undefined {
  if (!isOpen(reply)) return undefined
  const index = plainMessages(reply.store).findLastIndex((m) => m._tempId === reply.message._tempId)
  return index === -1 ? undefined : reply.store.messages[index]
}

/** Changes the reply through the list's proxy first, so that the screen hears of it (see `changeHeldCopies`). */
function change(reply: Reply, apply: (m: Message) => void): void {
  const copy = shownCopy(reply)
  if (copy) apply(copy)
  if (!copy || toRaw(copy) !== toRaw(reply.message)) apply(reply.message)
}

/** The store no longer streams this reply. */
function settle(reply: Reply): void {
  const { store } = reply
  store.isStreaming = false
  store.streamingText = ''
  if (store._runtime.activeReply === reply.active) store._runtime.activeReply = null
}

function dropPlaceholder(reply: Reply): void {
  const { store } = reply
  const index = isOpen(reply) ? plainMessages(store).findIndex((m) => m._tempId === reply.placeholder._tempId) : -1
  if (index !== -1) store.messages.splice(index, 1)
}

/** Writes the reply's conversation as it now stands: the open list, or the reply into its entry. */
function keep(reply: Reply, msg: Message | null): void {
  const { store } = reply
  if (isOpen(reply)) {
    store.messages = [...store.messages]
    if (isSet(store.currentSessionId)) cacheOf(store).save(store.currentSessionId, store.messages)
  } else if (msg) {
    placeAfter(store, reply.origin, msg, reply.question)
  }
}

function takeToken(reply: Reply, payload: StreamPayload): void {
  reply.arrived = 'text'
  reply.text += textOf(field(payload, 'text'))
  const text = reply.text
  if (reply.kind.mood && isOpen(reply)) reply.store.streamingText = text
  change(reply, (m) => { m.content = text })
}

function takeEmotion(reply: Reply, payload: StreamPayload): void {
  change(reply, (m) => { m.emotion = payload as Emotion })
  if (isOpen(reply)) reply.store.currentEmotion = payload as Emotion
}

function takeAffection(reply: Reply, payload: StreamPayload): void {
  change(reply, (m) => { m.affection = payload as Affection })
  if (isOpen(reply)) reply.store.currentAffection = payload as Affection
}

/** The character answered with a sticker: it takes the placeholder's place, and the reply is there. */
function takeSticker(reply: Reply, payload: StreamPayload): void {
  reply.arrived = 'sticker'
  const { store, placeholder } = reply
  const stickerId = `ai_sticker_${Date.now()}`
  const sticker: Message = {
    id: stickerId, _tempId: stickerId, _localId: placeholder._localId ?? placeholder._tempId,
    role: 'assistant', type: 'sticker', content: STICKER_TEXT,
    sticker_url: textOf(field(payload, 'url')),
    sticker_keyword: textOf(field(payload, 'keyword')),
    isStreaming: false, created_at: placeholder.created_at,
  }
  const index = isOpen(reply) ? plainMessages(store).findIndex((m) => m._tempId === placeholder._tempId) : -1
  if (index !== -1) store.messages.splice(index, 1, sticker)
  reply.message = sticker
  settle(reply)
}

/** The first message of a new conversation: the service made the conversation for it, which the reply and the open screen take. */
function adoptConversation(reply: Reply, payload: StreamPayload): void {
  const sessionId = field<Id>(payload, 'session_id')
  if (isSet(reply.origin.currentSessionId) || !isSet(sessionId)) return
  const wasOpen = isOpen(reply)
  reply.origin.currentSessionId = sessionId
  if (wasOpen) reply.store.currentSessionId = sessionId
}

/** The stream ended as done (with the service's "done", or cut short). */
function finish(reply: Reply, payload: StreamPayload): void {
  const { store, kind } = reply
  const affection = kind.mood ? field<Affection>(payload, 'affection') : undefined
  adoptConversation(reply, payload)
  let finished: Message | null = null
  if (reply.arrived === 'none' && !kind.mood) {
    dropPlaceholder(reply)
  } else {
    finished = reply.message
    // The list was made anew for this conversation meanwhile and lacks the reply.
    if (isOpen(reply) && !shownCopy(reply)) placeAfter(store, reply.origin, reply.message, reply.question)
    const messageId = field<Id>(payload, 'message_id')
    change(reply, (m) => {
      m.isStreaming = false
      if (affection) m.affection = affection
      // The stored reply's id and time: the held copy is then the service's at once,
      // and its time can be the next sync's cursor.
      if (isSet(messageId)) adoptServiceId(m, messageId, field(payload, 'created_at'))
      // Cut short, its text may be partial: the next sync brings the stored reply instead.
      else if (reply.cutShort && m.type !== 'sticker') m._incomplete = true
    })
  }
  settle(reply)
  if (isOpen(reply) && affection) store.currentAffection = affection
  keep(reply, finished)
  void store.loadSessions()
  if (reply.cutShort) reply.outcome = 'broken'
}

/** The stream failed: the reply shows as failed, unless the character's sticker came first. */
function fail(reply: Reply, err: Error): void {
  log.error('chat', reply.kind.errorLog, err)
  reply.outcome = isBroken(err) ? 'broken' : 'failed'
  settle(reply)
  if (reply.arrived === 'sticker') {
    reply.outcome = 'done'
    keep(reply, reply.message)
    return
  }
  change(reply, (m) => {
    m.isStreaming = false
    m.content = FAILED_REPLY_TEXT
    m.isError = true
  })
  // Kept on the device, so that the next sync, which reads the cache, still has it
  // to replace with the stored reply or to offer for a retry.
  keep(reply, reply.message)
  toast(reply.kind.errorToast, { icon: 'none' })
}

function callbacksFor(reply: Reply): StreamCallbacks {
  const { kind } = reply
  return {
    onToken: (payload) => takeToken(reply, payload),
    onEmotion: kind.mood ? (payload) => takeEmotion(reply, payload) : undefined,
    onAffection: kind.mood ? (payload) => takeAffection(reply, payload) : undefined,
    onStickerResponse: kind.sticker ? (payload) => takeSticker(reply, payload) : undefined,
    onCutShort: () => { reply.cutShort = true },
    onDone: (payload) => finish(reply, payload),
    onError: (err) => fail(reply, err),
  }
}

/** Streams the reply to the request's question into a new placeholder. */
export async function streamReply(store: ChatStore, req: ReplyRequest): Promise<ReplyOutcome> {
  const reply = begin(store, req)
  const { origin } = reply
  try {
    await streamChat(STREAM_PATH, {
      character_id: origin.currentCharacterId,
      message: req.message,
      session_id: isSet(origin.currentSessionId) ? origin.currentSessionId : null,
      ...req.extra,
    }, callbacksFor(reply))
  } catch (err) {
    log.error('chat', req.kind.failLog, err)
    settle(reply)
    if (req.kind.failToast && reply.arrived !== 'sticker') toast(req.kind.failToast, { icon: 'none' })
  }
  return reply.outcome
}
