// The chat store's sending actions: the user's text, sticker and voice messages, the reply
// each one asks for, and the outbox of saves that failed and are tried again after a sync.

import { post } from '@/service/request'
import { MsgCache } from './msgCache'
import { adoptServiceId } from './merge'
import { STICKER_REPLY, TEXT_REPLY, streamReply } from './replyStream'
import { field, isSet, sessionPath, textOf, type ChatStore } from './context'
import { sameId, type Id, type Message, type StickerInput } from './types'

const STICKER_TEXT = '[表情]'
const LOG_SAVE_TEXT_FAILED = '[chat] save message to server failed, will retry on next launch:'
const LOG_SAVE_STICKER_FAILED = '[chat] save sticker to server failed:'

/** A save reply with `msg_id` hands its id (and its time, when it has one) to the message. */
function adoptSaveReply(msg: Message, reply: unknown): void {
  const msgId = field<Id>(reply, 'msg_id')
  if (msgId !== undefined && msgId !== null) adoptServiceId(msg, msgId, field(reply, 'created_at'))
}

/** Saves a user message to the open conversation; a failed save is kept on it for the outbox. */
async function saveUserMessage(store: ChatStore, msg: Message, body: Record<string, unknown>, failLog: string): Promise<void> {
  const sessionId = store.currentSessionId
  if (!isSet(sessionId)) return
  try {
    adoptSaveReply(msg, await post(sessionPath(sessionId, '/messages'), body))
  } catch (err) {
    console.error(failLog, err)
    msg._unsent = body
  }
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

export const sendActions = {
  async sendMessage(this: ChatStore, text: string): Promise<void> {
    const content = textOf(text).trim()
    if (this.isStreaming || !content) return
    const ms = Date.now()
    const msg: Message = { id: `user_${ms}`, _tempId: `user_${ms}`, role: 'user', content, created_at: ms / 1000 }
    await saveUserMessage(this, msg, { role: 'user', content }, LOG_SAVE_TEXT_FAILED)
    this.messages.push(msg)
    if (isSet(this.currentSessionId)) MsgCache.append(this.currentSessionId, msg)
    await this._sendAiReply(content)
  },

  async _sendAiReply(this: ChatStore, text: string): Promise<void> {
    const content = textOf(text).trim()
    if (this.isStreaming || !content) return
    await streamReply(this, content, {}, TEXT_REPLY)
  },

  async sendSticker(this: ChatStore, sticker: StickerInput): Promise<void> {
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
    const body = { role: 'user', content: STICKER_TEXT + msg.sticker_name, message_type: 'sticker', metadata: meta }
    await saveUserMessage(this, msg, body, LOG_SAVE_STICKER_FAILED)
    this.messages.push(msg)
    await streamReply(this, '', { message_type: 'sticker', sticker_meta: meta }, STICKER_REPLY)
  },

  async sendVoiceMessage(
    this: ChatStore,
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

  /**
   * Saves again, oldest first, the user texts and stickers whose save failed. Stops at the
   * first failure; the rest wait for the next successful sync. When another sync is already
   * saving them, that one goes on in order and this one leaves them to it.
   */
  async _resendUnsent(this: ChatStore, sessionId: Id): Promise<void> {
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
}
