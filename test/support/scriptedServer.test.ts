/*
 * Exercises the scripted server with real fetch calls: plain replies, route choice, streaming,
 * dropped and hanging connections, and preflights. One server serves the whole file, and its
 * routes and recorded requests are cleared before each test. A test therefore scripts its own
 * routes first, then fetches and checks the reply or the record.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startScriptedServer, type ScriptedServer } from './scriptedServer'

let server: ScriptedServer

beforeAll(async () => { server = await startScriptedServer() })
afterAll(async () => { await server.close() })
beforeEach(() => server.reset())

/**
 * Returns one string per network read, so piece boundaries stay visible; a connection lost
 * mid-body makes read() reject, and that reaches the caller.
 */
async function readPieces(res: Response): Promise<string[]> {
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  const pieces: string[] = []
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return pieces
    pieces.push(decoder.decode(value, { stream: true }))
  }
}

describe('scripted server', () => {
  it('answers with the scripted status, headers and JSON body, and records the request', async () => {
    server.route('POST', '/api/x', { status: 418, headers: { 'X-Kind': 'teapot' }, body: { ok: 1 } })
    const res = await fetch(`${server.origin}/api/x?a=1&b=%E4%B8%AD`, {
      method: 'POST', headers: { Authorization: 'Bearer t' }, body: '{"n":1}',
    })
    expect([res.status, res.headers.get('x-kind'), await res.json()]).toEqual([418, 'teapot', { ok: 1 }])
    // The url keeps the percent-encoded text as sent, while query holds it decoded: %E4%B8%AD
    // becomes 中.
    expect(server.last()).toMatchObject({ method: 'POST', url: '/api/x?a=1&b=%E4%B8%AD', path: '/api/x', query: { a: '1', b: '中' }, body: '{"n":1}' })
    expect(server.last()!.headers.authorization).toBe('Bearer t')
  })

  it('lets a later script and a reply function win, and matches prefixes ending in *', async () => {
    server.route('GET', '/api/*', { body: 'prefix' })
    // Both routes match /api/echo; this one wins because it was scripted later, not because its
    // path is exact.
    server.route('GET', '/api/echo', (req) => ({ body: req.query.q }))
    expect(await (await fetch(`${server.origin}/api/echo?q=hi`)).text()).toBe('hi')
    expect(await (await fetch(`${server.origin}/api/other/deep`)).text()).toBe('prefix')
    expect((await fetch(`${server.origin}/nothing`)).status).toBe(501)
  })

  it('streams pieces one by one, with pauses between them', async () => {
    // The pauses keep the writes apart; without them, two pieces could arrive in one read.
    server.route('GET', '/stream', { chunks: ['a', { data: 'b', pause: 60 }, { data: Buffer.from('c'), pause: 60 }] })
    const pieces = await readPieces(await fetch(`${server.origin}/stream`))
    expect(pieces).toEqual(['a', 'b', 'c'])
  })

  it('can cut the connection in the middle of a body', async () => {
    server.route('GET', '/stream', { chunks: ['partial'], after: 'cut' })
    // The headers are flushed before the body, so fetch resolves and only reading the body fails.
    const res = await fetch(`${server.origin}/stream`)
    await expect(readPieces(res)).rejects.toThrow()
  })

  it('cuts the connection before any response', async () => {
    server.route('GET', '/x', { cut: true })
    await expect(fetch(`${server.origin}/x`)).rejects.toThrow('fetch failed')
  })

  it('hangs until the client gives up', async () => {
    server.route('GET', '/x', { hang: true })
    // The route never replies, so the 150 ms signal is what ends this request.
    await expect(fetch(`${server.origin}/x`, { signal: AbortSignal.timeout(150) })).rejects.toMatchObject({ name: 'TimeoutError' })
  })

  it('answers CORS preflights itself without recording them', async () => {
    const res = await fetch(`${server.origin}/api/x`, { method: 'OPTIONS' })
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([204, '*'])
    expect(server.requests).toEqual([])
  })
})
