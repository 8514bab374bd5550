// The chat store's sending actions: the user's text, sticker and voice messages and the reply
// each one asks for, the outbox of saves that failed and are tried again after a sync, the
// replies asked for again for saved messages that have none, and the user's own retries.
//
// A message shows at once, marked as sending until the service holds it, and is written to
// the device cache at once, so a page closed mid-save loses nothing. Every user message the
// service may store carries its temporary id as `client_msg_id`, in its save and in the stream
// that answers it, so a save or a reply asked for again is stored once. A save the service
// refuses for good is marked and waits for the user's tap, or for the user to delete it.

import { awaitsServiceCopy, copiesOf, hasTemporaryId, identityKeys } from './msgCache'
import { STICKER_REPLY, TEXT_REPLY } from './replyStream'
import { changeHeldCopies } from './heldCopies'
import { isQueued, queueTurn, type Turn } from './turns'
import { recoverSoon } from './recovery'
import { cacheOf, conversationOf, deviceMs, isSet, plainMessages, textOf, type ChatStore, type OpenConversation } from './context'
import type { Message, StickerInput } from './types'

const STICKER_TEXT = '[表情]'
// A saved message left without a reply is asked for again this often on its own, per run of the app.
const AUTO_ASKS = 2

/** A new user message's ids: the temporary id, also its client id. */
function userIds(prefix: string, ms: number): Pick<Message, 'id' | '_tempId' | 'client_msg_id'> {
  const id = `${prefix}${ms}`
  return { id, _tempId: id, client_msg_id: id }
}

function stickerMeta(msg: Message): Record<string, unknown> {
  const saved = msg._unsent?.metadata
  if (saved && typeof saved === 'object') return saved as Record<string, unknown>
  return { sticker_url: msg.sticker_url ?? '', sticker_name: msg.sticker_name ?? '', sticker_file: msg.sticker_file ?? '', tags: [] }
}

/** What the stream is asked to answer a user message with; null when there is nothing to answer. */
function replyFor(msg: Message): Turn['reply'] {
  const clientId = typeof msg.client_msg_id === 'string' ? { client_msg_id: msg.client_msg_id } : {}
  if (msg.type === 'sticker') {
    return { message: '', extra: { message_type: 'sticker', sticker_meta: stickerMeta(msg), ...clientId }, kind: STICKER_REPLY }
  }
  if (msg.type === 'voice') {
    const text = textOf(msg.asr_text).trim()
    return text ? { message: text, extra: { message_type: 'voice', ...clientId }, kind: TEXT_REPLY } : null
  }
  const text = textOf(msg.content).trim()
  return text ? { message: text, extra: clientId, kind: TEXT_REPLY } : null
}

/** Counts an automatic ask for the message's reply; false once it has had its share. */
function mayAskAgain(store: ChatStore, msg: Message): boolean {
  const counts = store._runtime.autoAsked
  const key = identityKeys(msg)[0] ?? String(msg.id)
  const asked = counts.get(key) ?? 0
  if (asked >= AUTO_ASKS) return false
  counts.set(key, asked + 1)
  return true
}

function queue(store: ChatStore, turn: Turn): Promise<void> {
  return queueTurn(store, turn, (origin) => recoverSoon(store, origin))
}

/** Shows a new user message and keeps it on the device before anything is sent. */
function hold(store: ChatStore, origin: OpenConversation, msg: Message): void {
  store.messages.push(msg)
  if (isSet(origin.currentSessionId)) cacheOf(store).keepUnsent(origin.currentSessionId, msg)
}

export const sendActions = {
  async sendMessage(this: ChatStore, text: string): Promise<void> {
    const content = textOf(text).trim()
    if (!content) return
    const origin = conversationOf(this)
    const msg: Message = { ...userIds('user_', deviceMs(this)), role: 'user', content, created_at: Date.now() / 1000 }
    const body = { role: 'user', content, client_msg_id: msg.client_msg_id }
    // Unsent until the service holds it: shown as sending, and sent again by the outbox should this page close first.
    if (isSet(origin.currentSessionId)) msg._unsent = body
    hold(this, origin, msg)
    await queue(this, { origin, question: msg, save: body, reply: replyFor(msg) })
  },

  async sendSticker(this: ChatStore, sticker: StickerInput): Promise<void> {
    const origin = conversationOf(this)
    const msg: Message = {
      ...userIds('sticker_', deviceMs(this)), role: 'user', type: 'sticker', content: STICKER_TEXT,
      sticker_url: sticker.image_url || sticker.url || '',
      sticker_name: sticker.name || '',
      sticker_file: sticker.file || '',
      created_at: Date.now() / 1000,
    }
    const meta = {
      sticker_url: msg.sticker_url, sticker_name: msg.sticker_name, sticker_file: msg.sticker_file,
      tags: sticker.tags ?? [],
    }
    const body = {
      role: 'user', content: STICKER_TEXT + msg.sticker_name, message_type: 'sticker', metadata: meta, client_msg_id: msg.client_msg_id,
    }
    if (isSet(origin.currentSessionId)) msg._unsent = body
    hold(this, origin, msg)
    await queue(this, { origin, question: msg, save: body, reply: replyFor(msg) })
  },

  async sendVoiceMessage(
    this: ChatStore,
    audio: Blob | null | undefined,
    duration: number,
    voiceUrl: string | null | undefined,
    transcription: string | null | undefined,
    reply = true,
  ): Promise<void> {
    const origin = conversationOf(this)
    const ms = deviceMs(this)
    const msg: Message = {
      ...userIds('voice_', ms), role: 'user', type: 'voice',
      voice_url: voiceUrl || '', voice_duration: duration, voice_played: false,
      asr_text: transcription || '', content: '', created_at: Date.now() / 1000, _voiceBlob: audio ?? null,
    }
    // Without its text yet (offline, or the transcription did not answer), it is answered once
    // an upload again brings the text.
    if (reply && !textOf(transcription).trim()) msg._replyOnText = true
    hold(this, origin, msg)
    // The service keeps the spoken turn with its reply; the recording itself stays on the device.
    const answer = reply ? replyFor(msg) : null
    if (answer) await queue(this, { origin, question: msg, save: null, reply: answer })
  },

  /**
   * Asks again for the reply to the user message before a failed or cut-short reply: first
   * by a sync, which brings the service's stored reply when it has one, else by asking for
   * that message's reply again (the service answers a repeat with the reply it stored).
   */
  async retryReply(this: ChatStore, failed: Message): Promise<void> {
    const tempId = failed._tempId
    if (!awaitsServiceCopy(failed) || typeof tempId !== 'string' || isQueued(this, failed)) return
    const origin = conversationOf(this)
    if (isSet(origin.currentSessionId)) await this.loadMessages(origin.currentSessionId)
    await this._askAgain(origin, tempId)
  },

  /** Saves again, at the user's tap, a message the service refused, and then asks for its reply. */
  async retrySend(this: ChatStore, refused: Message): Promise<void> {
    const origin = conversationOf(this)
    const body = refused._unsent
    if (!isSet(origin.currentSessionId) || !refused._sendFailed || !body || isQueued(this, refused)) return
    changeHeldCopies(this, origin, refused, (m) => { delete m._sendFailed })
    await queue(this, { origin, question: refused, save: body, reply: replyFor(refused) })
  },

  /** Removes a message whose save the service refused, from the list and from the device. */
  deleteFailedMessage(this: ChatStore, failed: Message): void {
    if (!failed._sendFailed || isQueued(this, failed)) return
    const index = plainMessages(this).findIndex(copiesOf(failed))
    if (index !== -1) this.messages.splice(index, 1)
    if (isSet(this.currentSessionId)) cacheOf(this).removeMessages(this.currentSessionId, identityKeys(failed))
  },

  /**
   * Asks again for the reply before the failed one known by `tempId`: it takes the failed
   * reply's place, right after its question. Nothing when the reply came meanwhile.
   */
  async _askAgain(this: ChatStore, origin: OpenConversation, tempId: string): Promise<void> {
    const index = plainMessages(this).findIndex((m) => m._tempId === tempId)
    const failed = this.messages[index]
    if (index === -1 || !awaitsServiceCopy(failed) || isQueued(this, failed)) return
    const question = plainMessages(this).slice(0, index).findLast((m) => m.role === 'user')
    const reply = question && !question._unsent ? replyFor(question) : null
    if (!question || !reply || isQueued(this, question)) return
    this.messages.splice(index, 1)
    await queue(this, { origin, question, save: null, reply, replacing: failed })
  },

  /**
   * Sends again, oldest first and without toasts, the user texts and stickers whose save
   * failed, each followed by its reply. A refusal for good marks its message; any other
   * failure leaves it and the ones after it for the next sync.
   */
  async _resendUnsent(this: ChatStore, sessionId: Message['id']): Promise<void> {
    const origin: OpenConversation = { currentSessionId: sessionId, currentCharacterId: this.currentCharacterId }
    const time = (m: Message) => Number(m.created_at) || 0
    const pending = plainMessages(this)
      .filter((m) => m.role === 'user' && m._unsent && !m._sendFailed && !isQueued(this, m))
      .sort((a, b) => time(a) - time(b))
    await Promise.all(pending.map((msg) => queue(this, {
      origin, question: msg, save: msg._unsent as Record<string, unknown>, quiet: true, reply: replyFor(msg),
    })))
  },

  /**
   * Asks, on its own and a bounded number of times, for the replies the open conversation
   * still lacks at its end: a saved message with no reply after it, or one whose reply
   * failed or was cut short. Earlier turns are left as they are.
   */
  async _answerUnanswered(this: ChatStore, sessionId: Message['id']): Promise<void> {
    const origin: OpenConversation = { currentSessionId: sessionId, currentCharacterId: this.currentCharacterId }
    const list = plainMessages(this)
    const lastAnswer = list.findLastIndex((m) => m.role === 'assistant' && !m.isStreaming && !awaitsServiceCopy(m))
    const asks: Promise<void>[] = []
    for (let i = lastAnswer + 1; i < list.length; i++) {
      const msg = list[i]
      if (msg.role !== 'user' || msg._unsent || isQueued(this, msg)) continue
      const next = list[i + 1] as Message | undefined
      if (next?.role === 'assistant' && next.isStreaming) continue
      const brokenReply = next?.role === 'assistant' && awaitsServiceCopy(next)
      // A voice message is answered only when it asked to be: its reply is there, broken, or
      // it waited for its text.
      if (msg.type === 'voice' ? !brokenReply && !msg._replyOnText : hasTemporaryId(msg)) continue
      const reply = replyFor(msg)
      if (!reply || !mayAskAgain(this, msg)) continue
      if (msg._replyOnText) changeHeldCopies(this, origin, msg, (m) => { delete m._replyOnText })
      if (brokenReply && typeof next._tempId === 'string') {
        asks.push(this._askAgain(origin, next._tempId))
      } else {
        asks.push(queue(this, { origin, question: msg, save: null, reply }))
      }
    }
    await Promise.all(asks)
  },
}
