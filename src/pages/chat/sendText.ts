// Sending what was typed into the chat's input field. A conversation is created first when
// there is none yet. Typed text is never lost: when it cannot be sent (a reply is still
// streaming, or the conversation cannot be created) it stays in, or goes back into, the field.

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
    if (!text || chat.isStreaming || creating) return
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
      // A reply may have started while the conversation was being created; the store would drop the text.
      if (chat.isStreaming) {
        putBack()
        return
      }
    }
    await chat.sendMessage(text)
  }
}
