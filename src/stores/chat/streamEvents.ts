// What the chat stream hands its caller: the callbacks each event name runs, the failures a
// stream ends with, and the dispatch of one parsed event to its callback. "done" and "error"
// also settle the stream operation; every other name only runs its callback, when given one.

import { logEventFailure, type StreamPayload } from './streamParser'

export interface StreamCallbacks {
  onToken?: (payload: StreamPayload) => void
  onEmotion?: (payload: StreamPayload) => void
  onAffection?: (payload: StreamPayload) => void
  onMilestone?: (payload: StreamPayload) => void
  onMessage?: (payload: StreamPayload) => void
  onInterrupt?: (payload: StreamPayload) => void
  onStickerResponse?: (payload: StreamPayload) => void
  onDone?: (payload: StreamPayload) => void
  onError?: (error: Error) => void
  /** Runs just before `onDone` when the stream settles as done without a "done" event. */
  onCutShort?: () => void
}

export interface StreamSettle {
  resolve: (payload: StreamPayload) => void
  reject: (error: Error) => void
}

/** The service answered the stream request with a failure status instead of a stream. */
export class StreamRefusedError extends Error {
  constructor(message: string, readonly status: number) {
    super(message)
    this.name = 'StreamRefusedError'
  }
}

/** The service's own failure event for a reply it could not finish now but may later (it was closing, say). */
export class StreamRetryableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StreamRetryableError'
  }
}

// Events of other names change nothing. The app's own reply handler reads no "milestone",
// "message" or "interrupted"; the callbacks stay part of the client for callers that do.
type EventCallback = 'onToken' | 'onEmotion' | 'onAffection' | 'onMilestone' | 'onMessage' | 'onInterrupt' | 'onStickerResponse'
const CALLBACK_OF = new Map<string, EventCallback>([
  ['token', 'onToken'],
  ['emotion', 'onEmotion'],
  ['affection', 'onAffection'],
  ['milestone', 'onMilestone'],
  ['message', 'onMessage'],
  ['interrupted', 'onInterrupt'],
  ['sticker_response', 'onStickerResponse'],
])

/** Runs a caller's callback; its failure is logged and goes no further. */
export function runGuarded<T>(callback: ((arg: T) => void) | undefined, arg: T, dataText: () => string): void {
  if (!callback) return
  try {
    callback(arg)
  } catch (err) {
    logEventFailure(dataText(), err)
  }
}

export function dispatchStreamEvent(
  name: string,
  payload: StreamPayload,
  callbacks: StreamCallbacks,
  settle: StreamSettle,
): void {
  if (name === 'done') {
    runGuarded(callbacks.onDone, payload, () => JSON.stringify(payload))
    settle.resolve(payload)
    return
  }
  if (name === 'error') {
    const message = typeof payload?.message === 'string' && payload.message ? payload.message : 'Stream error'
    const failure = () => (payload?.retryable === true ? new StreamRetryableError(message) : new Error(message))
    runGuarded(callbacks.onError, failure(), () => JSON.stringify(payload))
    settle.reject(failure())
    return
  }
  const key = CALLBACK_OF.get(name)
  if (key) callbacks[key]?.(payload)
}
