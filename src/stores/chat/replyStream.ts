// The character's streamed reply, one handler for every kind of message it answers: it adds
// the placeholder right after the question, fills it from the stream's events, and at the end
// caches the list and reloads the conversation list. A text reply and a sticker reply differ
// only in the events they take (see `ReplyKind`).
//
// A reply belongs to the conversation its question was sent in. When the user opens another
// one meanwhile, the reply goes on without touching the open list, and its end is written to
// its own conversation's cache entry, where re-opening that conversation finds it.

import { toRaw } from 'vue'
import { sameId, type Affection, type Emotion, type Id, type Message } from './types'
import { streamChat, StreamRefusedError, StreamRetryableError, type StreamPayload } from './stream'
import { MsgCache } from './msgCache'
import { adoptServiceId } from './merge'
import { placeAfter } from './heldCopies'
import { toast } from '@/platform/ui'
import { TransportError } from '@/platform/http'
import { field, isSet, stillOpen, textOf, type ChatStore, type OpenConversation } from './context'

const STREAM_PATH = '/api/chat/stream'
const STICKER_TEXT = '[表情]'
export const FAILED_REPLY_TEXT = '[消息发送失败，请重试]'

export interface ReplyKind {
  /** Takes emotion and affection events and follows its text in `streamingText`. */
  mood: boolean
  /** May arrive as the character's sticker instead of text. */
  sticker: boolean
  errorLog: string
  errorToast: string
  failLog: string
  failToast: string | null
}

export const TEXT_REPLY: ReplyKind = {
  mood: true,
  sticker: false,
  errorLog: '[chat] SSE error:',
  errorToast: '消息发送失败',
  failLog: '[chat] sendMessage error:',
  failToast: '网络错误',
}

export const STICKER_REPLY: ReplyKind = {
  mood: false,
  sticker: true,
  errorLog: '[chat] sticker SSE error:',
  errorToast: '表情发送失败',
  failLog: '[chat] sticker SSE error:',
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

interface ActiveReply {
  origin: OpenConversation
  placeholder: Message
  question: Message | null
}

// The reply streaming now, so that re-opening its conversation keeps its placeholder.
let active: ActiveReply | null = null

/**
 * Puts the streaming reply's placeholder back into a list just made for the conversation it
 * streams in, when the list lacks it; otherwise its tokens would land nowhere.
 */
export function keepStreamingReply(store: ChatStore, sessionId: Id): void {
  if (!active || !store.isStreaming || !sameId(active.origin.currentSessionId, sessionId)) return
  const tempId = active.placeholder._tempId
  if (!store.messages.some((m) => m._tempId === tempId)) placeAfter(store, active.origin, active.placeholder, active.question)
}

function isBroken(err: unknown): boolean {
  if (err instanceof TransportError || err instanceof StreamRetryableError) return true
  return err instanceof StreamRefusedError && (err.status >= 500 || err.status === 408 || err.status === 409 || err.status === 429)
}

/** Streams the reply to the request's question into a new placeholder. */
export async function streamReply(store: ChatStore, req: ReplyRequest): Promise<ReplyOutcome> {
  const { kind, question } = req
  const origin: OpenConversation = { ...req.origin }
  const ms = Date.now()
  const placeholderId = `ai_${ms}`
  // Just after its question, so that messages sent after it, still waiting their turn, stay after the reply.
  const askedAt = Number(question?.created_at)
  const placeholder: Message = {
    id: placeholderId, _tempId: placeholderId, role: 'assistant', content: '', isStreaming: true,
    created_at: askedAt > 0 ? Math.min(ms / 1000, askedAt + 0.001) : ms / 1000,
  }
  const replaced = req.replacing ? req.replacing._localId ?? req.replacing._tempId : undefined
  if (typeof replaced === 'string') placeholder._localId = replaced
  if (kind.mood) Object.assign(placeholder, { emotion: null, affection: null })
  const open = () => stillOpen(origin, store)
  if (open()) placeAfter(store, origin, placeholder, question)
  store.isStreaming = true
  store.streamingText = ''
  const current: ActiveReply = { origin, placeholder, question }
  active = current
  let arrived = 'none' as 'none' | 'text' | 'sticker'
  let cutShort = false
  let text = ''
  // The reply's message: the placeholder, or the character's sticker once it took its place.
  let reply: Message = placeholder
  // The open list's copy of the reply, searched from the end: it is among the newest messages.
  const shown = () => (open() ? store.messages.findLast((m) => m._tempId === reply._tempId) : undefined)
  // Through the list's proxy first, so that the screen hears of it (see `changeHeldCopies`).
  const change = (apply: (m: Message) => void) => {
    const copy = shown()
    if (copy) apply(copy)
    if (!copy || toRaw(copy) !== toRaw(reply)) apply(reply)
  }
  const settle = () => {
    store.isStreaming = false
    store.streamingText = ''
    if (active === current) active = null
  }
  const dropPlaceholder = () => {
    const index = open() ? store.messages.findIndex((m) => m._tempId === placeholderId) : -1
    if (index !== -1) store.messages.splice(index, 1)
  }
  /** Writes the reply's conversation as it now stands: the open list, or the reply into its entry. */
  const keep = (msg: Message | null) => {
    if (open()) {
      store.messages = [...store.messages]
      if (isSet(store.currentSessionId)) MsgCache.save(store.currentSessionId, store.messages)
    } else if (msg) {
      placeAfter(store, origin, msg, question)
    }
  }
  let outcome: ReplyOutcome = 'done'

  try {
    await streamChat(STREAM_PATH, {
      character_id: origin.currentCharacterId,
      message: req.message,
      session_id: isSet(origin.currentSessionId) ? origin.currentSessionId : null,
      ...req.extra,
    }, {
      onToken: (payload) => {
        arrived = 'text'
        text += textOf(field(payload, 'text'))
        if (kind.mood && open()) store.streamingText = text
        change((m) => { m.content = text })
      },
      onEmotion: kind.mood ? (payload) => {
        change((m) => { m.emotion = payload as Emotion })
        if (open()) store.currentEmotion = payload as Emotion
      } : undefined,
      onAffection: kind.mood ? (payload) => {
        change((m) => { m.affection = payload as Affection })
        if (open()) store.currentAffection = payload as Affection
      } : undefined,
      onStickerResponse: kind.sticker ? (payload) => {
        arrived = 'sticker'
        const stickerMs = Date.now()
        const stickerId = `ai_sticker_${stickerMs}`
        const sticker: Message = {
          id: stickerId, _tempId: stickerId, _localId: placeholder._localId ?? placeholderId,
          role: 'assistant', type: 'sticker', content: STICKER_TEXT,
          sticker_url: textOf(field(payload, 'url')),
          sticker_keyword: textOf(field(payload, 'keyword')),
          isStreaming: false, created_at: placeholder.created_at,
        }
        const index = open() ? store.messages.findIndex((m) => m._tempId === placeholderId) : -1
        if (index !== -1) store.messages.splice(index, 1, sticker)
        reply = sticker
        settle()
      } : undefined,
      onCutShort: () => {
        cutShort = true
      },
      onDone: (payload: StreamPayload) => {
        const affection = kind.mood ? field<Affection>(payload, 'affection') : undefined
        const sessionId = field<Id>(payload, 'session_id')
        // The first message of a new conversation: the service made the conversation for it.
        if (!isSet(origin.currentSessionId) && isSet(sessionId)) {
          const wasOpen = open()
          origin.currentSessionId = sessionId
          if (wasOpen) store.currentSessionId = sessionId
        }
        let finished: Message | null = null
        if (arrived === 'none' && !kind.mood) {
          dropPlaceholder()
        } else {
          finished = reply
          // The list was made anew for this conversation meanwhile and lacks the reply.
          if (open() && !shown()) placeAfter(store, origin, reply, question)
          const messageId = field<Id>(payload, 'message_id')
          change((m) => {
            m.isStreaming = false
            if (affection) m.affection = affection
            // The stored reply's id and time: the held copy is then the service's at once,
            // and its time can be the next sync's cursor.
            if (isSet(messageId)) adoptServiceId(m, messageId, field(payload, 'created_at'))
            // Cut short, its text may be partial: the next sync brings the stored reply instead.
            else if (cutShort && m.type !== 'sticker') m._incomplete = true
          })
        }
        settle()
        if (open() && affection) store.currentAffection = affection
        keep(finished)
        void store.loadSessions()
        if (cutShort) outcome = 'broken'
      },
      onError: (err) => {
        console.error(kind.errorLog, err)
        outcome = isBroken(err) ? 'broken' : 'failed'
        settle()
        // The character's sticker came before the failure: the reply is there.
        if (arrived === 'sticker') {
          outcome = 'done'
          keep(reply)
          return
        }
        change((m) => {
          m.isStreaming = false
          m.content = FAILED_REPLY_TEXT
          m.isError = true
        })
        // Kept on the device, so that the next sync, which reads the cache, still has it
        // to replace with the stored reply or to offer for a retry.
        keep(reply)
        toast(kind.errorToast, { icon: 'none' })
      },
    })
  } catch (err) {
    console.error(kind.failLog, err)
    settle()
    if (kind.failToast && arrived !== 'sticker') toast(kind.failToast, { icon: 'none' })
  }
  return outcome
}
