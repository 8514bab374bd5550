// A message sent from the chat screen needs a conversation on the service: the first one is
// created on the way.

import type { Id, useChatStore } from '@/stores/chat'

type ChatStore = ReturnType<typeof useChatStore>

export function isSet(id: Id | null | undefined): id is Id {
  return id !== null && id !== undefined && id !== ''
}

/** Makes the open character's conversation the current one, creating it when there is none. Fails as `createSession` does. */
export async function ensureConversation(chat: ChatStore): Promise<void> {
  if (isSet(chat.currentSessionId)) return
  const characterId = chat.currentCharacterId
  if (!isSet(characterId)) throw new Error('no character to talk to')
  const session = await chat.createSession(characterId)
  chat.currentSessionId = session.id ?? null
}
