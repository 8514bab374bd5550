// The chat stream client: POSTs a chat request and reads the service's server-sent event
// stream as it arrives, handing each event to the caller's callback. The whole exchange is
// one operation that settles exactly once, on the first of done, error, a transport failure,
// the end of the body and a 60 s timer.

import { getBaseUrl } from '@/service/request'
import { openEventStream } from '@/service/client'
import { TransportError, type StreamResponse } from '@/platform/http'

export type StreamPayload = Record<string, unknown>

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

export interface StreamParserState {
  /** The text after the last line break, waiting for the rest of its line, in the pieces it came in. */
  remainder: string[]
  /** The length of that text, so that the size limit costs nothing to check. */
  remainderLength: number
  event: string
  data: string
}

export interface StreamSettle {
  resolve: (payload: StreamPayload) => void
  reject: (error: Error) => void
}

export type StreamEventSink = (name: string, payload: StreamPayload) => void

// 60 s. Only tests set the global, before the app starts, to see a stalled reply run out in time.
const STREAM_TIMEOUT_MS: number = (() => {
  const value = Number((globalThis as { __PERAVI_STREAM_TIMEOUT_MS__?: unknown }).__PERAVI_STREAM_TIMEOUT_MS__)
  return Number.isFinite(value) && value > 0 ? value : 60_000
})()

/**
 * How long the rest of a body is read after its closing event. The service ends the reply
 * right after `done` or `error`; letting it end is a finished request, where cutting it is
 * an aborted one. A peer that keeps it open is cut after this.
 */
const CLOSING_GRACE_MS = 2_000

/**
 * The longest unfinished line held between pieces, in UTF-16 code units (1 MiB). A line
 * longer than any event the service sends means a broken or hostile peer, and holding it
 * would grow without bound.
 */
export const MAX_REMAINDER = 1024 * 1024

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

export class StreamLineTooLongError extends Error {
  constructor() {
    super(`stream line longer than ${MAX_REMAINDER} characters`)
    this.name = 'StreamLineTooLongError'
  }
}

export function createStreamParserState(): StreamParserState {
  return { remainder: [], remainderLength: 0, event: '', data: '' }
}

const CALLBACK_OF: Record<string, keyof StreamCallbacks> = {
  token: 'onToken',
  emotion: 'onEmotion',
  affection: 'onAffection',
  milestone: 'onMilestone',
  message: 'onMessage',
  interrupted: 'onInterrupt',
  sticker_response: 'onStickerResponse',
}

function logCallbackFailure(dataText: string, err: unknown): void {
  console.warn('[SSE] JSON parse error:', dataText, err)
}

const LF = 10

/** Whether trim() could remove this character: ASCII blanks and controls, or any non-ASCII one. */
function mayBeSpace(code: number): boolean {
  return code <= 32 || code >= 128
}

function endEvent(state: StreamParserState, sink: StreamEventSink): void {
  const event = state.event
  const data = state.data
  if (event === '' || data === '') {
    state.event = ''
    state.data = ''
    return
  }
  state.event = ''
  state.data = ''
  try {
    sink(event, decodeData(data))
  } catch (err) {
    logCallbackFailure(data, err)
  }
}

const TEXT_ONLY_PREFIX = '{"text":"'

/**
 * An event's JSON payload. Tokens, the bulk of every reply, come as {"text":"…"}: when their
 * text holds no quote, backslash or control character (nothing JSON escapes or forbids), it
 * stands for itself, and taking it as it is gives what JSON.parse gives without its cost per call.
 */
function decodeData(data: string): StreamPayload {
  const close = data.length - 2
  if (close >= TEXT_ONLY_PREFIX.length && data.charCodeAt(close) === 34 && data.charCodeAt(close + 1) === 125
    && data.startsWith(TEXT_ONLY_PREFIX)) {
    let plain = true
    for (let i = TEXT_ONLY_PREFIX.length; i < close; i++) {
      const code = data.charCodeAt(i)
      if (code === 34 || code === 92 || code < 32) {
        plain = false
        break
      }
    }
    if (plain) return { text: data.slice(TEXT_ONLY_PREFIX.length, close) }
  }
  return JSON.parse(data) as StreamPayload
}

/**
 * Handles the line text[start, end), trimmed of white space at both ends. Lines are read in
 * place: only a line that begins with what may be white space is cut out and trimmed, and a
 * field's value only when it may carry white space at its end, so the common lines cost no copy.
 */
function handleLine(text: string, start: number, end: number, state: StreamParserState, sink: StreamEventSink): void {
  if (start === end) {
    endEvent(state, sink)
    return
  }
  const first = text.charCodeAt(start)
  if (first === 101) {
    if (isEventFieldAfterE(text, start)) state.event = fieldValue(text, start + 6, end)
  } else if (first === 100) {
    if (isDataFieldAfterD(text, start)) state.data = fieldValue(text, start + 5, end)
  } else if (mayBeSpace(first)) {
    const line = text.slice(start, end).trim()
    const lead = line.charCodeAt(0)
    if (line === '') endEvent(state, sink)
    else if (lead === 101 && isEventFieldAfterE(line, 0)) state.event = line.slice(6).trim()
    else if (lead === 100 && isDataFieldAfterD(line, 0)) state.data = line.slice(5).trim()
  }
}

// Field names are matched code by code, after the caller has matched the first letter: this
// runs for every line of every reply. Neither name holds a line feed, so a match cannot run
// past the line's end.
function isEventFieldAfterE(text: string, at: number): boolean {
  return text.charCodeAt(at + 1) === 118 && text.charCodeAt(at + 2) === 101 && text.charCodeAt(at + 3) === 110
    && text.charCodeAt(at + 4) === 116 && text.charCodeAt(at + 5) === 58
}

function isDataFieldAfterD(text: string, at: number): boolean {
  return text.charCodeAt(at + 1) === 97 && text.charCodeAt(at + 2) === 116 && text.charCodeAt(at + 3) === 97
    && text.charCodeAt(at + 4) === 58
}

/** text[from, end) trimmed; the usual single blank after the colon is skipped without a copy. */
function fieldValue(text: string, from: number, end: number): string {
  if (mayBeSpace(text.charCodeAt(end - 1))) return text.slice(from, end).trim()
  let code = text.charCodeAt(from)
  if (code === 32) code = text.charCodeAt(++from)
  return from < end && mayBeSpace(code) ? text.slice(from, end).trim() : text.slice(from, end)
}

/**
 * Feeds one decoded piece into the parser. Only the new piece is scanned for line breaks, and
 * the unfinished line is kept as the pieces it came in and joined once, when its line break
 * arrives: a line delivered in thousands of pieces costs time in proportion to its length.
 */
export function parseStreamChunk(chunk: string, state: StreamParserState, sink: StreamEventSink): void {
  let newline = chunk.indexOf('\n')
  if (newline === -1) {
    if (chunk === '') return
    if (state.remainderLength + chunk.length > MAX_REMAINDER) throw new StreamLineTooLongError()
    state.remainder.push(chunk)
    state.remainderLength += chunk.length
    return
  }
  let start = 0
  if (state.remainderLength > 0) {
    state.remainder.push(chunk.slice(0, newline))
    const first = state.remainder.join('')
    state.remainder = []
    state.remainderLength = 0
    handleLine(first, 0, first.length, state, sink)
    start = newline + 1
    newline = chunk.indexOf('\n', start)
  }
  while (newline !== -1) {
    handleLine(chunk, start, newline, state, sink)
    start = newline + 1
    // Most events are a data line followed by the empty line that ends them: end it here.
    if (chunk.charCodeAt(start) === LF) {
      endEvent(state, sink)
      start++
    }
    newline = chunk.indexOf('\n', start)
  }
  if (start < chunk.length) {
    if (chunk.length - start > MAX_REMAINDER) throw new StreamLineTooLongError()
    state.remainder.push(chunk.slice(start))
    state.remainderLength = chunk.length - start
  }
}

function runGuarded<T>(callback: ((arg: T) => void) | undefined, arg: T, dataText: () => string): void {
  if (!callback) return
  try {
    callback(arg)
  } catch (err) {
    logCallbackFailure(dataText(), err)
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
  const key = CALLBACK_OF[name]
  if (key) (callbacks[key] as ((p: StreamPayload) => void) | undefined)?.(payload)
}

export function streamBaseUrl(): string {
  const port = typeof location !== 'undefined' ? location.port : ''
  if (port === '8080' || port === '8081') return ''
  return getBaseUrl()
}

function asTransportError(err: unknown): Error {
  if (err instanceof TransportError) return err
  const message = err instanceof Error ? err.message : String(err)
  return new TransportError(`stream:fail network error (${message})`)
}

/** The whole body as text. The transport has already taken the body's reader, so read through it. */
async function readBodyText(reader: ReadableStreamDefaultReader<Uint8Array> | null): Promise<string> {
  if (!reader) return ''
  const decoder = new TextDecoder('utf-8')
  let text = ''
  for (;;) {
    const piece = await reader.read()
    if (piece.done) return text + decoder.decode()
    text += decoder.decode(piece.value, { stream: true })
  }
}

/** The failure of a reply outside 2xx: its body's `message`, else "HTTP {status}". */
async function failureOfStatus(response: StreamResponse): Promise<Error> {
  let text: string
  try {
    text = await readBodyText(response.reader)
  } catch (err) {
    return asTransportError(err)
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch (err) {
    return err as Error
  }
  const message = body !== null && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return new StreamRefusedError(typeof message === 'string' && message ? message : `HTTP ${response.status}`, response.status)
}

/** Reads what is left of a settled body, discarding it, and cuts it when it does not end soon. */
async function readToEnd(response: StreamResponse): Promise<void> {
  const reader = response.reader
  if (!reader) return
  const cut = setTimeout(() => response.close(), CLOSING_GRACE_MS)
  try {
    let piece = await reader.read()
    while (!piece.done) piece = await reader.read()
  } catch {
    // A body that fails now has nothing more to give; the operation has already settled.
  } finally {
    clearTimeout(cut)
  }
}

export function streamChat(path: string, body: object, callbacks: StreamCallbacks = {}): Promise<StreamPayload> {
  return new Promise<StreamPayload>((resolve, reject) => {
    let settled = false
    // Set by the closing event the service sent, after which its own end of the body is awaited.
    let closedByService = false
    let response: StreamResponse | null = null
    const request = new AbortController()

    const finish = () => {
      clearTimeout(timer)
      if (!response) request.abort()
      else if (closedByService && response.reader) void readToEnd(response)
      else response.close()
    }
    const settle: StreamSettle = {
      resolve: (payload) => { finish(); resolve(payload) },
      reject: (error) => { finish(); reject(error) },
    }
    /** Takes up a terminal trigger unless another got there first. */
    const claim = () => {
      if (settled) return false
      settled = true
      return true
    }
    const endWithoutDone = () => {
      if (!claim()) return
      runGuarded(callbacks.onCutShort, undefined, () => 'cut short')
      dispatchStreamEvent('done', {}, callbacks, settle)
    }
    const failTransport = (error: Error) => {
      if (!claim()) return
      runGuarded(callbacks.onError, error, () => error.message)
      settle.reject(error)
    }
    const sink: StreamEventSink = (name, payload) => {
      if (settled) return
      if (name === 'done' || name === 'error') {
        settled = true
        closedByService = true
      }
      dispatchStreamEvent(name, payload, callbacks, settle)
    }

    const timer = setTimeout(() => {
      if (settled) return
      console.warn('[SSE] stream timeout, forcing resolve')
      endWithoutDone()
    }, STREAM_TIMEOUT_MS)

    const pump = async (reader: ReadableStreamDefaultReader<Uint8Array>) => {
      const decoder = new TextDecoder('utf-8')
      const state = createStreamParserState()
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>
        try {
          piece = await reader.read()
        } catch (err) {
          failTransport(asTransportError(err))
          return
        }
        if (settled) return
        if (piece.done) {
          endWithoutDone()
          return
        }
        try {
          parseStreamChunk(decoder.decode(piece.value, { stream: true }), state, sink)
        } catch (err) {
          failTransport(err instanceof Error ? err : new Error(String(err)))
          return
        }
        if (settled) return
      }
    }

    const start = async () => {
      try {
        response = await openEventStream(path, body, { signal: request.signal })
      } catch (err) {
        failTransport(asTransportError(err))
        return
      }
      // Settled by the timer while the reply was on its way: nothing more to read.
      if (settled) {
        response.close()
        return
      }
      if (response.status < 200 || response.status > 299) {
        failTransport(await failureOfStatus(response))
        return
      }
      if (!response.reader) {
        failTransport(new TransportError('stream:fail network error (reply without a body)'))
        return
      }
      await pump(response.reader)
    }
    void start()
  })
}
