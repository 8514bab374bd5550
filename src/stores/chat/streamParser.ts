// The reader of the service's server-sent event stream: text pieces in, named events with
// their JSON payloads out. Lines are `event:` and `data:` fields, an empty line ends an event,
// and anything else is skipped. It keeps only the unfinished line between pieces, so a body cut
// anywhere (inside a line, a field name or a multi-byte character's text) reads the same.

import { log } from '@/platform/log'

export type StreamPayload = Record<string, unknown>

export type StreamEventSink = (name: string, payload: StreamPayload) => void

export interface StreamParserState {
  /** The text after the last line break, waiting for the rest of its line, in the pieces it came in. */
  remainder: string[]
  /** The length of that text, so that the size limit costs nothing to check. */
  remainderLength: number
  event: string
  data: string
}

/**
 * The longest unfinished line held between pieces, in UTF-16 code units (1 MiB). A line
 * longer than any event the service sends means a broken or hostile peer, and holding it
 * would grow without bound.
 */
export const MAX_REMAINDER = 1024 * 1024

export class StreamLineTooLongError extends Error {
  constructor() {
    super(`stream line longer than ${MAX_REMAINDER} characters`)
    this.name = 'StreamLineTooLongError'
  }
}

export function createStreamParserState(): StreamParserState {
  return { remainder: [], remainderLength: 0, event: '', data: '' }
}

/** A payload that is not JSON, or a sink that failed on it: the event is dropped with this line. */
export function logEventFailure(dataText: string, err: unknown): void {
  log.warn('SSE', 'JSON parse error:', dataText, err)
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
    logEventFailure(data, err)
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
 * A whole event of the shape nearly every event of a reply takes: a plain name, a token whose
 * text JSON leaves as it is, and the empty line that ends it. The text's characters are those
 * from the blank up, less quote and backslash: no escape, and none of the control characters
 * JSON forbids. Sticky, so that it is tried at one place and no further; the compiled pattern
 * checks the event's text faster than code can, character by character.
 */
const PLAIN_TOKEN_EVENT = /event: [a-z_]+\ndata: \{"text":"[\x20\x21\x23-\x5b\x5d-\uffff]*"\}\n\n/y
const NAME_AT = 'event: '.length
// Counted from the line feed that ends the `event:` line.
const DATA_AT = '\ndata: '.length
const TOKEN_TEXT_AT = '\ndata: {"text":"'.length
const TOKEN_TEXT_AFTER = '"}\n\n'.length
const DATA_AFTER = '\n\n'.length

/**
 * Reads the event at `start`, whose first line ends at `newline`, in one go when it takes the
 * shape of PLAIN_TOKEN_EVENT: its name and text are the only copies made. Returns where the
 * event's text ends, or -1, having done nothing, for an event of any other shape or one that
 * does not end in this piece.
 */
function endOfPlainToken(text: string, start: number, newline: number, state: StreamParserState, sink: StreamEventSink): number {
  PLAIN_TOKEN_EVENT.lastIndex = start
  if (!PLAIN_TOKEN_EVENT.test(text)) return -1
  const end = PLAIN_TOKEN_EVENT.lastIndex
  state.event = ''
  state.data = ''
  try {
    sink(text.slice(start + NAME_AT, newline), { text: text.slice(newline + TOKEN_TEXT_AT, end - TOKEN_TEXT_AFTER) })
  } catch (err) {
    logEventFailure(text.slice(newline + DATA_AT, end - DATA_AFTER), err)
  }
  return end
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
    if (chunk.charCodeAt(start) === 101) {
      const end = endOfPlainToken(chunk, start, newline, state, sink)
      if (end !== -1) {
        start = end
        newline = chunk.indexOf('\n', start)
        continue
      }
    }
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
