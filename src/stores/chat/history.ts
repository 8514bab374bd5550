// The chat store's history actions: opening a conversation, its cache-first loading merged
// with the service's newer messages, and older pages as the user scrolls up.

import { get } from '@/service/request'
import { log } from '@/platform/log'
import { mergeNewer, prepareReceived } from './merge'
import { keepStreamingReply } from './replyStream'
import { isPendingConversation, syncPending, takeInPending } from './pendingConversation'
import { cacheOf, isSet, recordsIn, sessionPath, type ChatStore, type MaybeId } from './context'
import { sameId, type Message } from './types'

const SYNC_LIMIT = 200
const OLDER_PAGE = 50
// At most this many pages of newer messages in one sync; the next sync goes on from there.
const SYNC_PAGES = 5

export const historyActions = {
  async loadMessages(this: ChatStore, sessionId: MaybeId): Promise<void> {
    if (!isSet(sessionId)) return
    if (isPendingConversation(sessionId)) {
      await syncPending(this, sessionId)
      return
    }
    // A sync of a conversation the user has left sets none of the open one's flags.
    const isOpen = () => sameId(this.currentSessionId, sessionId)
    const wasOpen = isOpen()
    const ours = () => !wasOpen || isOpen()
    this.historySync = 'loading'
    let synced = false
    try {
      // One read of the entry serves both the list and the sync's cursor.
      const entry = cacheOf(this).loadEntry<Message>(sessionId)
      const cached = entry.msgs ?? []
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
      const newestHeld = cacheOf(this).syncCursor(cached)
      let cursor = cacheOf(this).syncCursor(cached, entry.synced)
      try {
        const received: Message[] = []
        let firstPage = 0
        // Pages of newer messages until a short one: the whole stretch since the cursor.
        for (let page = 0; page < SYNC_PAGES; page++) {
          const params = cursor > 0 ? { after: cursor, limit: SYNC_LIMIT } : { limit: SYNC_LIMIT }
          const got = recordsIn<Record<string, unknown>>(await get(sessionPath(sessionId, '/messages'), params), 'messages').map(prepareReceived)
          if (page === 0) firstPage = got.length
          received.push(...got)
          const newest = Math.max(0, ...got.map((m) => Number(m.created_at) || 0))
          // Without a cursor the first page is the newest messages: older ones are paged in by scrolling.
          if (got.length < SYNC_LIMIT || cursor === 0 || newest <= cursor) break
          cursor = newest
        }
        // Another conversation was opened while this sync was on its way: its list is not ours.
        if (wasOpen && !isOpen()) return
        // Everything the service held up to its newest message is now on the device.
        const upTo = Math.max(cursor, ...received.map((m) => Number(m.created_at) || 0))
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
          this.hasMoreMessages = firstPage >= SYNC_LIMIT
          cacheOf(this).save(sessionId, this.messages, upTo)
        } else {
          if (newestHeld === 0) this.hasMoreMessages = false
          cacheOf(this).markSynced(sessionId, upTo)
        }
        synced = true
      } catch (err) {
        log.error('chat', 'loadMessages server sync failed:', err)
      }
    } finally {
      if (ours()) this.historySync = synced ? 'synced' : 'failed'
    }
    if (synced && isOpen()) {
      void this._resendUnsent(sessionId)
      void this._answerUnanswered(sessionId)
    }
  },

  async loadOlderMessages(this: ChatStore, sessionId: MaybeId): Promise<void> {
    if (!isSet(sessionId) || !this.oldestMessageTs || this.messagesLoadingOlder || !this.hasMoreMessages) return
    this.messagesLoadingOlder = true
    const wasOpen = sameId(this.currentSessionId, sessionId)
    try {
      const params = { limit: OLDER_PAGE, before: this.oldestMessageTs }
      const received = recordsIn<Record<string, unknown>>(await get(sessionPath(sessionId, '/messages'), params), 'messages').map(prepareReceived)
      if (wasOpen && !sameId(this.currentSessionId, sessionId)) return
      if (received.length > 0) {
        this.messages = [...received, ...this.messages]
        this.oldestMessageTs = Number(received[0].created_at) || 0
        this.hasMoreMessages = received.length >= OLDER_PAGE
        cacheOf(this).save(sessionId, this.messages)
      } else {
        this.hasMoreMessages = false
      }
    } catch (err) {
      log.error('chat', 'loadOlderMessages failed:', err)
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
    // What was kept for the character before the service held its conversation belongs to this one.
    if (isSet(sessionId) && isSet(characterId) && !isPendingConversation(sessionId)) takeInPending(this, characterId, sessionId)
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
