import { describe, it, expect, vi, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import fc from 'fast-check'
import { startScriptedServer, type ScriptedServer } from '../../../test/support/scriptedServer'
import { removeItem, setItem } from '@/platform/storage'
import type * as StreamModule from './stream'

let server: ScriptedServer
let mod: typeof StreamModule

beforeAll(async () => {
  server = await startScriptedServer()
  ;(globalThis as Record<string, unknown>).__PERAVI_API__ = server.origin
  mod = await import('./stream')
})

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__PERAVI_API__
  await server.close()
})

beforeEach(() => {
  server.reset()
  removeItem('token')
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const PATH = '/api/chat/stream'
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
  const state = mod.createStreamParserState()
  const decoder = new TextDecoder()
  for (const piece of pieces) {
    mod.parseStreamChunk(decoder.decode(piece, { stream: true }), state, (name, payload) => seen.push([name, payload]))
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

function recordingCallbacks() {
  const calls: Seen = []
  const cb = (name: string) => (arg: unknown) => { calls.push([name, arg]) }
  return {
    calls,
    callbacks: {
      onToken: cb('token'), onEmotion: cb('emotion'), onAffection: cb('affection'), onMilestone: cb('milestone'),
      onMessage: cb('message'), onInterrupt: cb('interrupted'), onStickerResponse: cb('sticker_response'),
      onDone: cb('done'), onError: cb('error'),
    },
  }
}

const settle = (p: Promise<unknown>) => p.then((value) => ({ ok: true, value }), (error: Error) => ({ ok: false, error }))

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
        const state = mod.createStreamParserState()
        let from = 0
        for (const p of [...points, text.length]) {
          mod.parseStreamChunk(text.slice(from, p), state, (n, payload) => seen.push([n, payload]))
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
      mod.parseStreamChunk(`event: token\ndata: ${data}\n\n`, mod.createStreamParserState(), (n, p) => seen.push([n, p]))
      let expected: Seen
      try { expected = [['token', JSON.parse(data.trim())]] } catch { expected = [] }
      expect(seen).toEqual(expected)
    }), { numRuns: 2000 })
  })

  it('keeps only the last data line of an event', () => {
    const seen: Seen = []
    mod.parseStreamChunk('event: token\ndata: {"text":"a"}\ndata: {"text":"b"}\n\n', mod.createStreamParserState(), (n, p) => seen.push([n, p]))
    expect(seen).toEqual([['token', { text: 'b' }]])
  })

  it('contains a failing sink: the failure is logged and the next event still arrives', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const seen: string[] = []
    const sink = (name: string) => {
      if (name === 'token') throw new Error('boom')
      seen.push(name)
    }
    mod.parseStreamChunk(ev('token', { text: 'x' }) + ev('emotion', { label: '开心' }), mod.createStreamParserState(), sink)
    expect(seen).toEqual(['emotion'])
    expect(warn.mock.calls[0][0]).toBe('[SSE] JSON parse error:')
    expect((warn.mock.calls[0][2] as Error).message).toBe('boom')
  })

  it('refuses an unfinished line past 1 MiB, whether it grows piece by piece or comes at once', () => {
    const state = mod.createStreamParserState()
    const piece = 'x'.repeat(64 * 1024)
    expect(() => { for (let i = 0; i < 17; i++) mod.parseStreamChunk(piece, state, () => undefined) })
      .toThrow(mod.StreamLineTooLongError)
    expect(() => mod.parseStreamChunk(`\n${'y'.repeat(mod.MAX_REMAINDER + 1)}`, mod.createStreamParserState(), () => undefined))
      .toThrow(mod.StreamLineTooLongError)
  })

  it('accepts a line of exactly 1 MiB that then ends', () => {
    const seen: Seen = []
    const state = mod.createStreamParserState()
    const text = 'z'.repeat(mod.MAX_REMAINDER - 'data: {"text":""}'.length)
    mod.parseStreamChunk('event: token\n', state, () => undefined)
    mod.parseStreamChunk(`data: {"text":"${text}"}`, state, () => undefined)
    mod.parseStreamChunk('\n\n', state, (n, p) => seen.push([n, p]))
    expect(seen).toEqual([['token', { text }]])
  })
})

describe('dispatchStreamEvent', () => {
  it.each([
    ['token', 'onToken'], ['emotion', 'onEmotion'], ['affection', 'onAffection'], ['milestone', 'onMilestone'],
    ['message', 'onMessage'], ['interrupted', 'onInterrupt'], ['sticker_response', 'onStickerResponse'],
  ])('routes "%s" to %s without settling', (name, callback) => {
    const fn = vi.fn()
    const done = { resolve: vi.fn(), reject: vi.fn() }
    mod.dispatchStreamEvent(name, { a: 1 }, { [callback]: fn }, done)
    expect(fn).toHaveBeenCalledWith({ a: 1 })
    expect(done.resolve).not.toHaveBeenCalled()
    expect(done.reject).not.toHaveBeenCalled()
  })

  it('ignores unknown names and names of another case', () => {
    const { calls, callbacks } = recordingCallbacks()
    const done = { resolve: vi.fn(), reject: vi.fn() }
    mod.dispatchStreamEvent('Token', {}, callbacks, done)
    mod.dispatchStreamEvent('ping', {}, callbacks, done)
    expect(calls).toEqual([])
    expect(done.resolve).not.toHaveBeenCalled()
  })

  it.each([
    [{ message: '服务繁忙' }, '服务繁忙'],
    [{}, 'Stream error'],
  ])('reports an error event %j as "%s" to the callback, then fails', (payload, message) => {
    const order: string[] = []
    const onError = (err: Error) => order.push(`cb:${err.message}`)
    mod.dispatchStreamEvent('error', payload, { onError }, {
      resolve: () => order.push('resolve'),
      reject: (err) => order.push(`reject:${err.message}`),
    })
    expect(order).toEqual([`cb:${message}`, `reject:${message}`])
  })

  it('completes "done" even when its callback throws', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const resolve = vi.fn()
    mod.dispatchStreamEvent('done', { x: 1 }, { onDone: () => { throw new Error('bad') } }, { resolve, reject: vi.fn() })
    expect(resolve).toHaveBeenCalledWith({ x: 1 })
  })
})

describe('streamChat', () => {
  it('sends the body as JSON with the token, runs callbacks in order, and completes with done', async () => {
    setItem('token', 'tok-1')
    server.route('POST', PATH, { chunks: [ev('token', { text: 'a' }), ev('emotion', { label: '开心' }), ev('done', { session_id: 9 })] })
    const { calls, callbacks } = recordingCallbacks()
    const payload = await mod.streamChat(PATH, { character_id: 1, message: '嗨', session_id: null }, callbacks)
    expect(payload).toEqual({ session_id: 9 })
    expect(calls).toEqual([['token', { text: 'a' }], ['emotion', { label: '开心' }], ['done', { session_id: 9 }]])
    const req = server.last(PATH)!
    expect(req.headers.authorization).toBe('Bearer tok-1')
    expect(req.headers['content-type']).toBe('application/json')
    expect(JSON.parse(req.body)).toEqual({ character_id: 1, message: '嗨', session_id: null })
  })

  it('sends no Authorization header when no token is stored', async () => {
    server.route('POST', PATH, { chunks: [ev('done', {})] })
    await mod.streamChat(PATH, {}, {})
    expect(server.last(PATH)!.headers.authorization).toBeUndefined()
  })

  it('uses a full URL unchanged', async () => {
    server.route('POST', '/other/stream', { chunks: [ev('done', { ok: 1 })] })
    await expect(mod.streamChat(`${server.origin}/other/stream`, {}, {})).resolves.toEqual({ ok: 1 })
  })

  it('decodes a character whose bytes arrive in two pieces', async () => {
    const bytes = new TextEncoder().encode(ev('token', { text: '心动' }) + ev('done', {}))
    const inside = bytes.indexOf(0xe5) + 1
    server.route('POST', PATH, { chunks: [bytes.subarray(0, inside), { data: bytes.subarray(inside), pause: 20 }] })
    const { calls, callbacks } = recordingCallbacks()
    await mod.streamChat(PATH, {}, callbacks)
    expect(calls[0]).toEqual(['token', { text: '心动' }])
  })

  it('ignores everything after done and does nothing more when 60 s pass', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    server.route('POST', PATH, { chunks: [ev('done', { n: 1 }) + ev('token', { text: 'late' }) + ev('done', { n: 2 })] })
    const { calls, callbacks } = recordingCallbacks()
    await expect(mod.streamChat(PATH, {}, callbacks)).resolves.toEqual({ n: 1 })
    vi.advanceTimersByTime(61_000)
    expect(calls).toEqual([['done', { n: 1 }]])
    expect(warn).not.toHaveBeenCalled()
  })

  it('treats the end of the body without done as done with an empty record, dropping a partial event', async () => {
    server.route('POST', PATH, { chunks: [ev('token', { text: 'a' }), 'event: token\ndata: {"text":"b"}\n'] })
    const { calls, callbacks } = recordingCallbacks()
    await expect(mod.streamChat(PATH, {}, callbacks)).resolves.toEqual({})
    expect(calls).toEqual([['token', { text: 'a' }], ['done', {}]])
  })

  it('fails on an error event and dispatches nothing after it, not even at the end of the body', async () => {
    server.route('POST', PATH, { chunks: [ev('error', { message: '模型不可用' }), ev('token', { text: 'x' })] })
    const { calls, callbacks } = recordingCallbacks()
    const outcome = await settle(mod.streamChat(PATH, {}, callbacks))
    expect(outcome).toMatchObject({ ok: false, error: { message: '模型不可用' } })
    expect(calls.map(([name]) => name)).toEqual(['error'])
  })

  it.each([
    [500, { message: '内部错误' }, '内部错误'],
    [500, { error: 'only error' }, 'HTTP 500'],
    [401, { message: '未登录' }, '未登录'],
  ])('fails a %i reply with body %j as "%s", through onError first', async (status, body, message) => {
    server.route('POST', PATH, { status, body })
    const { calls, callbacks } = recordingCallbacks()
    const outcome = await settle(mod.streamChat(PATH, {}, callbacks))
    expect(outcome).toMatchObject({ ok: false, error: { message } })
    expect(calls).toHaveLength(1)
    expect((calls[0][1] as Error).message).toBe(message)
  })

  it('fails a non-2xx reply whose body is not JSON with the decoding failure', async () => {
    server.route('POST', PATH, { status: 502, body: '<html>bad gateway</html>' })
    const outcome = await settle(mod.streamChat(PATH, {}, {}))
    expect(outcome).toMatchObject({ ok: false, error: expect.any(SyntaxError) })
  })

  it('fails a 2xx reply without a body as a transport failure', async () => {
    server.route('POST', PATH, { status: 204 })
    const outcome = await settle(mod.streamChat(PATH, {}, {}))
    expect(outcome).toMatchObject({ ok: false, error: { message: expect.stringContaining('network') } })
  })

  it.each([
    ['before the reply', { cut: true }],
    ['in the middle of the body', { chunks: [ev('token', { text: 'a' })], after: 'cut' as const }],
  ])('fails with a network failure when the connection drops %s', async (_when, script) => {
    server.route('POST', PATH, script)
    const { calls, callbacks } = recordingCallbacks()
    const outcome = await settle(mod.streamChat(PATH, {}, callbacks))
    expect(outcome).toMatchObject({ ok: false, error: { message: expect.stringContaining('network') } })
    expect(calls.filter(([name]) => name === 'error')).toHaveLength(1)
    expect(calls.some(([name]) => name === 'done')).toBe(false)
  })

  it('fails with a clear error when a line grows past 1 MiB', async () => {
    const big = 'x'.repeat(256 * 1024)
    server.route('POST', PATH, { chunks: ['event: token\ndata: ', big, big, big, big, big], after: 'hang' })
    const outcome = await settle(mod.streamChat(PATH, {}, {}))
    expect(outcome).toMatchObject({ ok: false, error: expect.any(mod.StreamLineTooLongError) })
  })

  it('settles as done after 60 s counted from the request, and passes on nothing later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    server.route('POST', PATH, { chunks: [ev('token', { text: 'a' }), { data: ev('token', { text: 'late' }), pause: 61_000 }] })
    let firstToken!: () => void
    const gotToken = new Promise<void>((resolve) => { firstToken = resolve })
    const { calls, callbacks } = recordingCallbacks()
    const pending = mod.streamChat(PATH, {}, { ...callbacks, onToken: (p) => { callbacks.onToken(p); firstToken() } })
    await gotToken
    vi.advanceTimersByTime(59_999)
    expect(calls.map(([name]) => name)).toEqual(['token'])
    vi.advanceTimersByTime(1)
    await expect(pending).resolves.toEqual({})
    expect(warn).toHaveBeenCalledWith('[SSE] stream timeout, forcing resolve')
    vi.advanceTimersByTime(2_000)
    await new Promise((resolve) => setImmediate(resolve))
    expect(calls).toEqual([['token', { text: 'a' }], ['done', {}]])
  })

  it('lets the caller\'s callback finish before the continuation, and contains its failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    server.route('POST', PATH, { chunks: [ev('done', { v: 1 })] })
    let seenInCallback = false
    const payload = await mod.streamChat(PATH, {}, {
      onDone: () => {
        seenInCallback = true
        throw new Error('callback broke')
      },
    })
    expect(seenInCallback).toBe(true)
    expect(payload).toEqual({ v: 1 })
  })

  describe('closing the connection', () => {
    let raw: Server
    let closed: Promise<void>
    // How the service behaves after its closing event: keeps the reply open, ends it, or never answers.
    let behaviour: 'keep-open' | 'end-soon' | 'silent'
    let endedByService: Promise<boolean>
    let arrived: boolean

    beforeEach(async () => {
      let markClosed!: () => void
      let markEnded!: (cleanly: boolean) => void
      closed = new Promise((resolve) => { markClosed = resolve })
      endedByService = new Promise((resolve) => { markEnded = resolve })
      behaviour = 'keep-open'
      arrived = false
      raw = createServer((req, res) => {
        arrived = true
        req.socket.on('close', () => markClosed())
        res.on('close', () => markEnded(res.writableFinished))
        if (behaviour === 'silent') return
        res.writeHead(200, { 'Content-Type': 'text/event-stream' })
        res.write(ev('done', {}))
        if (behaviour === 'end-soon') setTimeout(() => res.end(), 100)
      })
      await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve))
    })

    afterEach(async () => {
      raw.closeAllConnections()
      await new Promise((resolve) => raw.close(resolve))
    })

    it('closes the connection once the stream has settled, though the service keeps it open', async () => {
      const port = (raw.address() as AddressInfo).port
      await mod.streamChat(`http://127.0.0.1:${port}${PATH}`, {}, {})
      await expect(closed).resolves.toBeUndefined()
    })

    it('lets a service that ends the reply after done end it, instead of aborting the request', async () => {
      behaviour = 'end-soon'
      const port = (raw.address() as AddressInfo).port
      await expect(mod.streamChat(`http://127.0.0.1:${port}${PATH}`, {}, {})).resolves.toEqual({})
      await expect(endedByService).resolves.toBe(true)
    })

    it('stops a request whose reply has not begun when the timer fires', async () => {
      behaviour = 'silent'
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const port = (raw.address() as AddressInfo).port
      const done = mod.streamChat(`http://127.0.0.1:${port}${PATH}`, {}, {})
      await vi.waitFor(() => expect(arrived).toBe(true))
      await vi.advanceTimersByTimeAsync(60_000)
      await expect(done).resolves.toEqual({})
      vi.useRealTimers()
      await expect(closed).resolves.toBeUndefined()
    })
  })
})
