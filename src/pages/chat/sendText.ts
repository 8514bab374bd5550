// Sending what was typed into the chat's input field. The store creates the conversation first
// when there is none yet. Typed text is never lost: when it cannot be sent (the conversation
// cannot be created) it goes back into the field. A text sent while a reply streams waits its
// turn in the store.

import type { Ref } from 'vue'
import { isSet, type useChatStore } from '@/stores/chat'

type ChatStore = ReturnType<typeof useChatStore>

export function createTextSender(input: Ref<string>, chat: ChatStore): () => Promise<void> {
  // Two sends while the first conversation is being created would create two conversations.
  let creating = false

  return async function sendText(): Promise<void> {
    const typed = input.value
    const text = typed.trim()
    if (!text || creating) return
    input.value = ''

    if (!isSet(chat.currentSessionId)) {
      creating = true
      let ready: boolean
      try {
        ready = await chat.ensureConversation()
      } finally {
        creating = false
      }
      if (!ready) {
        // Whatever was typed meanwhile stays behind the text that goes back.
        input.value = typed + input.value
        return
      }
    }
    await chat.sendMessage(text)
  }
}
