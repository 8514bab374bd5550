// The character's streamed reply, one handler for every kind of message it answers: it adds
// the placeholder, fills it from the stream's events, and at the end caches the list and
// reloads the conversation list. A text reply and a sticker reply differ only in the
// events they take and in what a failure leaves behind (see `ReplyKind`).

import { sameId, type Affection, type Emotion, type Id, type Message } from './types'
import { streamChat, type StreamPayload } from './stream'
import { MsgCache } from './msgCache'
import { adoptServiceId } from './merge'
import { toast } from '@/platform/ui'
import { conversationOf, field, isSet, stillOpen, textOf, type ChatStore, type OpenConversation } from './context'

const STREAM_PATH = '/api/chat/stream'
const STICKER_TEXT = '[表情]'

export interface ReplyKind {
  /** Takes emotion and affection events and follows its text in `streamingText`. */
  mood: boolean
  /** May arrive as the character's sticker instead of text. */
  sticker: boolean
  /** The text a failed reply keeps on screen; without it the placeholder goes. */
  failedText: string | null
  errorLog: string
  errorToast: string
  failLog: string
  failToast: string | null
}

export const TEXT_REPLY: ReplyKind = {
  mood: true,
  sticker: false,
  failedText: '[消息发送失败，请重试]',
  errorLog: '[chat] SSE error:',
  errorToast: '消息发送失败',
  failLog: '[chat] sendMessage error:',
  failToast: '网络错误',
}

export const STICKER_REPLY: ReplyKind = {
  mood: false,
  sticker: true,
  failedText: null,
  errorLog: '[chat] sticker SSE error:',
  errorToast: '表情发送失败',
  failLog: '[chat] sticker SSE error:',
  failToast: null,
}

interface ActiveReply {
  origin: OpenConversation
  placeholder: Message
}

// The reply streaming now, so that re-opening its conversation keeps its placeholder.
let active: ActiveReply | null = null

/**
 * Puts the streaming reply's placeholder back at the end of a list just made for the
 * conversation it streams in, when the list lacks it; otherwise its tokens would land nowhere.
 */
export function keepStreamingReply(store: ChatStore, sessionId: Id): void {
  if (!active || !store.isStreaming || !sameId(active.origin.currentSessionId, sessionId)) return
  const tempId = active.placeholder._tempId
  if (!store.messages.some((m) => m._tempId === tempId)) store.messages.push(active.placeholder)
}

/** Streams the reply to `message` (plus `extra` body fields) into a new placeholder. */
export async function streamReply(store: ChatStore, message: string, extra: Record<string, unknown>, kind: ReplyKind): Promise<void> {
  const ms = Date.now()
  const placeholderId = `ai_${ms}`
  const placeholder: Message = {
    id: placeholderId, _tempId: placeholderId, role: 'assistant', content: '', isStreaming: true, created_at: ms / 1000,
  }
  if (kind.mood) Object.assign(placeholder, { emotion: null, affection: null })
  store.messages.push(placeholder)
  store.isStreaming = true
  store.streamingText = ''
  const origin = conversationOf(store)
  const current: ActiveReply = { origin, placeholder }
  active = current
  let arrived: 'none' | 'text' | 'sticker' = 'none'
  let cutShort = false
  // The reply's message: the placeholder, or the character's sticker once it took its place.
  let replyId = placeholderId
  // Searched from the end: the reply is the newest message, and this runs for every token.
  const find = (id: string) => store.messages.findLast((m) => m._tempId === id || sameId(m.id, id))
  const reply = () => find(replyId)
  const dropPlaceholder = () => {
    const index = store.messages.findIndex((m) => m._tempId === placeholderId)
    if (index !== -1) store.messages.splice(index, 1)
  }
  const settle = () => {
    store.isStreaming = false
    store.streamingText = ''
    if (active === current) active = null
  }

  try {
    await streamChat(STREAM_PATH, {
      character_id: store.currentCharacterId,
      message,
      session_id: isSet(store.currentSessionId) ? store.currentSessionId : null,
      ...extra,
    }, {
      onToken: (payload) => {
        arrived = 'text'
        const text = textOf(field(payload, 'text'))
        const msg = find(placeholderId)
        if (kind.mood) {
          store.streamingText += text
          if (msg) msg.content = store.streamingText
        } else if (msg) {
          msg.content += text
        }
      },
      onEmotion: kind.mood ? (payload) => {
        const msg = reply()
        if (msg) msg.emotion = payload as Emotion
        if (stillOpen(origin, store)) store.currentEmotion = payload as Emotion
      } : undefined,
      onAffection: kind.mood ? (payload) => {
        const msg = reply()
        if (msg) msg.affection = payload as Affection
        if (stillOpen(origin, store)) store.currentAffection = payload as Affection
      } : undefined,
      onStickerResponse: kind.sticker ? (payload) => {
        arrived = 'sticker'
        const index = store.messages.findIndex((m) => m._tempId === placeholderId)
        if (index !== -1) {
          const stickerMs = Date.now()
          replyId = `ai_sticker_${stickerMs}`
          store.messages.splice(index, 1, {
            id: replyId, _tempId: replyId, role: 'assistant', type: 'sticker', content: STICKER_TEXT,
            sticker_url: textOf(field(payload, 'url')),
            sticker_keyword: textOf(field(payload, 'keyword')),
            isStreaming: false, created_at: stickerMs / 1000,
          })
        }
        settle()
      } : undefined,
      onCutShort: () => {
        cutShort = true
      },
      onDone: (payload: StreamPayload) => {
        const affection = kind.mood ? field<Affection>(payload, 'affection') : undefined
        const sessionId = field<Id>(payload, 'session_id')
        if (arrived === 'none' && !kind.mood) dropPlaceholder()
        const kept = arrived === 'none' && !kind.mood ? undefined : reply()
        // The list was made anew for this very conversation meanwhile (it was opened again
        // while the first reply of a new conversation streamed): the reply still belongs in it.
        const reopened = !kept && isSet(sessionId) && sameId(sessionId, store.currentSessionId)
        const msg = kept ?? (reopened && arrived !== 'none' ? placeholder : undefined)
        if (msg) {
          msg.isStreaming = false
          if (affection) msg.affection = affection
          // The stored reply's id and time: the held copy is then the service's at once,
          // and its time can be the next sync's cursor.
          const messageId = field<Id>(payload, 'message_id')
          if (isSet(messageId)) adoptServiceId(msg, messageId, field(payload, 'created_at'))
          // Cut short, its text may be partial: the next sync brings the stored reply instead.
          else if (cutShort && msg.type !== 'sticker') msg._incomplete = true
          if (!kept) store.messages.push(msg)
        }
        settle()
        store.messages = [...store.messages]
        const open = stillOpen(origin, store) || reopened
        if (open) {
          if (affection) store.currentAffection = affection
          if (isSet(sessionId)) store.currentSessionId = sessionId
          if (isSet(store.currentSessionId)) MsgCache.save(store.currentSessionId, store.messages)
        }
        void store.loadSessions()
        if (open && cutShort && isSet(store.currentSessionId)) void store.loadMessages(store.currentSessionId)
      },
      onError: (err) => {
        console.error(kind.errorLog, err)
        const msg = kind.failedText === null ? undefined : reply()
        if (msg && kind.failedText !== null) {
          msg.isStreaming = false
          msg.content = kind.failedText
          msg.isError = true
          // Kept on the device, so that the next sync, which reads the cache, still has it
          // to replace with the stored reply or to offer for a retry.
          if (stillOpen(origin, store) && isSet(store.currentSessionId)) MsgCache.save(store.currentSessionId, store.messages)
        }
        settle()
        toast(kind.errorToast, { icon: 'none' })
      },
    })
  } catch (err) {
    console.error(kind.failLog, err)
    if (kind.failedText === null) dropPlaceholder()
    settle()
    if (kind.failToast) toast(kind.failToast, { icon: 'none' })
  }
}
