import { describe, it, expect, vi, afterEach } from 'vitest'
import fc from 'fast-check'
import { createStreamParserState, MAX_REMAINDER, parseStreamChunk, StreamLineTooLongError } from './streamParser'

afterEach(() => {
  vi.restoreAllMocks()
})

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
    parseStreamChunk(decoder.decode(piece, { stream: true }), state, (name, payload) => seen.push([name, payload]))
  }
  return seen
}

function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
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
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[SSE] JSON parse error:', '{not json}'])
  })

  it('gives the same events when the body is cut in two at any byte', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const whole = parseBytes([bytes])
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
    const endings = ['\n', '\r\n', '\r\n', '\n']
    const DROPPED = Symbol('dropped')
    /** The reading without any shortcut: the whole text split at line feeds, each line trimmed. */
    const plainReading = (text: string): Seen => {
      const seen: Seen = []
      let event = ''
      let data = ''
      const lines = text.split('\n')
      lines.pop()
      for (const raw of lines) {
        const line = raw.trim()
        if (line.startsWith('event:')) event = line.slice(6).trim()
        else if (line.startsWith('data:')) data = line.slice(5).trim()
        else if (line === '') {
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
        const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b)
        const seen: Seen = []
        const state = createStreamParserState()
        let from = 0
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
      const data = escaped ? JSON.stringify({ text }) : `{"text":"${text}"}`
      const seen: Seen = []
      parseStreamChunk(`event: token\ndata: ${data}\n\n`, createStreamParserState(), (n, p) => seen.push([n, p]))
      let expected: Seen
      try { expected = [['token', JSON.parse(data.trim())]] } catch { expected = [] }
      expect(seen).toEqual(expected)
    }), { numRuns: 2000 })
  })

  it('keeps only the last data line of an event', () => {
    const seen: Seen = []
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
    expect(seen).toEqual(['emotion'])
    expect(warn.mock.calls[0][0]).toBe('[SSE] JSON parse error:')
    expect((warn.mock.calls[0][2] as Error).message).toBe('boom')
  })

  it('refuses an unfinished line past 1 MiB, whether it grows piece by piece or comes at once', () => {
    const state = createStreamParserState()
    const piece = 'x'.repeat(64 * 1024)
    expect(() => { for (let i = 0; i < 17; i++) parseStreamChunk(piece, state, () => undefined) })
      .toThrow(StreamLineTooLongError)
    expect(() => parseStreamChunk(`\n${'y'.repeat(MAX_REMAINDER + 1)}`, createStreamParserState(), () => undefined))
      .toThrow(StreamLineTooLongError)
  })

  it('accepts a line of exactly 1 MiB that then ends', () => {
    const seen: Seen = []
    const state = createStreamParserState()
    const text = 'z'.repeat(MAX_REMAINDER - 'data: {"text":""}'.length)
    parseStreamChunk('event: token\n', state, () => undefined)
    parseStreamChunk(`data: {"text":"${text}"}`, state, () => undefined)
    parseStreamChunk('\n\n', state, (n, p) => seen.push([n, p]))
    expect(seen).toEqual([['token', { text }]])
  })
})
