// The chat store's sending actions: the user's text, sticker and voice messages, the reply
// each one asks for, the outbox of saves that failed and are tried again after a sync, and
// the user's own retries of a refused save or a failed reply.
//
// Every user message the service may store carries its temporary id as `client_msg_id`, in
// its save and in the stream that answers it, so a save repeated after a lost answer is stored
// once. A save the service refuses for good is marked and waits for the user's tap.

import { post, RequestError } from '@/service/request'
import { awaitsServiceCopy, MsgCache } from './msgCache'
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

/**
 * A refusal that sending the same message again cannot change: a 4xx answer other than an
 * expired sign-in (401), a time-out (408) and too many requests (429).
 */
function isPermanentRefusal(err: unknown): boolean {
  if (!(err instanceof RequestError)) return false
  const status = err.statusCode
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429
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
    if (isPermanentRefusal(err)) msg._sendFailed = true
  }
}

/** A new user message's ids: the temporary id, also its client id. */
function userIds(prefix: string, ms: number): Pick<Message, 'id' | '_tempId' | 'client_msg_id'> {
  const id = `${prefix}${ms}`
  return { id, _tempId: id, client_msg_id: id }
}

/** Applies a change to every held copy of an unsent message: the given one, the shown one, the cached one. */
function changeHeldCopies(store: ChatStore, sessionId: Id, msg: Message, tempId: string, change: (m: Message) => void): void {
  change(msg)
  if (sameId(store.currentSessionId, sessionId)) {
    const shown = store.messages.find((m) => m._tempId === tempId)
    if (shown) change(shown)
  }
  const cached = MsgCache.load<Message>(sessionId)
  const stored = cached?.find((m) => m._tempId === tempId)
  if (cached && stored) {
    change(stored)
    MsgCache.save(sessionId, cached)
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
    const msg: Message = { ...userIds('user_', ms), role: 'user', content, created_at: ms / 1000 }
    await saveUserMessage(this, msg, { role: 'user', content, client_msg_id: msg.client_msg_id }, LOG_SAVE_TEXT_FAILED)
    this.messages.push(msg)
    if (isSet(this.currentSessionId)) {
      // The service holds a saved message: its cache write can wait for the reply's.
      if (msg._unsent) MsgCache.append(this.currentSessionId, msg)
      else MsgCache.appendLater(this.currentSessionId, msg)
    }
    await this._sendAiReply(content, msg.client_msg_id)
  },

  async _sendAiReply(this: ChatStore, text: string, clientMsgId?: string): Promise<void> {
    const content = textOf(text).trim()
    if (this.isStreaming || !content) return
    await streamReply(this, content, clientMsgId ? { client_msg_id: clientMsgId } : {}, TEXT_REPLY)
  },

  /**
   * Asks again for the reply to the user message before a failed or cut-short reply: first
   * by a sync, which brings the service's stored reply when it has one, else by running the
   * reply again for that message (which the service already holds, so it is not saved again).
   */
  async retryReply(this: ChatStore, failed: Message): Promise<void> {
    const tempId = failed._tempId
    if (this.isStreaming || !awaitsServiceCopy(failed) || typeof tempId !== 'string') return
    if (isSet(this.currentSessionId)) await this.loadMessages(this.currentSessionId)
    const index = this.messages.findIndex((m) => m._tempId === tempId)
    if (this.isStreaming || index === -1 || !awaitsServiceCopy(this.messages[index])) return
    const question = this.messages.slice(0, index).findLast((m) => m.role === 'user')
    const text = question?.type === 'voice' ? question.asr_text : question?.content
    if (!question || !textOf(text).trim()) return
    this.messages.splice(index, 1)
    await this._sendAiReply(textOf(text), question.client_msg_id)
  },

  /** Saves again, at the user's tap, a message the service refused. */
  async retrySend(this: ChatStore, refused: Message): Promise<void> {
    const sessionId = this.currentSessionId
    const tempId = refused._tempId
    const body = refused._unsent
    if (!isSet(sessionId) || !refused._sendFailed || !body || typeof tempId !== 'string' || resending.has(tempId)) return
    changeHeldCopies(this, sessionId, refused, tempId, (m) => { delete m._sendFailed })
    resending.add(tempId)
    try {
      const msgId = field<Id>(await post(sessionPath(sessionId, '/messages'), body), 'msg_id')
      changeHeldCopies(this, sessionId, refused, tempId, (m) => markSaved(m, isSet(msgId) ? msgId : null))
    } catch (err) {
      console.error(body.message_type === 'sticker' ? LOG_SAVE_STICKER_FAILED : LOG_SAVE_TEXT_FAILED, err)
      if (isPermanentRefusal(err)) changeHeldCopies(this, sessionId, refused, tempId, (m) => { m._sendFailed = true })
    } finally {
      resending.delete(tempId)
    }
  },

  async sendSticker(this: ChatStore, sticker: StickerInput): Promise<void> {
    if (this.isStreaming) return
    const ms = Date.now()
    const msg: Message = {
      ...userIds('sticker_', ms), role: 'user', type: 'sticker', content: STICKER_TEXT,
      sticker_url: sticker.image_url || sticker.url || '',
      sticker_name: sticker.name || '',
      sticker_file: sticker.file || '',
      created_at: ms / 1000,
    }
    const meta = {
      sticker_url: msg.sticker_url, sticker_name: msg.sticker_name, sticker_file: msg.sticker_file,
      tags: sticker.tags ?? [],
    }
    const body = {
      role: 'user', content: STICKER_TEXT + msg.sticker_name, message_type: 'sticker', metadata: meta, client_msg_id: msg.client_msg_id,
    }
    await saveUserMessage(this, msg, body, LOG_SAVE_STICKER_FAILED)
    this.messages.push(msg)
    await streamReply(this, '', { message_type: 'sticker', sticker_meta: meta, client_msg_id: msg.client_msg_id }, STICKER_REPLY)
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
   * Saves again, oldest first and without toasts, the user texts and stickers whose save
   * failed. A refusal for good marks its message and goes on with the next; any other failure
   * stops, and the rest wait for the next sync. When another sync is already saving them,
   * that one goes on in order and this one leaves them to it.
   */
  async _resendUnsent(this: ChatStore, sessionId: Id): Promise<void> {
    const time = (m: Message) => Number(m.created_at) || 0
    const pending = this.messages
      .filter((m) => m.role === 'user' && m._unsent && !m._sendFailed && typeof m._tempId === 'string')
      .sort((a, b) => time(a) - time(b))
    for (const msg of pending) {
      const tempId = msg._tempId
      if (!msg._unsent || msg._sendFailed || typeof tempId !== 'string') continue
      if (resending.has(tempId)) return
      const body = msg._unsent
      resending.add(tempId)
      let serviceId: Id | null
      try {
        const msgId = field<Id>(await post(sessionPath(sessionId, '/messages'), body, { quiet: true }), 'msg_id')
        serviceId = isSet(msgId) ? msgId : null
      } catch (err) {
        console.error(body.message_type === 'sticker' ? LOG_SAVE_STICKER_FAILED : LOG_SAVE_TEXT_FAILED, err)
        if (!isPermanentRefusal(err)) return
        changeHeldCopies(this, sessionId, msg, tempId, (m) => { m._sendFailed = true })
        continue
      } finally {
        resending.delete(tempId)
      }
      // Every held copy learns it: this one, the one on screen (a later sync may have put
      // fresh copies there) and the cache entry.
      changeHeldCopies(this, sessionId, msg, tempId, (m) => markSaved(m, serviceId))
    }
  },
}
