/*
 * These tests check that the stream parser yields the same named events however a body is cut, and
 * that its shortcuts for common tokens agree with a slower, simpler reading. Text or bytes go in
 * through parseStreamChunk with a parser state made for each reading, and a sink collects name and
 * payload pairs in order. Fixed bodies pin down single cases, while the random ones compare the
 * parser with JSON.parse or with a line-by-line reference. Dropped events and failing sinks are
 * observed through a spy on console.warn, which also keeps the test output quiet.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import fc from 'fast-check'
import { createStreamParserState, MAX_REMAINDER, parseStreamChunk, StreamLineTooLongError } from './streamParser'

// Spying again on a method that is already spied returns the same mock with its earlier calls, so
// without this the exact warning counts below would include those of previous tests.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * JSON.stringify escapes line feeds inside strings, so the payload always fits on one data line.
 */
const ev = (name: string, payload: unknown) => `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`

/** A body with multi-byte text, CRLF lines, a comment, an invalid JSON line and an unnamed event. */
const MIXED_BODY = [
  ev('token', { text: '你好，' }),
  'event: token\r\ndata: {"text":"世界😀"}\r\n\r\n',
  ': keep-alive comment\n',
  'event: emotion\ndata: {not json}\n\n',
  'data: {"text":"no name"}\n\n',
  'event: affection\nid: 7\ndata: {"value":42}\n\n',
  'event: done\ndata: {"session_id":3,"affection":{"value":43}}\n\n',
].join('')

type Seen = Array<[string, unknown]>

/** Feeds byte pieces through a streaming UTF-8 decoder into the parser, as the client does. */
function parseBytes(pieces: Uint8Array[]): Seen {
  const seen: Seen = []
  const state = createStreamParserState()
  const decoder = new TextDecoder()
  for (const piece of pieces) {
    // With `stream: true` the decoder holds back the bytes of a character cut in half until the
    // next piece. A piece may therefore decode to an empty string, which the parser ignores.
    parseStreamChunk(decoder.decode(piece, { stream: true }), state, (name, payload) => seen.push([name, payload]))
  }
  return seen
}

function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // Duplicates go and the rest is sorted numerically, so the pieces cover the bytes once and in
  // order. Cuts 5, 2, 5 on eight bytes give the ranges 0–2, 2–5 and 5–8.
  const points = [...new Set(cuts)].sort((a, b) => a - b)
  const out: Uint8Array[] = []
  let from = 0
  for (const p of points) {
    out.push(bytes.subarray(from, p))
    from = p
  }
  out.push(bytes.subarray(from))
  return out
}

describe('parseStreamChunk', () => {
  const bytes = new TextEncoder().encode(MIXED_BODY)

  it('parses the whole body into its well-formed named events and warns about the bad one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(parseBytes([bytes])).toEqual([
      ['token', { text: '你好，' }],
      ['token', { text: '世界😀' }],
      ['affection', { value: 42 }],
      ['done', { session_id: 3, affection: { value: 43 } }],
    ])
    // Only the invalid JSON warns. The event without a name is dropped silently, because an empty
    // line with either field missing just clears the state.
    expect(warn).toHaveBeenCalledTimes(1)
    // The third argument is the parse error itself, whose wording depends on the JavaScript
    // engine, so it is left out.
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[SSE] JSON parse error:', '{not json}'])
  })

  it('gives the same events when the body is cut in two at any byte', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const whole = parseBytes([bytes])
    // Both ends are included, which makes the first or the last piece empty. The cuts between them
    // also fall inside field names, between CR and LF, and within the four bytes of the emoji.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(parseBytes(cutAt(bytes, [cut])), `cut at ${cut}`).toEqual(whole)
    }
  })

  it('gives the same events for any random cutting of the body', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const whole = parseBytes([bytes])
    fc.assert(fc.property(fc.array(fc.integer({ min: 0, max: bytes.length }), { maxLength: 40 }), (cuts) => {
      expect(parseBytes(cutAt(bytes, cuts))).toEqual(whole)
    }))
  })

  it('matches the plain join-split-trim reading for any mix of fields, blanks and line ends, however cut', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Lines of every kind, each with its own ending; empty and blank lines end events.
    const lines = [
      'event: token', 'event:emotion', 'event: emotion \t', '  event: done \t', 'event: token\u00a0', 'eventx: y',
      'data: {"text":"中"}', 'data:{"a":1}', 'data:  \u00a0{"x":2}\u3000', 'data: 5\u3000', 'data:', 'data: ', '\tdata: [1]',
      'dat: 1', 'data: {bad', ': comment', 'id: 3', '中文', '', '', '', ' ', '\t', '\u3000',
    ]
    // The CR stays on the line and is removed by trimming, so an empty line ending in CRLF reaches
    // the parser as a lone CR and must still end the event.
    const endings = ['\n', '\r\n', '\r\n', '\n']
    // A symbol marks failure because JSON.parse can never return one, whereas null or a number
    // could be a real payload.
    const DROPPED = Symbol('dropped')
    /** The reading without any shortcut: the whole text split at line feeds, each line trimmed. */
    const plainReading = (text: string): Seen => {
      const seen: Seen = []
      let event = ''
      let data = ''
      const lines = text.split('\n')
      // What follows the last line feed is an unfinished line, which the parser would still be
      // holding.
      lines.pop()
      for (const raw of lines) {
        const line = raw.trim()
        if (line.startsWith('event:')) event = line.slice(6).trim()
        else if (line.startsWith('data:')) data = line.slice(5).trim()
        else if (line === '') {
          // A later field replaces an earlier one even with nothing: a bare `data:` after a good
          // data line empties it, and the event is then dropped.
          if (event && data) {
            let payload: unknown
            try { payload = JSON.parse(data) } catch { payload = DROPPED }
            if (payload !== DROPPED) seen.push([event, payload])
          }
          event = ''
          data = ''
        }
      }
      return seen
    }
    fc.assert(fc.property(
      fc.array(fc.tuple(fc.constantFrom(...lines), fc.constantFrom(...endings)), { maxLength: 40 }),
      fc.array(fc.nat(), { maxLength: 12 }),
      (parts, cuts) => {
        const text = parts.map(([line, ending]) => line + ending).join('')
        // The modulo brings any natural number into 0 to text.length, both included: for a text of
        // length 10, 25 becomes 25 % 11 = 3.
        const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b)
        const seen: Seen = []
        const state = createStreamParserState()
        let from = 0
        // The added end point feeds whatever follows the last cut. If a cut is already there, the
        // extra slice is empty and changes nothing.
        for (const p of [...points, text.length]) {
          parseStreamChunk(text.slice(from, p), state, (n, payload) => seen.push([n, payload]))
          from = p
        }
        expect(seen).toEqual(plainReading(text))
      },
    ), { numRuns: 500 })
  })

  it('decodes every payload exactly as JSON.parse does, or drops it where JSON.parse fails', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const piece = fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom('"', '\\', '\\"', '\\n', '\\u4f60', '\u0001', '\t', '}', '","x":"'))
    const raw = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(''))
    fc.assert(fc.property(raw, fc.boolean(), (text, escaped) => {
      // Unescaped text can break the JSON or change its structure: the piece `","x":"` yields a
      // valid object with two fields, which must not be read as one plain text.
      const data = escaped ? JSON.stringify({ text }) : `{"text":"${text}"}`
      const seen: Seen = []
      parseStreamChunk(`event: token\ndata: ${data}\n\n`, createStreamParserState(), (n, p) => seen.push([n, p]))
      let expected: Seen
      try { expected = [['token', JSON.parse(data.trim())]] } catch { expected = [] }
      expect(seen).toEqual(expected)
    }), { numRuns: 2000 })
  })

  // Bodies at and around the shape nearly every token takes (a lowercase name, a plain text,
  // the empty line right after): each reads as its fields say, on either side of that shape.
  it.each<[string, string, Seen]>([
    ['the common token', 'event: token\ndata: {"text":"你好😀"}\n\n', [['token', { text: '你好😀' }]]],
    ['an empty text', 'event: token\ndata: {"text":""}\n\n', [['token', { text: '' }]]],
    ['a name with an underscore', 'event: sticker_response\ndata: {"text":"a"}\n\n', [['sticker_response', { text: 'a' }]]],
    ['a name of another case', 'event: Token\ndata: {"text":"a"}\n\n', [['Token', { text: 'a' }]]],
    ['a name with a digit', 'event: token2\ndata: {"text":"a"}\n\n', [['token2', { text: 'a' }]]],
    ['no blank after the colon', 'event:token\ndata:{"text":"a"}\n\n', [['token', { text: 'a' }]]],
    ['blanks after the name and the data', 'event: token \ndata: {"text":"a"}\t\n\n', [['token', { text: 'a' }]]],
    ['CRLF line ends', 'event: token\r\ndata: {"text":"a"}\r\n\r\n', [['token', { text: 'a' }]]],
    ['an escaped quote', 'event: token\ndata: {"text":"a\\"b"}\n\n', [['token', { text: 'a"b' }]]],
    ['an escaped line feed', 'event: token\ndata: {"text":"a\\nb"}\n\n', [['token', { text: 'a\nb' }]]],
    ['another field after the text', 'event: token\ndata: {"text":"a","x":1}\n\n', [['token', { text: 'a', x: 1 }]]],
    ['an earlier data line, replaced', 'data: {"text":"old"}\nevent: token\ndata: {"text":"a"}\n\n', [['token', { text: 'a' }]]],
    ['a later data line, replacing it', 'event: token\ndata: {"text":"a"}\ndata: {"text":"b"}\n\n', [['token', { text: 'b' }]]],
    ['no empty line before the next name', 'event: token\ndata: {"text":"a"}\nevent: done\ndata: {}\n\n', [['done', {}]]],
    ['two events in a row', 'event: token\ndata: {"text":"a"}\n\nevent: token\ndata: {"text":"b"}\n\n', [['token', { text: 'a' }], ['token', { text: 'b' }]]],
    ['a comment between the lines', 'event: token\n: note\ndata: {"text":"a"}\n\n', [['token', { text: 'a' }]]],
  ])('reads %s', (_case, body, expected) => {
    const seen: Seen = []
    // The body goes in whole because the one-step reading of a plain token applies only when the
    // event starts and ends within the same piece.
    parseStreamChunk(body, createStreamParserState(), (n, p) => seen.push([n, p]))
    expect(seen).toEqual(expected)
  })

  it.each([
    ['a raw tab', 'event: token\ndata: {"text":"a\tb"}\n\n', '{"text":"a\tb"}'],
    ['an unclosed text', 'event: token\ndata: {"text":"a}\n\n', '{"text":"a}'],
  ])('drops a token with %s in its text, as JSON does, and warns with its data', (_case, body, data) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const seen: Seen = []
    parseStreamChunk(body, createStreamParserState(), (n, p) => seen.push([n, p]))
    // The sink stays unused because decoding throws before it is called. The tab fails the
    // plain-text check and the unclosed text lacks the quote before its brace, so both fall
    // through to JSON.parse.
    expect(seen).toEqual([])
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[SSE] JSON parse error:', data])
  })

  it('warns with the data line of a plain token whose sink fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    parseStreamChunk('event: token\ndata: {"text":"你好"}\n\n', createStreamParserState(), () => { throw new Error('boom') })
    // The one-step reading never builds the data string, so on failure it cuts it from the body.
    // This checks that those offsets give exactly the data value.
    expect(warn.mock.calls.map((call) => call.slice(0, 2))).toEqual([['[SSE] JSON parse error:', '{"text":"你好"}']])
  })

  it('keeps only the last data line of an event', () => {
    const seen: Seen = []
    // The event stream standard joins several data lines with a line feed. This parser overwrites
    // instead, and joining here would produce invalid JSON.
    parseStreamChunk('event: token\ndata: {"text":"a"}\ndata: {"text":"b"}\n\n', createStreamParserState(), (n, p) => seen.push([n, p]))
    expect(seen).toEqual([['token', { text: 'b' }]])
  })

  it('contains a failing sink: the failure is logged and the next event still arrives', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const seen: string[] = []
    const sink = (name: string) => {
      if (name === 'token') throw new Error('boom')
      seen.push(name)
    }
    parseStreamChunk(ev('token', { text: 'x' }) + ev('emotion', { label: '开心' }), createStreamParserState(), sink)
    // The state is cleared before the sink runs, so the token's name and data cannot leak into the
    // event after it.
    expect(seen).toEqual(['emotion'])
    expect(warn.mock.calls[0][0]).toBe('[SSE] JSON parse error:')
    expect((warn.mock.calls[0][2] as Error).message).toBe('boom')
  })

  it('refuses an unfinished line past 1 MiB, whether it grows piece by piece or comes at once', () => {
    const state = createStreamParserState()
    const piece = 'x'.repeat(64 * 1024)
    // Sixteen pieces of 65,536 make exactly 1,048,576, which is still allowed; the seventeenth
    // goes over and throws.
    expect(() => { for (let i = 0; i < 17; i++) parseStreamChunk(piece, state, () => undefined) })
      .toThrow(StreamLineTooLongError)
    // The leading line feed sends this text through the check on what is left after the last line
    // break, not the one for pieces without any break.
    expect(() => parseStreamChunk(`\n${'y'.repeat(MAX_REMAINDER + 1)}`, createStreamParserState(), () => undefined))
      .toThrow(StreamLineTooLongError)
  })

  it('accepts a line of exactly 1 MiB that then ends', () => {
    const seen: Seen = []
    const state = createStreamParserState()
    // The fixed part of the line takes 17 characters, leaving 1,048,559 for the text, so the whole
    // line meets the limit exactly.
    const text = 'z'.repeat(MAX_REMAINDER - 'data: {"text":""}'.length)
    // This line is complete, so its name moves into the state and does not count towards the
    // unfinished line's length.
    parseStreamChunk('event: token\n', state, () => undefined)
    parseStreamChunk(`data: {"text":"${text}"}`, state, () => undefined)
    // The first line feed joins and reads the held line, and the second ends the event.
    parseStreamChunk('\n\n', state, (n, p) => seen.push([n, p]))
    expect(seen).toEqual([['token', { text }]])
  })
})
