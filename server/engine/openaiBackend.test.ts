/*
 * Drives the reply backend over real HTTP against servers on the loopback address, checking the
 * request it sends, the pieces it yields and the error it ends with. A test picks a handler that
 * plays the service, starts it through `fakeService`, points `backend` at the returned URL and
 * drains the reply with `collect` or steps its iterator by hand. Requests land in `seen`, which
 * tests read once the reply has been consumed. Servers and deliberately unfinished responses go
 * into two shared lists, which the hook after each test empties.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { loadConfig } from '../config'
import { createReplyBackend, type ReplyInput, type LlmSettings } from './index'

/**
 * One request as the service received it, added once its body has arrived in full and been parsed.
 * `path` is the raw request URL, so a doubled slash or a repeated `/v1` would show up in it.
 */
interface Seen {
  method: string
  path: string
  headers: IncomingMessage['headers']
  body: { model: string; stream: boolean; messages: Array<{ role: string; content: string }> }
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void

const servers: Server[] = []
/**
 * Responses a test may leave open. They are kept so that cleanup can cut them off.
 */
const hanging: ServerResponse[] = []

afterEach(async () => {
  // Open responses must go first: a server's `close` calls back only after its connections have
  // ended, so a hanging one would stall the cleanup. `splice(0)` empties the shared list while
  // handing over its contents, so the next test starts with none.
  for (const res of hanging.splice(0)) res.destroy()
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))))
})

/** A stand-in for an OpenAI-compatible service that records what it was sent. */
async function fakeService(handler: Handler): Promise<{ baseUrl: string; seen: Seen[] }> {
  // The caller receives this same array, empty at first and filled as requests come in.
  const seen: Seen[] = []
  const server = createServer((req, res) => {
    let raw = ''
    req.on('data', (chunk) => { raw += chunk })
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: JSON.parse(raw) })
      handler(req, res)
    })
  })
  servers.push(server)
  // Port 0 lets the system choose a free port, so the address can only be read after listening has
  // begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }
}

/**
 * One server-sent event: a `data:` line closed by a blank line. `delta('好')` carries
 * `{"choices":[{"delta":{"content":"好"},"finish_reason":null}]}`.
 */
const delta = (content: string): string => `data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: null }] })}\n\n`
const FINISH = `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`
/**
 * The end marker is not valid JSON, so a reader has to recognise it before parsing.
 */
const DONE = 'data: [DONE]\n\n'

function sse(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' })
}

/**
 * Overrides replace whole top-level fields: passing `history` drops both default turns rather than
 * adding to them.
 */
const input = (over: Partial<ReplyInput> = {}): ReplyInput => ({
  character: {
    id: 1,
    name: '林小雨',
    description: '雨巷尽头旧书店的店主。',
    bio: '我在老城区的巷子里守着一家小小的旧书店。',
    tags: '温柔,文艺,雨天',
    mbti: 'INFP',
    gender: 'female',
    personality: { B1: 88, B3: 30 },
    occupation: '旧书店店主',
    speaking_style: '轻声细语',
  },
  history: [
    { role: 'user', content: '我是一名护士' },
    { role: 'assistant', content: '辛苦啦。' },
  ],
  userText: '今天下雨了',
  affection: 40,
  ...over,
})

const KEY = 'sk-test-secret-123'

/**
 * `over` is spread last, so `{ apiKey: undefined }` takes the default key away.
 */
function backend(baseUrl: string, over: Partial<LlmSettings> = {}) {
  return createReplyBackend({ paceMs: 0, llm: { baseUrl, model: 'tiny-chat', apiKey: KEY, ...over } })
}

/**
 * Rejects if the stream fails partway, and the pieces gathered until then are lost to the caller.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = []
  for await (const piece of pieces) out.push(piece)
  return out
}

describe('OpenAI-compatible backend', () => {
  it('streams each piece as soon as the service sends it', async () => {
    let release!: () => void
    const released = new Promise<void>((r) => { release = r })
    const { baseUrl } = await fakeService((_req, res) => {
      sse(res)
      // An opening event with a role but no text must not surface as a piece; the first value
      // expected below is '下雨'.
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`)
      res.write(delta('下雨'))
      // The rest is held back until the test has the first piece in hand. A backend that buffered
      // the whole reply would never get that far.
      void released.then(() => {
        res.write(delta('天，'))
        // A line cut in two by the network still reads as one.
        const line = delta('要来喝茶吗？')
        // The first 20 characters are `data: {"choices":[{"`, so the cut falls inside the JSON.
        // The short pause lets the two halves travel separately.
        res.write(line.slice(0, 20))
        setTimeout(() => res.end(line.slice(20) + FINISH + DONE), 10)
      })
    })
    const iterator = backend(baseUrl).generate(input(), new AbortController().signal)[Symbol.asyncIterator]()
    expect(await iterator.next()).toEqual({ value: '下雨', done: false })
    release()
    const rest: string[] = []
    for (let r = await iterator.next(); !r.done; r = await iterator.next()) rest.push(r.value)
    expect(rest).toEqual(['天，', '要来喝茶吗？'])
  })

  it('sends the model, the persona as system prompt, the recent turns and the key', async () => {
    const { baseUrl, seen } = await fakeService((_req, res) => { sse(res); res.end(delta('好') + DONE) })
    const history = [...input().history, { role: 'user' as const, content: '今天下雨了' }]
    // The trailing slash on the base URL must not produce `//v1/chat/completions`.
    await collect(backend(`${baseUrl}/`).generate(input({ history }), new AbortController().signal))
    const [request] = seen
    expect(request.method).toBe('POST')
    expect(request.path).toBe('/v1/chat/completions')
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(request.headers['content-type']).toMatch(/application\/json/)
    expect(request.body.model).toBe('tiny-chat')
    expect(request.body.stream).toBe(true)
    const [system, ...turns] = request.body.messages
    expect(system.role).toBe('system')
    for (const part of ['林小雨', '雨巷尽头旧书店的店主', '老城区的巷子', 'INFP', '开放性 88', '外向性 30', '温柔、文艺、雨天', '旧书店店主', '轻声细语', '暧昧']) {
      expect(system.content).toContain(part)
    }
    // The turn being answered is sent once, last, even when the history already holds it.
    expect(turns).toEqual([
      { role: 'user', content: '我是一名护士' },
      { role: 'assistant', content: '辛苦啦。' },
      { role: 'user', content: '今天下雨了' },
    ])
  })

  it('tells the model what is remembered about the user, and nothing when nothing is', async () => {
    const { baseUrl, seen } = await fakeService((_req, res) => { sse(res); res.end(delta('好') + DONE) })
    // Memory contents have no subject. The prompt puts 用户 before each and joins them with ；, so
    // '是一名护士' becomes '用户是一名护士'.
    const memories = [{ kind: 'job', category: 'work', content: '是一名护士' }, { kind: 'like', category: 'hobby', content: '喜欢打篮球' }]
    await collect(backend(baseUrl).generate(input({ memories }), new AbortController().signal))
    await collect(backend(baseUrl).generate(input({ memories: [] }), new AbortController().signal))
    expect(seen[0].body.messages[0].content).toContain('你记得关于用户的这些事：用户是一名护士；用户喜欢打篮球。')
    expect(seen[1].body.messages[0].content).not.toContain('你记得')
  })

  it('accepts a base URL that already ends in /v1, and works without a key', async () => {
    const { baseUrl, seen } = await fakeService((_req, res) => { sse(res); res.end(delta('好') + DONE) })
    expect(await collect(backend(`${baseUrl}/v1`, { apiKey: undefined }).generate(input(), new AbortController().signal))).toEqual(['好'])
    expect(seen[0].path).toBe('/v1/chat/completions')
    expect(seen[0].headers.authorization).toBeUndefined()
  })

  it('tells the model about a sticker the user sent', async () => {
    const { baseUrl, seen } = await fakeService((_req, res) => { sse(res); res.end(delta('哈哈') + DONE) })
    const sticker = { sticker_name: '开心', tags: ['开心', '跳舞'] }
    await collect(backend(baseUrl).generate(input({ userText: '', sticker }), new AbortController().signal))
    expect(seen[0].body.messages.at(-1)).toEqual({ role: 'user', content: '[发送了一个表情：开心（开心、跳舞）]' })
  })

  it('is not used while the base URL or the model is unset', async () => {
    const { baseUrl, seen } = await fakeService((_req, res) => { sse(res); res.end(delta('好') + DONE) })
    // A model of a single space counts as unset, just like an empty base URL. Text still has to
    // come back, while `seen` stays empty.
    for (const llm of [{ baseUrl: '', model: 'tiny-chat' }, { baseUrl, model: ' ' }]) {
      const pieces = await collect(createReplyBackend({ llm }).generate(input(), new AbortController().signal))
      expect(pieces.join('')).not.toBe('')
    }
    expect(seen).toEqual([])
  })

  it('accepts a stream that ends with a finish reason but no [DONE]', async () => {
    const { baseUrl } = await fakeService((_req, res) => { sse(res); res.end(delta('好的') + FINISH) })
    expect(await collect(backend(baseUrl).generate(input(), new AbortController().signal))).toEqual(['好的'])
  })
})

describe('OpenAI-compatible backend failures', () => {
  // Listening and then closing yields a port that was just free, with nobody left to accept the
  // connection.
  const refusedUrl = async (): Promise<string> => {
    const server = createServer()
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
    const { port } = server.address() as AddressInfo
    await new Promise((done) => server.close(done))
    return `http://127.0.0.1:${port}`
  }

  // A null handler selects the refused port. The 401 row echoes the key in its body, which gives
  // the check that errors never contain it something to catch. The last two rows never end their
  // response, so they park it in `hanging`.
  it.each<[string, Handler | null, RegExp]>([
    ['a refused connection', null, /AI 服务暂时不可用/],
    ['a failing status', (_q, res) => { res.writeHead(500); res.end('{"error":"boom"}') }, /AI 服务暂时不可用/],
    ['a refused key', (_q, res) => { res.writeHead(401); res.end(`bad key ${KEY}`) }, /AI 服务暂时不可用/],
    ['an error inside the stream', (_q, res) => { sse(res); res.end('data: {"error":{"message":"overloaded"}}\n\n') }, /AI 服务暂时不可用/],
    ['a line that is not JSON', (_q, res) => { sse(res); res.end(`${delta('你')}data: {oops\n\n`) }, /AI 服务返回的数据无法识别/],
    ['JSON without choices', (_q, res) => { sse(res); res.end('data: {"id":1}\n\n') }, /AI 服务返回的数据无法识别/],
    ['a stream that stops short', (_q, res) => { sse(res); res.end(delta('你')) }, /AI 服务的回复中断了/],
    ['a service that never answers', (_q, res) => { hanging.push(res) }, /AI 服务响应超时/],
    ['a stream that goes silent', (_q, res) => { sse(res); res.write(delta('你')); hanging.push(res) }, /AI 服务响应超时/],
  ])('turns %s into a Chinese error', async (_name, handler, message) => {
    const baseUrl = handler ? (await fakeService(handler)).baseUrl : await refusedUrl()
    const run = collect(backend(baseUrl, { timeoutMs: 300 }).generate(input(), new AbortController().signal))
    // Turns a rejection into a value; a reply that wrongly succeeds gives null and fails the next
    // check.
    const error = await run.then(() => null, (e: unknown) => e as Error)
    expect(error).toBeInstanceOf(Error)
    expect(error?.message).toMatch(message)
    expect(error?.message).not.toContain(KEY)
  })

  /** Writes the pieces with the given pause before each, then the end of the stream. */
  const paced = (pieces: Array<[pauseMs: number, text: string]>): Handler => (_q, res) => {
    sse(res)
    res.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`)
    // Registered before the first pause, since the client may give up while pieces are still due.
    hanging.push(res)
    void (async () => {
      for (const [pause, text] of pieces) {
        await new Promise((done) => setTimeout(done, pause))
        // Once the connection is gone, the remaining pauses and writes are skipped.
        if (res.destroyed) return
        res.write(delta(text))
      }
      res.end(FINISH + DONE)
    })()
  }

  // An array is the expected reply, a pattern the expected error. In the trickling row, eight gaps
  // of 100 ms add up to 800, past the 400 ms silence limit, yet no single gap reaches it. In the
  // first row the role event arrives at once but does not satisfy the 150 ms limit; only text
  // does.
  it.each<[string, Partial<LlmSettings>, Array<[number, string]>, string[] | RegExp]>([
    ['a first piece later than its limit', { timeoutMs: 2000, firstTokenTimeoutMs: 150 }, [[400, '你'], [0, '好']], /AI 服务响应超时/],
    ['a reply that trickles on past the silence limit in all', { timeoutMs: 400, firstTokenTimeoutMs: 200 }, Array(8).fill([100, '好']), Array(8).fill('好')],
    ['a silence mid-reply longer than its limit', { timeoutMs: 400, firstTokenTimeoutMs: 200 }, [[0, '你'], [700, '好']], /AI 服务响应超时/],
    ['pauses after the first piece longer than the first-piece limit', { timeoutMs: 2000, firstTokenTimeoutMs: 150 }, [[0, '你'], [400, '好']], ['你', '好']],
  ])('judges %s by the first-piece and silence limits', async (_name, limits, pieces, outcome) => {
    const { baseUrl } = await fakeService(paced(pieces))
    const run = collect(backend(baseUrl, limits).generate(input(), new AbortController().signal))
    if (Array.isArray(outcome)) await expect(run).resolves.toEqual(outcome)
    else await expect(run).rejects.toThrow(outcome)
  })

  it('takes both limits from the service settings', async () => {
    // The piece is due after 1300 ms, beyond the 1000 ms first-piece limit but well within the
    // 5000 ms silence limit. The 1250 bound below therefore also proves that the failure came
    // before the piece.
    const { baseUrl } = await fakeService(paced([[1300, '你']]))
    const { llm } = loadConfig({
      PERAVI_LLM_BASE_URL: baseUrl, PERAVI_LLM_MODEL: 'tiny-chat', PERAVI_LLM_TIMEOUT_MS: '5000', PERAVI_LLM_FIRST_TOKEN_TIMEOUT_MS: '1000',
    })
    const started = Date.now()
    await expect(collect(createReplyBackend({ llm }).generate(input(), new AbortController().signal))).rejects.toThrow(/AI 服务响应超时/)
    // Stopped by the first-piece limit, long before the silence one.
    expect(Date.now() - started).toBeLessThan(1250)
  })

  it('stops waiting as soon as the caller aborts', async () => {
    // With a silence limit of a minute, only the abort can end the wait within the test. The
    // second `next()` is already pending when it fires, so an ongoing read has to be interrupted.
    const { baseUrl } = await fakeService((_q, res) => { sse(res); res.write(delta('你')); hanging.push(res) })
    const controller = new AbortController()
    const iterator = backend(baseUrl, { timeoutMs: 60000 }).generate(input(), controller.signal)[Symbol.asyncIterator]()
    expect((await iterator.next()).value).toBe('你')
    const pending = iterator.next()
    controller.abort()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
  })
})
