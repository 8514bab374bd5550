// The chat stream client: POSTs a chat request and reads the service's server-sent event
// stream as it arrives, handing each event to the caller's callback. The whole exchange is
// one operation that settles exactly once, on the first of done, error, a transport failure,
// the end of the body and a 60 s timer. The reading of the event text is streamParser.ts's,
// the callbacks and failures are streamEvents.ts's; the request itself is the service client's
// (openEventStream).

import { TransportError, type StreamResponse } from '@/platform/http'
import { log } from '@/platform/log'
import { openEventStream } from '@/service/client'
import { createStreamParserState, parseStreamChunk, type StreamEventSink, type StreamPayload } from './streamParser'
import { dispatchStreamEvent, runGuarded, StreamRefusedError, type StreamCallbacks, type StreamSettle } from './streamEvents'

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
      log.warn('SSE', 'stream timeout, forcing resolve')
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
