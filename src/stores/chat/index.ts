// The `chat` store: the open conversation (its messages, whether a reply is streaming, the
// character's latest emotion and affection) and the list of conversations. Sending saves the
// user's message to the service and streams the character's reply into a placeholder; history
// is cache-first and merged with the service's newer messages.

import { defineStore } from 'pinia'
import type { Character } from '@/stores/characters'
import { del, get, post } from '@/service/request'
import { toast } from '@/platform/ui'
import { formatTimeAgo, getStageColor, getStageName } from '@/utils/format'
import { DEFAULT_AVATAR, resolveAssetUrl } from '@/utils/assets'
import { streamChat, type StreamPayload } from './stream'
import { MsgCache } from './msgCache'
import { adoptServiceId, mergeNewer, prepareReceived, receivedList } from './merge'
import {
  sameId,
  type Affection,
  type Emotion,
  type FormattedSession,
  type Id,
  type Message,
  type Session,
  type StickerInput,
} from './types'

export type { Affection, Emotion, FormattedSession, Id, Message, Session, StickerInput } from './types'
export { sameId } from './types'

const STREAM_PATH = '/api/chat/stream'
const SYNC_LIMIT = 200
const OLDER_PAGE = 50
const FAILED_REPLY_TEXT = '[消息发送失败，请重试]'
const STICKER_TEXT = '[表情]'
const LOG_SAVE_TEXT_FAILED = '[chat] save message to server failed, will retry on next launch:'
const LOG_SAVE_STICKER_FAILED = '[chat] save sticker to server failed:'

type MaybeId = Id | null | undefined

function isSet(id: MaybeId): id is Id {
  return id !== null && id !== undefined && id !== ''
}

/** Both unset, or the same id by its text form. */
function sameConversation(a: MaybeId, b: MaybeId): boolean {
  return isSet(a) || isSet(b) ? sameId(a, b) : true
}

interface OpenConversation {
  currentSessionId: MaybeId
  currentCharacterId: MaybeId
}

/**
 * Whether the conversation a reply began in is still the open one. A reply that outlives
 * its conversation must not write into the one opened since.
 */
function stillOpen(origin: OpenConversation, store: OpenConversation): boolean {
  return sameConversation(origin.currentSessionId, store.currentSessionId)
    && sameConversation(origin.currentCharacterId, store.currentCharacterId)
}

function conversationOf(store: OpenConversation): OpenConversation {
  return { currentSessionId: store.currentSessionId, currentCharacterId: store.currentCharacterId }
}

function sessionPath(id: Id, rest = ''): string {
  return `/api/sessions/${encodeURIComponent(String(id))}${rest}`
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

function field<T>(payload: unknown, name: string): T | undefined {
  return payload !== null && typeof payload === 'object' ? ((payload as Record<string, unknown>)[name] as T) : undefined
}

/** A save reply with `msg_id` hands its id (and its time, when it has one) to the message. */
function adoptSaveReply(msg: Message, reply: unknown): void {
  const msgId = field<Id>(reply, 'msg_id')
  if (msgId !== undefined && msgId !== null) adoptServiceId(msg, msgId, field(reply, 'created_at'))
}

// Temporary ids of unsent messages being saved again right now, so that two overlapping
// syncs of the same conversation do not save one message twice.
const resending = new Set<string>()

/**
 * A message saved again: it takes the service's id, keeping its place and time in the list.
 * Without an id in the reply it is only no longer unsent; the next sync's copy hands it over.
 */
function markSaved(msg: Message, serviceId: Id | null): void {
  if (serviceId === null) delete msg._unsent
  else adoptServiceId(msg, serviceId)
}

export const useChatStore = defineStore('chat', {
  state: () => ({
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
    messagesLoading: false,
    messagesLoadingOlder: false,
    hasMoreMessages: false,
    oldestMessageTs: null as number | null,
    messagesFromCache: false,
    messagesSynced: false,
  }),

  getters: {
    formattedSessions(state): FormattedSession[] {
      return state.sessions.map((session) => {
        const picture = session.character_avatar || session.avatar_url
        return {
          ...session,
          avatar_url: picture ? resolveAssetUrl(picture) : DEFAULT_AVATAR,
          timeAgo: formatTimeAgo(session.last_message_at),
          stageName: getStageName(session.affection_stage || 'S0'),
          stageColor: getStageColor(session.affection_stage || 'S0'),
        }
      })
    },
    isCurrentSessionStreaming(state): boolean {
      return state.isStreaming && state.streamingText !== ''
    },
    currentSession(state): Session | null {
      return state.sessions.find((s) => sameId(s.id, state.currentSessionId)) ?? null
    },
  },

  actions: {
    async sendMessage(text: string): Promise<void> {
      const content = textOf(text).trim()
      if (this.isStreaming || !content) return
      const ms = Date.now()
      const msg: Message = { id: `user_${ms}`, _tempId: `user_${ms}`, role: 'user', content, created_at: ms / 1000 }
      const sessionId = this.currentSessionId
      if (isSet(sessionId)) {
        const body = { role: 'user', content }
        try {
          adoptSaveReply(msg, await post(sessionPath(sessionId, '/messages'), body))
        } catch (err) {
          console.error(LOG_SAVE_TEXT_FAILED, err)
          msg._unsent = body
        }
      }
      this.messages.push(msg)
      if (isSet(this.currentSessionId)) MsgCache.append(this.currentSessionId, msg)
      await this._sendAiReply(content)
    },

    async _sendAiReply(text: string): Promise<void> {
      const content = textOf(text).trim()
      if (this.isStreaming || !content) return
      const ms = Date.now()
      const placeholderId = `ai_${ms}`
      this.messages.push({
        id: placeholderId, _tempId: placeholderId, role: 'assistant', content: '',
        isStreaming: true, created_at: ms / 1000, emotion: null, affection: null,
      })
      this.isStreaming = true
      this.streamingText = ''
      const origin = conversationOf(this)
      // Searched from the end: the reply is the newest message, and this runs for every token.
      const placeholder = () => this.messages.findLast((m) => sameId(m.id, placeholderId) || m._tempId === placeholderId)

      try {
        await streamChat(STREAM_PATH, {
          character_id: this.currentCharacterId,
          message: content,
          session_id: isSet(this.currentSessionId) ? this.currentSessionId : null,
        }, {
          onToken: (payload) => {
            this.streamingText += textOf(field(payload, 'text'))
            const msg = placeholder()
            if (msg) msg.content = this.streamingText
          },
          onEmotion: (payload) => {
            const msg = placeholder()
            if (msg) msg.emotion = payload as Emotion
            if (stillOpen(origin, this)) this.currentEmotion = payload as Emotion
          },
          onAffection: (payload) => {
            const msg = placeholder()
            if (msg) msg.affection = payload as Affection
            if (stillOpen(origin, this)) this.currentAffection = payload as Affection
          },
          onDone: (payload: StreamPayload) => {
            const msg = placeholder()
            const affection = field<Affection>(payload, 'affection')
            if (msg) {
              msg.isStreaming = false
              if (affection) msg.affection = affection
              // A service that names the stored reply lets the held copy take that id at once,
              // instead of waiting for the next sync to pair it with the service's copy.
              const messageId = field<Id>(payload, 'message_id')
              if (isSet(messageId)) adoptServiceId(msg, messageId)
            }
            this.isStreaming = false
            this.streamingText = ''
            if (stillOpen(origin, this)) {
              if (affection) this.currentAffection = affection
              const sessionId = field<Id>(payload, 'session_id')
              if (isSet(sessionId)) this.currentSessionId = sessionId
              if (isSet(this.currentSessionId)) MsgCache.save(this.currentSessionId, this.messages)
            }
            void this.loadSessions()
          },
          onError: (err) => {
            console.error('[chat] SSE error:', err)
            const msg = placeholder()
            if (msg) {
              msg.isStreaming = false
              msg.content = FAILED_REPLY_TEXT
              msg.isError = true
            }
            this.isStreaming = false
            this.streamingText = ''
            toast('消息发送失败', { icon: 'none' })
          },
        })
      } catch (err) {
        console.error('[chat] sendMessage error:', err)
        this.isStreaming = false
        this.streamingText = ''
        toast('网络错误', { icon: 'none' })
      }
    },

    async sendSticker(sticker: StickerInput): Promise<void> {
      if (this.isStreaming) return
      const ms = Date.now()
      const msg: Message = {
        id: `sticker_${ms}`, _tempId: `sticker_${ms}`, role: 'user', type: 'sticker', content: STICKER_TEXT,
        sticker_url: sticker.image_url || sticker.url || '',
        sticker_name: sticker.name || '',
        sticker_file: sticker.file || '',
        created_at: ms / 1000,
      }
      const meta = {
        sticker_url: msg.sticker_url, sticker_name: msg.sticker_name, sticker_file: msg.sticker_file,
        tags: sticker.tags ?? [],
      }
      const sessionId = this.currentSessionId
      if (isSet(sessionId)) {
        const body = { role: 'user', content: STICKER_TEXT + msg.sticker_name, message_type: 'sticker', metadata: meta }
        try {
          adoptSaveReply(msg, await post(sessionPath(sessionId, '/messages'), body))
        } catch (err) {
          console.error(LOG_SAVE_STICKER_FAILED, err)
          msg._unsent = body
        }
      }
      this.messages.push(msg)
      this.isStreaming = true

      const placeholderMs = Date.now()
      const placeholderId = `ai_${placeholderMs}`
      this.messages.push({
        id: placeholderId, _tempId: placeholderId, role: 'assistant', content: '', isStreaming: true, created_at: placeholderMs / 1000,
      })
      let kind: 'none' | 'text' | 'sticker' = 'none'
      // The reply's message: the placeholder, or the character's sticker once it took its place.
      let replyId = placeholderId
      const origin = conversationOf(this)
      const reply = () => this.messages.find((m) => m._tempId === replyId)
      const dropPlaceholder = () => {
        const index = this.messages.findIndex((m) => m._tempId === placeholderId)
        if (index !== -1) this.messages.splice(index, 1)
      }

      try {
        await streamChat(STREAM_PATH, {
          character_id: this.currentCharacterId,
          message: '',
          session_id: isSet(this.currentSessionId) ? this.currentSessionId : null,
          message_type: 'sticker',
          sticker_meta: meta,
        }, {
          onToken: (payload) => {
            kind = 'text'
            const target = this.messages.find((m) => m._tempId === placeholderId)
            if (target) target.content += textOf(field(payload, 'text'))
          },
          onStickerResponse: (payload) => {
            kind = 'sticker'
            const index = this.messages.findIndex((m) => m._tempId === placeholderId)
            if (index !== -1) {
              const stickerMs = Date.now()
              replyId = `ai_sticker_${stickerMs}`
              this.messages.splice(index, 1, {
                id: replyId, _tempId: replyId, role: 'assistant', type: 'sticker', content: STICKER_TEXT,
                sticker_url: textOf(field(payload, 'url')),
                sticker_keyword: textOf(field(payload, 'keyword')),
                isStreaming: false, created_at: stickerMs / 1000,
              })
            }
            this.isStreaming = false
            this.streamingText = ''
          },
          onDone: (payload) => {
            if (kind === 'none') dropPlaceholder()
            const msg = kind === 'none' ? undefined : reply()
            if (msg) {
              if (kind === 'text') msg.isStreaming = false
              const messageId = field<Id>(payload, 'message_id')
              if (isSet(messageId)) adoptServiceId(msg, messageId)
            }
            this.isStreaming = false
            this.streamingText = ''
            this.messages = [...this.messages]
            if (stillOpen(origin, this)) {
              const sessionId = field<Id>(payload, 'session_id')
              if (isSet(sessionId)) this.currentSessionId = sessionId
              if (isSet(this.currentSessionId)) MsgCache.save(this.currentSessionId, this.messages)
            }
            void this.loadSessions()
          },
          onError: (err) => {
            console.error('[chat] sticker SSE error:', err)
            this.isStreaming = false
            toast('表情发送失败', { icon: 'none' })
          },
        })
      } catch (err) {
        console.error('[chat] sticker SSE error:', err)
        dropPlaceholder()
        this.isStreaming = false
      }
    },

    async sendVoiceMessage(
      audio: Blob | null | undefined,
      duration: number,
      voiceUrl: string | null | undefined,
      transcription: string | null | undefined,
      reply = true,
    ): Promise<void> {
      const ms = Date.now()
      const msg: Message = {
        id: `voice_${ms}`, _tempId: `voice_${ms}`, role: 'user', type: 'voice',
        voice_url: voiceUrl || '', voice_duration: duration, voice_played: false,
        asr_text: transcription || '', content: '', created_at: ms / 1000, _voiceBlob: audio ?? null,
      }
      this.messages.push(msg)
      if (isSet(this.currentSessionId)) MsgCache.append(this.currentSessionId, msg)
      const text = textOf(transcription).trim()
      if (reply && text) await this._sendAiReply(text)
    },

    async loadMessages(sessionId: MaybeId): Promise<void> {
      if (!isSet(sessionId)) return
      this.messagesLoading = true
      this.messagesSynced = false
      const wasOpen = sameId(this.currentSessionId, sessionId)
      let synced = false
      try {
        const cached = MsgCache.load<Message>(sessionId)
        if (cached && cached.length > 0) {
          this.messages = cached.map((m) => ({ ...m, isStreaming: false, _fromCache: true }))
          this.messagesFromCache = true
        }
        const latest = MsgCache.getLatestTs(sessionId)
        try {
          const params = latest > 0 ? { after: latest, limit: SYNC_LIMIT } : { limit: SYNC_LIMIT }
          const received = receivedList(await get(sessionPath(sessionId, '/messages'), params)).map(prepareReceived)
          // Another conversation was opened while this sync was on its way: its list is not ours.
          if (wasOpen && !sameId(this.currentSessionId, sessionId)) return
          if (received.length > 0) {
            if (latest > 0) {
              const merged = mergeNewer(this.messages, received)
              if (merged) this.messages = merged
            } else {
              this.messages = received
            }
            this.messagesFromCache = false
            this.oldestMessageTs = Number(this.messages[0]?.created_at) || 0
            this.hasMoreMessages = received.length >= SYNC_LIMIT
            MsgCache.save(sessionId, this.messages)
          } else if (latest === 0) {
            this.hasMoreMessages = false
          }
          this.messagesSynced = true
          synced = true
        } catch (err) {
          console.error('[chat] loadMessages server sync failed:', err)
          this.messagesSynced = false
        }
      } finally {
        this.messagesLoading = false
      }
      if (synced) await this._resendUnsent(sessionId)
    },

    /**
     * Saves again, oldest first, the user texts and stickers whose save failed. Stops at the
     * first failure; the rest wait for the next successful sync. When another sync is already
     * saving them, that one goes on in order and this one leaves them to it.
     */
    async _resendUnsent(sessionId: Id): Promise<void> {
      const time = (m: Message) => Number(m.created_at) || 0
      const pending = this.messages
        .filter((m) => m.role === 'user' && m._unsent && typeof m._tempId === 'string')
        .sort((a, b) => time(a) - time(b))
      for (const msg of pending) {
        const tempId = msg._tempId
        if (!msg._unsent || typeof tempId !== 'string') continue
        if (resending.has(tempId)) return
        const body = msg._unsent
        resending.add(tempId)
        let serviceId: Id | null
        try {
          const msgId = field<Id>(await post(sessionPath(sessionId, '/messages'), body), 'msg_id')
          serviceId = isSet(msgId) ? msgId : null
        } catch (err) {
          console.error(body.message_type === 'sticker' ? LOG_SAVE_STICKER_FAILED : LOG_SAVE_TEXT_FAILED, err)
          return
        } finally {
          resending.delete(tempId)
        }
        // Every held copy learns it: this one, the one on screen (a later sync may have put
        // fresh copies there) and the cache entry.
        markSaved(msg, serviceId)
        if (sameId(this.currentSessionId, sessionId)) {
          const shown = this.messages.find((m) => m._tempId === tempId)
          if (shown) markSaved(shown, serviceId)
        }
        const cached = MsgCache.load<Message>(sessionId)
        const stored = cached?.find((m) => m._tempId === tempId)
        if (cached && stored) {
          markSaved(stored, serviceId)
          MsgCache.save(sessionId, cached)
        }
      }
    },

    async loadOlderMessages(sessionId: MaybeId): Promise<void> {
      if (!isSet(sessionId) || !this.oldestMessageTs || this.messagesLoadingOlder || !this.hasMoreMessages) return
      this.messagesLoadingOlder = true
      const wasOpen = sameId(this.currentSessionId, sessionId)
      try {
        const params = { limit: OLDER_PAGE, before: this.oldestMessageTs }
        const received = receivedList(await get(sessionPath(sessionId, '/messages'), params)).map(prepareReceived)
        if (wasOpen && !sameId(this.currentSessionId, sessionId)) return
        if (received.length > 0) {
          this.messages = [...received, ...this.messages]
          this.oldestMessageTs = Number(received[0].created_at) || 0
          this.hasMoreMessages = received.length >= OLDER_PAGE
          MsgCache.save(sessionId, this.messages)
        } else {
          this.hasMoreMessages = false
        }
      } catch (err) {
        console.error('[chat] loadOlderMessages failed:', err)
      } finally {
        this.messagesLoadingOlder = false
      }
    },

    async loadSessions(): Promise<Session[]> {
      this.sessionsLoading = true
      try {
        const reply = await get('/api/sessions')
        const list = field<unknown>(reply, 'sessions') ?? reply
        this.sessions = Array.isArray(list) ? (list as Session[]) : []
        return this.sessions
      } catch (err) {
        console.error('[chat] loadSessions error:', err)
        return []
      } finally {
        this.sessionsLoading = false
      }
    },

    async createSession(characterId: Id): Promise<Session> {
      const reply = await post('/api/sessions', { character_id: characterId })
      const record = (field<Record<string, unknown>>(reply, 'session') ?? reply ?? {}) as Record<string, unknown>
      const id = record.id !== undefined && record.id !== null ? record.id : record.session_id
      return { ...record, id: id as Id }
    },

    async enterSession(sessionId: MaybeId, characterId: MaybeId): Promise<void> {
      this.currentSessionId = sessionId ?? null
      this.currentCharacterId = characterId ?? null
      this.messages = []
      this.currentEmotion = null
      this.currentAffection = null
      this.messagesFromCache = false
      this.messagesSynced = false
      this.hasMoreMessages = false
      this.oldestMessageTs = null
      if (isSet(sessionId)) await this.loadMessages(sessionId)
      if (isSet(characterId)) await this.loadEngineState(characterId)
    },

    async loadEngineState(characterId: Id): Promise<void> {
      try {
        const reply = (await get(`/api/engine-state/${encodeURIComponent(String(characterId))}`)) || {}
        const affection = field<Affection>(reply, 'affection')
        const emotion = field<Emotion>(reply, 'emotion')
        if (affection !== undefined && affection !== null) this.currentAffection = affection
        if (emotion !== undefined && emotion !== null) this.currentEmotion = emotion
      } catch (err) {
        console.warn('[chat] loadEngineState failed:', (err as Error)?.message || err)
      }
    },

    async deleteSession(sessionId: Id): Promise<void> {
      await del(sessionPath(sessionId))
      this.sessions = this.sessions.filter((s) => !sameId(s.id, sessionId))
      MsgCache.remove(sessionId)
      if (sameId(this.currentSessionId, sessionId)) {
        this.currentSessionId = null
        this.messages = []
      }
    },

    async pinSession(sessionId: Id, pin = true): Promise<void> {
      await post(sessionPath(sessionId, '/pin'), pin ? {} : { unpin: true })
      const entry = this.sessions.find((s) => sameId(s.id, sessionId))
      if (entry) entry.is_pinned = pin ? 1 : 0
      const pinned = (s: Session) => (s.is_pinned ? 1 : 0)
      const time = (s: Session) => Number(s.last_message_at) || 0
      this.sessions = [...this.sessions].sort((a, b) => pinned(b) - pinned(a) || time(b) - time(a))
    },
  },
})
