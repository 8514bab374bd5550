// The chat store's history actions: opening a conversation, its cache-first loading merged
// with the service's newer messages, and older pages as the user scrolls up.

import { get } from '@/service/request'
import { MsgCache } from './msgCache'
import { mergeNewer, prepareReceived, receivedList } from './merge'
import { keepStreamingReply } from './replyStream'
import { isSet, sessionPath, type ChatStore, type MaybeId } from './context'
import { sameId, type Message } from './types'

const SYNC_LIMIT = 200
const OLDER_PAGE = 50

export const historyActions = {
  async loadMessages(this: ChatStore, sessionId: MaybeId): Promise<void> {
    if (!isSet(sessionId)) return
    this.historySync = 'loading'
    const wasOpen = sameId(this.currentSessionId, sessionId)
    let synced = false
    try {
      // One read of the entry serves both the list and the sync's cursor.
      const cached = MsgCache.load<Message>(sessionId) ?? []
      if (cached.length > 0) {
        // The entry was just parsed, so its objects are this list's own to mark.
        for (const m of cached) {
          m.isStreaming = false
          m._fromCache = true
        }
        this.messages = cached
        this.messagesFromCache = true
      }
      keepStreamingReply(this, sessionId)
      const latest = MsgCache.syncCursor(cached)
      try {
        const params = latest > 0 ? { after: latest, limit: SYNC_LIMIT } : { limit: SYNC_LIMIT }
        const received = receivedList(await get(sessionPath(sessionId, '/messages'), params)).map(prepareReceived)
        // Another conversation was opened while this sync was on its way: its list is not ours.
        if (wasOpen && !sameId(this.currentSessionId, sessionId)) return
        if (received.length > 0) {
          // A held list is merged into, also when nothing in it has a service time yet: it
          // may hold what only this device has (unsent and voice messages, a streaming reply).
          if (this.messages.length > 0) {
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
        synced = true
      } catch (err) {
        console.error('[chat] loadMessages server sync failed:', err)
      }
    } finally {
      this.historySync = synced ? 'synced' : 'failed'
    }
    if (synced) await this._resendUnsent(sessionId)
  },

  async loadOlderMessages(this: ChatStore, sessionId: MaybeId): Promise<void> {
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

  async enterSession(this: ChatStore, sessionId: MaybeId, characterId: MaybeId): Promise<void> {
    this.currentSessionId = sessionId ?? null
    this.currentCharacterId = characterId ?? null
    this.messages = []
    this.currentEmotion = null
    this.currentAffection = null
    this.messagesFromCache = false
    this.historySync = 'idle'
    this.hasMoreMessages = false
    this.oldestMessageTs = null
    if (isSet(sessionId)) await this.loadMessages(sessionId)
    if (isSet(characterId)) await this.loadEngineState(characterId)
  },

  /**
   * Brings the open conversation up to date when the app returns to the foreground or the
   * connection comes back: the sync brings replies that were cut off or failed meanwhile,
   * and after it the outbox is saved. Not while a reply streams.
   */
  async catchUp(this: ChatStore): Promise<void> {
    if (this.isStreaming || !isSet(this.currentSessionId)) return
    await this.loadMessages(this.currentSessionId)
  },
}
