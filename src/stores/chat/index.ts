// The `chat` store: the open conversation (its messages, whether a reply is streaming, the
// character's latest emotion and affection) and the list of conversations. Its actions live
// by concern in the modules beside this one (the screen's conversation, sending, history, the
// conversation list, voice); a module adds its actions with one spread below, and lists in
// `ChatStore` (context.ts) only those another module calls. What the actions hold beside the
// state lives on the store too (runtime.ts).

import { defineStore } from 'pinia'
import { formatTimeAgo, getStageColor, getStageName } from '@/utils/format'
import { DEFAULT_AVATAR, resolveAssetUrl } from '@/utils/assets'
import { chatState } from './context'
import { conversationActions } from './conversation'
import { sendActions } from './send'
import { historyActions } from './history'
import { sessionActions } from './sessions'
import { voiceActions } from './voice'
import { sameId, type FormattedSession, type Session } from './types'

export type { Affection, Emotion, FormattedSession, Id, Message, Session, StickerInput } from './types'
export { sameId } from './types'
export { isSet } from './context'

export const useChatStore = defineStore('chat', {
  state: chatState,

  getters: {
    formattedSessions(state): FormattedSession[] {
      return state.sessions.map((session) => {
        const picture = session.character_avatar || session.avatar_url
        return {
          ...session,
          avatar_url: picture ? resolveAssetUrl(picture) : DEFAULT_AVATAR,
          timeAgo: formatTimeAgo(session.last_message_at),
          stageName: getStageName(session.affection_stage || 'S0'),
          stageColor: getStageColor(session.affection_stage || 'S0'),
        }
      })
    },
    isCurrentSessionStreaming(state): boolean {
      return state.isStreaming && state.streamingText !== ''
    },
    currentSession(state): Session | null {
      return state.sessions.find((s) => sameId(s.id, state.currentSessionId)) ?? null
    },
    /** `loadMessages` is running. */
    messagesLoading: (state): boolean => state.historySync === 'loading',
    /** The last `loadMessages` reached the service and succeeded. */
    messagesSynced: (state): boolean => state.historySync === 'synced',
  },

  actions: {
    ...conversationActions,
    ...sendActions,
    ...historyActions,
    ...sessionActions,
    ...voiceActions,
  },
})
