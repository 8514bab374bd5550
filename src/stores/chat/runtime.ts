// What one chat store holds beside its state: the working parts of its actions that are no
// screen's to show (the device cache's notes, the recordings, the turn queue, the reply now
// streaming, the requests under way). They live on the store instance, so a second store (a
// second Pinia) starts with its own, and none of it is module state.
//
// The holder is kept out of Vue's reactivity with `markRaw`: nothing here is drawn, the turn
// queue and the cache's notes change on every message, and the recordings hold audio data and
// promises, which a reactive proxy would wrap and compare to no purpose (a proxied Blob or
// Promise is not the one handed in).

import { markRaw } from 'vue'
import { createMsgCache, type MsgCache } from './msgCache'
import { createRecordings, type Recordings } from './voiceRecordings'
import type { ActiveReply } from './replyStream'
import type { TurnQueue } from './turns'
import type { Opening } from './pendingConversation'

export interface ChatRuntime {
  cache: MsgCache
  recordings: Recordings
  /** The reply streaming now, so that re-opening its conversation keeps its placeholder. */
  activeReply: ActiveReply | null
  turns: TurnQueue
  /** Automatic asks for each saved message's reply in this run of the app, by the message's first name. */
  autoAsked: Map<string, number>
  /** The conversations being synced again after a broken reply or save. */
  recovering: Set<string>
  /** Openings on the service of conversations kept on the device, by their device id. */
  openings: Map<string, Promise<Opening>>
  /** Voice uploads on their way, by the message's temporary id. */
  uploading: Map<string, Promise<void>>
  /** The last milliseconds handed out for a temporary id. */
  lastDeviceMs: number
  /** The chat screens showing the open conversation: it is let go of when the last one closes. */
  screens: number
}

export function createChatRuntime(): ChatRuntime {
  return markRaw({
    cache: createMsgCache(),
    recordings: createRecordings(),
    activeReply: null,
    turns: { turns: [], running: false },
    autoAsked: new Map(),
    recovering: new Set(),
    openings: new Map(),
    uploading: new Map(),
    lastDeviceMs: 0,
    screens: 0,
  })
}
