// The chat store's actions for the conversation a chat screen shows: opening it for a
// character (and a conversation, when the screen was given one), bringing it up to date when
// the screen shows again, making sure it exists on the service before the first message, and
// letting go of it when the last screen that showed it closes.

import { toast } from '@/platform/ui'
import { log } from '@/platform/log'
import { useCharactersStore } from '@/stores/characters'
import { isSet, type ChatStore, type MaybeId } from './context'
import { sameId, type Id } from './types'

const LOG_NO_SESSION = 'no existing session, starting new chat'

async function fetchCharacter(store: ChatStore, id: Id, failureLog: string): Promise<void> {
  try {
    store.currentCharacter = await useCharactersStore().getCharacter(id)
  } catch (err) {
    log.error('chat', failureLog, err)
  }
}

/**
 * Loads the service's list beside a conversation entered from what the device knew, and moves
 * to the character's conversation in it when that is another one (the known one was deleted on
 * another device). A failed load changes nothing; nor does one that comes back after the user
 * has moved on or while a reply streams.
 */
async function followServiceList(store: ChatStore, entered: Id, characterId: Id): Promise<void> {
  await store.loadSessions()
  const listed = store.sessionFor(characterId)
  if (sameId(listed, entered) || !sameId(store.currentSessionId, entered) || store.isStreaming) return
  if (!isSet(listed)) log.info('chat', LOG_NO_SESSION)
  await store.enterSession(listed, characterId)
}

export const conversationActions = {
  /**
   * Opens the conversation with a character: the given one, else the one this device knows for
   * the character, else the one in the service's list, else none until the first message. The
   * character and the conversation load side by side, and a conversation this device knows is
   * entered at once, so that its cached messages are drawn before any answer from the service.
   */
  async openConversation(this: ChatStore, characterId: Id, sessionId?: MaybeId): Promise<void> {
    this._runtime.screens++
    this.currentSessionId = null
    this.currentCharacterId = characterId
    this.messages = []
    this.currentEmotion = null
    this.currentAffection = null

    const character = fetchCharacter(this, characterId, 'onLoad getCharacter error:')
    if (isSet(sessionId)) {
      await Promise.all([character, this.enterSession(sessionId, characterId)])
      return
    }
    const known = this.sessionFor(characterId)
    if (isSet(known)) {
      await Promise.all([character, this.enterSession(known, characterId), followServiceList(this, known, characterId)])
      return
    }
    // After a failed load this reads the list held before, as it was.
    await this.loadSessions()
    const listed = this.sessionFor(characterId)
    if (!isSet(listed)) log.info('chat', LOG_NO_SESSION)
    await Promise.all([character, this.enterSession(listed, characterId)])
  },

  /**
   * Brings the open conversation up to date when its screen shows again: the character, the
   * history and the engine state. The history is left while a reply streams: reloading it
   * would take the reply's placeholder off the list.
   */
  syncConversation(this: ChatStore): void {
    const characterId = this.currentCharacterId
    if (isSet(characterId)) void fetchCharacter(this, characterId, 'onShow getCharacter error:')
    if (isSet(this.currentSessionId) && !this.isStreaming) void this.loadMessages(this.currentSessionId)
    if (isSet(characterId)) void this.loadEngineState(characterId)
  },

  /**
   * A screen that opened the conversation closed. With the last one gone, no conversation is
   * open and the store lets go of its messages: the device cache holds them for the next
   * opening. What is still on its way goes on without the screen: a reply that streams, and
   * the turns waiting after it, end in their conversation's cache entry (see `stillOpen`), and
   * unsent messages wait beside that entry for the next sync. The conversation list stays.
   */
  closeConversation(this: ChatStore): void {
    const runtime = this._runtime
    runtime.screens = Math.max(0, runtime.screens - 1)
    if (runtime.screens > 0) return
    this.currentSessionId = null
    this.currentCharacterId = null
    this.currentCharacter = null
    this.messages = []
    this.streamingText = ''
    this.currentEmotion = null
    this.currentAffection = null
    this.historySync = 'idle'
    this.hasMoreMessages = false
    this.oldestMessageTs = null
    this.messagesFromCache = false
    // Each state field is read through a ref that keeps the value last read until the next read,
    // not the one written: read once now, the list closed lets go of its messages.
    void this.messages
  },

  /**
   * Makes the open character's conversation the current one, creating it when there is none.
   * False, after the toast "创建会话失败", when it cannot be created.
   */
  async ensureConversation(this: ChatStore): Promise<boolean> {
    if (isSet(this.currentSessionId)) return true
    try {
      const characterId = this.currentCharacterId
      if (!isSet(characterId)) throw new Error('no character to talk to')
      const session = await this.createSession(characterId)
      this.currentSessionId = session.id ?? null
      return true
    } catch (err) {
      log.error('chat', 'createSession failed:', err)
      toast('创建会话失败', { icon: 'none' })
      return false
    }
  },
}
