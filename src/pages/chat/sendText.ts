// Sending what was typed into the chat's input field. A conversation is created first when
// there is none yet. Typed text is never lost: when it cannot be sent (the conversation cannot
// be created) it goes back into the field. A text sent while a reply streams waits its turn in
// the store.

import type { Ref } from 'vue'
import { toast } from '@/platform/ui'
import type { useChatStore } from '@/stores/chat'
import { ensureConversation, isSet } from './ensureConversation'

type ChatStore = ReturnType<typeof useChatStore>

export function createTextSender(input: Ref<string>, chat: ChatStore): () => Promise<void> {
  // Two sends while the first conversation is being created would create two conversations.
  let creating = false

  return async function sendText(): Promise<void> {
    const typed = input.value
    const text = typed.trim()
    if (!text || creating) return
    input.value = ''
    // Whatever was typed meanwhile stays behind the text that goes back.
    const putBack = () => {
      input.value = typed + input.value
    }

    if (!isSet(chat.currentSessionId)) {
      creating = true
      try {
        await ensureConversation(chat)
      } catch (err) {
        console.error('[chat] createSession failed:', err)
        toast('创建会话失败', { icon: 'none' })
        putBack()
        return
      } finally {
        creating = false
      }
    }
    await chat.sendMessage(text)
  }
}
