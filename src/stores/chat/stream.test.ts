/*
 * Checks the event dispatcher directly with mock callbacks, and the stream client end to end over
 * real local HTTP connections. Most client tests script a reply as a list of body chunks, run the
 * stream with callbacks that append to one shared list, then compare that list and the promise's
 * outcome. The scripted server is shared by the whole file and reset before each test, while the
 * last group starts a raw server per test to observe how the connection itself ends. Tests about
 * the time limit fake the timeout functions, so a minute passes at once.
 */
import { describe, it, expect, vi, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startScriptedServer, type ScriptedServer } from '../../../test/support/scriptedServer'
import { removeItem, setItem } from '@/platform/storage'
import type * as StreamModule from './stream'
import { dispatchStreamEvent } from './streamEvents'
import { StreamLineTooLongError } from './streamParser'

let server: ScriptedServer
let mod: typeof StreamModule

beforeAll(async () => {
  server = await startScriptedServer()
  ;(globalThis as Record<string, unknown>).__PERAVI_API__ = server.origin
  // Loaded here rather than by a static import, so that the server's address is already in the
  // global when the module and what it imports are evaluated. The import at the top is for types
  // and loads nothing.
  mod = await import('./stream')
})

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__PERAVI_API__
  await server.close()
})

beforeEach(() => {
  server.reset()
  // A token stored by one test would otherwise be sent by the next, and the test that expects no
  // Authorization header would depend on the order of the tests.
  removeItem('token')
})

afterEach(() => {
  // Restored here rather than at the end of a test, so that a failed assertion cannot leave a
  // frozen clock or a silenced console to the tests after it.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const PATH = '/api/chat/stream'
/**
 * The blank line at the end completes the event: `ev('done', {})` gives "event: done", "data: {}"
 * and an empty line. JSON escapes line breaks inside strings, so a payload stays on one data line.
 */
const ev = (name: string, payload: unknown) => `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`

type Seen = Array<[string, unknown]>

/**
 * All callbacks write to the same list, under the event's name rather than the callback's, so one
 * comparison covers order, count and payload. `onCutShort` is not recorded: a stream ended without
 * `done` shows here as just a `done` with an empty record.
 */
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

/**
 * Turns a rejection into a plain value, so a test can go on to inspect the callbacks after a
 * failure. An unexpected success comes back with `ok: true` and fails the comparison instead of
 * passing unnoticed.
 */
const settle = (p: Promise<unknown>) => p.then((value) => ({ ok: true, value }), (error: Error) => ({ ok: false, error }))

describe('dispatchStreamEvent', () => {
  it.each([
    ['token', 'onToken'], ['emotion', 'onEmotion'], ['affection', 'onAffection'], ['milestone', 'onMilestone'],
    ['message', 'onMessage'], ['interrupted', 'onInterrupt'], ['sticker_response', 'onStickerResponse'],
  ])('routes "%s" to %s without settling', (name, callback) => {
    const fn = vi.fn()
    const done = { resolve: vi.fn(), reject: vi.fn() }
    dispatchStreamEvent(name, { a: 1 }, { [callback]: fn }, done)
    expect(fn).toHaveBeenCalledWith({ a: 1 })
    expect(done.resolve).not.toHaveBeenCalled()
    expect(done.reject).not.toHaveBeenCalled()
  })

  it('ignores unknown names and names of another case', () => {
    const { calls, callbacks } = recordingCallbacks()
    const done = { resolve: vi.fn(), reject: vi.fn() }
    // The last three names exist on every plain object through its prototype, so a bare property
    // lookup by event name would find something for them. The first and third differ from real
    // events by their capital letter alone.
    for (const name of ['Token', 'ping', 'Milestone', 'constructor', 'toString', '__proto__']) {
      dispatchStreamEvent(name, {}, callbacks, done)
    }
    expect(calls).toEqual([])
    expect(done.resolve).not.toHaveBeenCalled()
    expect(done.reject).not.toHaveBeenCalled()
  })

  it.each([
    [{ message: '服务繁忙' }, '服务繁忙'],
    [{}, 'Stream error'],
  ])('reports an error event %j as "%s" to the callback, then fails', (payload, message) => {
    // Callback and settlement share one list, because two separate mocks would show that both ran
    // but not which came first.
    const order: string[] = []
    const onError = (err: Error) => order.push(`cb:${err.message}`)
    dispatchStreamEvent('error', payload, { onError }, {
      resolve: () => order.push('resolve'),
      reject: (err) => order.push(`reject:${err.message}`),
    })
    expect(order).toEqual([`cb:${message}`, `reject:${message}`])
  })

  it('completes "done" even when its callback throws', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const resolve = vi.fn()
    dispatchStreamEvent('done', { x: 1 }, { onDone: () => { throw new Error('bad') } }, { resolve, reject: vi.fn() })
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
    // The first character is the bytes E5 BF 83 in UTF-8 and everything before it is ASCII, so the
    // first E5 found is its lead byte. Adding 1 cuts just after it: one piece ends in E5, the next
    // begins with BF 83. Decoding each piece by itself would yield replacement characters.
    const inside = bytes.indexOf(0xe5) + 1
    server.route('POST', PATH, { chunks: [bytes.subarray(0, inside), { data: bytes.subarray(inside), pause: 20 }] })
    const { calls, callbacks } = recordingCallbacks()
    await mod.streamChat(PATH, {}, callbacks)
    expect(calls[0]).toEqual(['token', { text: '心动' }])
  })

  it('ignores everything after done and does nothing more when 60 s pass', async () => {
    // Just these two functions are faked. Sockets, promises and `setImmediate` keep running for
    // real, which lets the reply arrive while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // All three events travel in one chunk, so the parser can hand over the later two in the same
    // call as the first. The client must therefore be marked as settled before it dispatches
    // `done`, not after the chunk is finished.
    server.route('POST', PATH, { chunks: [ev('done', { n: 1 }) + ev('token', { text: 'late' }) + ev('done', { n: 2 })] })
    const { calls, callbacks } = recordingCallbacks()
    await expect(mod.streamChat(PATH, {}, callbacks)).resolves.toEqual({ n: 1 })
    // Goes beyond the 60,000 ms limit. A timer that still acted after the stream had settled would
    // show as a warning or a second `done`.
    vi.advanceTimersByTime(61_000)
    expect(calls).toEqual([['done', { n: 1 }]])
    expect(warn).not.toHaveBeenCalled()
  })

  it('treats the end of the body without done as done with an empty record, dropping a partial event', async () => {
    // The second chunk ends its data line but lacks the blank line that completes an event, so "b"
    // never reaches `onToken`.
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
    // A `done` after the error would mean that the end of the body had been taken as a second
    // outcome.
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
    // The parser's own error is passed on as it is, so the caller sees a `SyntaxError` and not the
    // "HTTP 502" text.
    server.route('POST', PATH, { status: 502, body: '<html>bad gateway</html>' })
    const outcome = await settle(mod.streamChat(PATH, {}, {}))
    expect(outcome).toMatchObject({ ok: false, error: expect.any(SyntaxError) })
  })

  it('fails a 2xx reply without a body as a transport failure', async () => {
    // The status lies within 2xx and passes the status check; it is the absent body reader that
    // makes this a failure. Treating it as an empty stream would report `done` for a reply that
    // carried nothing.
    server.route('POST', PATH, { status: 204 })
    const outcome = await settle(mod.streamChat(PATH, {}, {}))
    expect(outcome).toMatchObject({ ok: false, error: { message: expect.stringContaining('network') } })
  })

  // The two cases fail at different points: the first while the reply is being opened, the second
  // in a read of the body. A broken read must not be mistaken for the normal end of a body, which
  // counts as `done`.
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
    // Five pieces of 262,144 characters make 1,310,720, past the 1,048,576 of 1 MiB, with no line
    // break after "data: ". The reply is then left open, so the failure has to come from the
    // line's length and not from the end of the body.
    server.route('POST', PATH, { chunks: ['event: token\ndata: ', big, big, big, big, big], after: 'hang' })
    const outcome = await settle(mod.streamChat(PATH, {}, {}))
    expect(outcome).toMatchObject({ ok: false, error: expect.any(StreamLineTooLongError) })
  })

  it('settles as done after 60 s counted from the request, and passes on nothing later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    server.route('POST', PATH, { chunks: [ev('token', { text: 'a' }), { data: ev('token', { text: 'late' }), pause: 61_000 }] })
    let firstToken!: () => void
    const gotToken = new Promise<void>((resolve) => { firstToken = resolve })
    const { calls, callbacks } = recordingCallbacks()
    const pending = mod.streamChat(PATH, {}, { ...callbacks, onToken: (p) => { callbacks.onToken(p); firstToken() } })
    // Real network time does not move the faked clock, so the test waits for the first token
    // before advancing it. Otherwise the limit could run out before any event had arrived.
    await gotToken
    vi.advanceTimersByTime(59_999)
    expect(calls.map(([name]) => name)).toEqual(['token'])
    // 59,999 + 1 reaches exactly 60,000, the moment the limit fires.
    vi.advanceTimersByTime(1)
    await expect(pending).resolves.toEqual({})
    expect(warn).toHaveBeenCalledWith('[SSE] stream timeout, forcing resolve')
    // Brings the clock to 62,000, past the 61,000 pause before the late token. The real turn of
    // the event loop that follows gives that token a chance to arrive, so the unchanged list means
    // something.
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
        // `writableFinished` is true when the reply was ended and fully flushed before it closed,
        // and false when the connection was cut first. That tells a finished request from an
        // aborted one.
        res.on('close', () => markEnded(res.writableFinished))
        if (behaviour === 'silent') return
        res.writeHead(200, { 'Content-Type': 'text/event-stream' })
        res.write(ev('done', {}))
        if (behaviour === 'end-soon') setTimeout(() => res.end(), 100)
      })
      // Port 0 lets the system pick a free port, which each test then reads back from the server's
      // address.
      await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve))
    })

    afterEach(async () => {
      // Closing the server waits for its open connections, and a reply that is held open or never
      // sent would keep it waiting, so they are dropped first.
      raw.closeAllConnections()
      await new Promise((resolve) => raw.close(resolve))
    })

    it('closes the connection once the stream has settled, though the service keeps it open', async () => {
      const port = (raw.address() as AddressInfo).port
      await mod.streamChat(`http://127.0.0.1:${port}${PATH}`, {}, {})
      // Runs on the real clock: the client reads on for up to 2,000 ms after `done` before it cuts
      // the body, so this test takes about two seconds.
      await expect(closed).resolves.toBeUndefined()
    })

    it('lets a service that ends the reply after done end it, instead of aborting the request', async () => {
      // Must be set before the request, since the handler reads it on arrival. The service ends
      // its reply 100 ms after `done`, well inside the client's 2,000 ms of grace; a client that
      // closed at once would make `endedByService` false.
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
      // Without a connection on the server's side, `closed` could never resolve. While timers are
      // faked, `waitFor` also advances them at each check, so the full 60,000 that follows reaches
      // the limit in any case.
      await vi.waitFor(() => expect(arrived).toBe(true))
      await vi.advanceTimersByTimeAsync(60_000)
      // The timer settles the promise with an empty record while no response exists yet, so the
      // client aborts the request itself. The failure this causes in the opening call arrives
      // after settlement and changes nothing.
      await expect(done).resolves.toEqual({})
      vi.useRealTimers()
      await expect(closed).resolves.toBeUndefined()
    })
  })
})
