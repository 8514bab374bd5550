// The recordings of this page's lifetime, held in memory under the temporary id of the voice
// message each became, with the conversation that message was sent in. The device cache keeps
// a message as JSON, where its recording turns into `{}`; from here a voice message whose upload
// failed can still be played, turned into text and uploaded again until the page is closed.
// Each chat store owns one holder (see runtime.ts).

import { sameId, type Id, type Message } from './types'

export interface HeldRecording {
  tempId: string
  blob: Blob
  /** The open conversation when the message was sent; null when none was open. */
  sessionId: Id | null
}

function asBlob(value: unknown): Blob | null {
  return typeof Blob !== 'undefined' && value instanceof Blob ? value : null
}

export function createRecordings() {
  const held = new Map<string, HeldRecording>()

  /** Keeps a recording for its message; anything that is not audio data is not kept. */
  function remember(tempId: string, blob: unknown, sessionId: Id | null): void {
    const audio = asBlob(blob)
    if (audio) held.set(tempId, { tempId, blob: audio, sessionId })
  }

  function recording(tempId: unknown): Blob | null {
    return typeof tempId === 'string' ? (held.get(tempId)?.blob ?? null) : null
  }

  return {
    remember,
    recording,

    /** The held recording of a message, else its own recording while that is still audio data. */
    recordingOf(message: Message): Blob | null {
      return recording(message._tempId) ?? asBlob(message._voiceBlob)
    },

    /** The recordings sent in a conversation the device kept before the service opened it follow it to the service's id. */
    moveRecordings(fromSessionId: Id, toSessionId: Id): void {
      for (const entry of held.values()) {
        if (sameId(entry.sessionId, fromSessionId)) entry.sessionId = toSessionId
      }
    },

    heldRecording(tempId: string): HeldRecording | null {
      return held.get(tempId) ?? null
    },

    /** Every held recording, oldest first. */
    heldRecordings(): HeldRecording[] {
      return [...held.values()]
    },

    /**
     * Keeps the recording handed to the store under the newest voice message made of it. The
     * store adds the message before its first wait, so this runs right after the call, before
     * the reply the message may ask for.
     */
    rememberSent(messages: readonly Message[], blob: Blob, sessionId: Id | null): void {
      const sent = messages.findLast((m) => m.type === 'voice' && m._voiceBlob === blob)
      if (sent && typeof sent._tempId === 'string') remember(sent._tempId, blob, sessionId)
    },
  }
}

export type Recordings = ReturnType<typeof createRecordings>
