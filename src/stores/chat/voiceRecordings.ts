// The recordings of this page's lifetime, held in memory under the temporary id of the voice
// message each became, with the conversation that message was sent in. The device cache keeps
// a message as JSON, where its recording turns into `{}`; from here a voice message whose upload
// failed can still be played, turned into text and uploaded again until the page is closed.

import { sameId, type Id, type Message } from './types'

export interface HeldRecording {
  tempId: string
  blob: Blob
  /** The open conversation when the message was sent; null when none was open. */
  sessionId: Id | null
}

const held = new Map<string, HeldRecording>()

function asBlob(value: unknown): Blob | null {
  return typeof Blob !== 'undefined' && value instanceof Blob ? value : null
}

/** Keeps a recording for its message; anything that is not audio data is not kept. */
export function remember(tempId: string, blob: unknown, sessionId: Id | null): void {
  const audio = asBlob(blob)
  if (audio) held.set(tempId, { tempId, blob: audio, sessionId })
}

export function recording(tempId: unknown): Blob | null {
  return typeof tempId === 'string' ? (held.get(tempId)?.blob ?? null) : null
}

/** The held recording of a message, else its own recording while that is still audio data. */
export function recordingOf(message: Message): Blob | null {
  return recording(message._tempId) ?? asBlob(message._voiceBlob)
}

/** The recordings sent in a conversation the device kept before the service opened it follow it to the service's id. */
export function moveRecordings(fromSessionId: Id, toSessionId: Id): void {
  for (const entry of held.values()) {
    if (sameId(entry.sessionId, fromSessionId)) entry.sessionId = toSessionId
  }
}

export function heldRecording(tempId: string): HeldRecording | null {
  return held.get(tempId) ?? null
}

/** Every held recording, oldest first. */
export function heldRecordings(): HeldRecording[] {
  return [...held.values()]
}

/**
 * Keeps the recording handed to the store under the newest voice message made of it. The
 * store adds the message before its first wait, so this runs right after the call, before
 * the reply the message may ask for.
 */
export function rememberSent(messages: readonly Message[], blob: Blob, sessionId: Id | null): void {
  const sent = messages.findLast((m) => m.type === 'voice' && m._voiceBlob === blob)
  if (sent && typeof sent._tempId === 'string') remember(sent._tempId, blob, sessionId)
}
