// The chat store's conversation-list actions: listing, creating, pinning and deleting
// conversations, and the character's engine state (emotion and affection) for the open one.

import { del, get, post } from '@/service/request'
import { log } from '@/platform/log'
import { useAuthStore } from '@/stores/auth'
import { forgetSession, rememberSessions, rememberedSession } from './sessionIndex'
import { saveSessionList, savedSessionList } from './sessionListCopy'
import { hasPendingMessages, isPendingConversation, openOnService, openPending, pendingConversationId } from './pendingConversation'
import { isPermanentRefusal } from './refusal'
import { cacheOf, field, isSet, recordsIn, sessionPath, type ChatStore } from './context'
import { sameId, type Affection, type Emotion, type Id, type Session } from './types'

export const sessionActions = {
  async loadSessions(this: ChatStore): Promise<Session[]> {
    this.sessionsLoading = true
    const userId = useAuthStore().userId
    try {
      this.sessions = recordsIn<Session>(await get('/api/sessions'), 'sessions')
      this.sessionsFailed = false
      rememberSessions(userId, this.sessions)
      saveSessionList(userId, this.sessions)
      return this.sessions
    } catch (err) {
      log.error('chat', 'loadSessions error:', err)
      this.sessionsFailed = true
      // What was shown stays; with nothing shown yet, what the device saved last.
      if (this.sessions.length === 0) this.sessions = savedSessionList(userId)
      return []
    } finally {
      this.sessionsLoading = false
    }
  },

  /**
   * The character's new conversation. When the service cannot be reached, the conversation
   * the device keeps for the character until it can (its id is the device's own, see
   * pendingConversation.ts); a refusal reaches the caller.
   */
  async createSession(this: ChatStore, characterId: Id): Promise<Session> {
    // Named before asking: an expired sign-in is forgotten on the way, and the message stays the account's.
    const pendingId = pendingConversationId(characterId)
    try {
      return await openOnService(characterId)
    } catch (err) {
      if (isPermanentRefusal(err)) throw err
      log.warn('chat', 'createSession deferred until the service can be reached:', (err as Error)?.message || err)
      return { id: pendingId, character_id: characterId }
    }
  },

  /**
   * The character's conversation as far as this device knows without asking: from the list
   * held, else from the one last loaded or created here, else the one kept on the device
   * until the service opens it. Null when there is none.
   */
  sessionFor(this: ChatStore, characterId: Id): Id | null {
    const listed = this.sessions.find((s) => sameId(s.character_id, characterId))?.id
    if (isSet(listed)) return listed
    const remembered = rememberedSession(useAuthStore().userId, characterId)
    if (remembered !== null) return remembered
    return hasPendingMessages(this, characterId) ? pendingConversationId(characterId) : null
  },

  async loadEngineState(this: ChatStore, characterId: Id): Promise<void> {
    try {
      const reply = (await get(`/api/engine-state/${encodeURIComponent(String(characterId))}`)) || {}
      const affection = field<Affection>(reply, 'affection')
      const emotion = field<Emotion>(reply, 'emotion')
      if (affection !== undefined && affection !== null) this.currentAffection = affection
      if (emotion !== undefined && emotion !== null) this.currentEmotion = emotion
    } catch (err) {
      log.warn('chat', 'loadEngineState failed:', (err as Error)?.message || err)
    }
  },

  async deleteSession(this: ChatStore, sessionId: Id): Promise<void> {
    // One the service has not opened yet is only on the device.
    if (!isPendingConversation(sessionId)) await del(sessionPath(sessionId))
    this.sessions = this.sessions.filter((s) => !sameId(s.id, sessionId))
    cacheOf(this).remove(sessionId)
    forgetSession(useAuthStore().userId, sessionId)
    saveSessionList(useAuthStore().userId, this.sessions)
    if (sameId(this.currentSessionId, sessionId)) {
      this.currentSessionId = null
      this.messages = []
    }
  },

  async pinSession(this: ChatStore, sessionId: Id, pin = true): Promise<void> {
    // One the service has not opened yet is opened first: a pin is the service's to keep.
    if (isPendingConversation(sessionId)) {
      const opening = await openPending(this, sessionId)
      if (!('opened' in opening)) throw new Error(opening.failed === 'refused' ? '创建会话失败' : '网络错误')
      sessionId = opening.opened
    }
    await post(sessionPath(sessionId, '/pin'), pin ? {} : { unpin: true })
    const entry = this.sessions.find((s) => sameId(s.id, sessionId))
    if (entry) entry.is_pinned = pin ? 1 : 0
    const pinned = (s: Session) => (s.is_pinned ? 1 : 0)
    const time = (s: Session) => Number(s.last_message_at) || 0
    this.sessions = [...this.sessions].sort((a, b) => pinned(b) - pinned(a) || time(b) - time(a))
    saveSessionList(useAuthStore().userId, this.sessions)
  },
}
