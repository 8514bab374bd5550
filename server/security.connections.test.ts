// The service under attack by clients that hold what others need: connections from one address,
// heads and bodies sent a byte at a time, sign-ins that tell names apart or lock out an address,
// one address's burst of sign-ins, and reply streams that would write unbounded replies. Each
// case is one row of what a client did and what must happen, over the real instance.

import { connect, type Socket } from 'node:net'
import type { ScryptOptions } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from './app.ts'
import { call, firstCharacterId, parseEvents, scriptedBackend, signUp, testServer } from './test/harness.ts'

// Every scrypt derivation the service makes, by its cost, so that the work of a sign-in is
// counted; `held` keeps the derivations from finishing while a case needs the checks busy.
const scrypts = vi.hoisted(() => ({ derivations: [] as string[], held: null as Promise<void> | null }))
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>()
  const scrypt = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions, done: (err: Error | null, key: Buffer) => void) => {
    scrypts.derivations.push(`N=${options.N} r=${options.r} p=${options.p} key=${keyLength}`)
    void (scrypts.held ?? Promise.resolve()).then(() => actual.scrypt(password, salt, keyLength, options, done))
  }
  return { ...actual, scrypt }
})

let app: FastifyInstance

afterEach(async () => {
  await app.close()
})

async function listening(options: BuildOptions): Promise<number> {
  app = testServer(options)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('no TCP address')
  return address.port
}

/** A raw connection from `from` (any loopback address), and what it received once it was ended. */
function rawConnection(port: number, from = '127.0.0.1'): { socket: Socket; connected: Promise<void>; ended: Promise<string> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from })
  let received = ''
  socket.on('data', (chunk) => (received += chunk.toString()))
  socket.on('error', () => undefined)
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  return { socket, connected, ended }
}

const HEALTH = 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'

/** Writes `text` `size` bytes at a time every `everyMs`; how many bytes went out before the close. */
function drip(socket: Socket, text: string, size: number, everyMs: number): () => number {
  let sent = 0
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= text.length) return clearInterval(timer)
    socket.write(text.slice(sent, sent + size))
    sent += size
  }, everyMs)
  socket.on('close', () => clearInterval(timer))
  return () => Math.min(sent, text.length)
}

describe('connections per address', () => {
  it.each([
    ['a direct client is refused a further connection', undefined, ''],
    ['a trusted proxy, which carries many clients, is not', ['127.0.0.1'], 'HTTP/1.1 200'],
  ])('holding the cap, %s; another address is served', async (_name, trustProxy, third) => {
    const port = await listening({ limits: { maxConnectionsPerAddress: 2 }, trustProxy })
    const held = [rawConnection(port), rawConnection(port)]
    await Promise.all(held.map(({ connected }) => connected))
    const extra = rawConnection(port)
    extra.socket.write(HEALTH)
    const answer = await extra.ended
    if (third === '') expect(answer).toBe('')
    else expect(answer).toMatch(/^HTTP\/1\.1 200/)
    const other = rawConnection(port, '127.0.0.2')
    other.socket.write(HEALTH)
    expect(await other.ended).toMatch(/^HTTP\/1\.1 200/)
    for (const { socket } of held) socket.destroy()
  })

  it('gives the address its place back when one of its connections closes', async () => {
    const port = await listening({ limits: { maxConnectionsPerAddress: 1 } })
    const first = rawConnection(port)
    first.socket.write(HEALTH)
    expect(await first.ended).toMatch(/^HTTP\/1\.1 200/)
    const second = rawConnection(port)
    second.socket.write(HEALTH)
    expect(await second.ended).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe('slow heads and bodies', () => {
  const body = JSON.stringify({ username: 'someone', password: 'x'.repeat(180) })
  const post = `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`

  it('cuts a head sent a byte at a time once the head time-out passes, long before the request time-out', async () => {
    const port = await listening({ limits: { headersTimeoutMs: 1000, requestTimeoutMs: 60_000 } })
    const { socket, ended } = rawConnection(port)
    const head = `GET /api/health HTTP/1.1\r\nHost: x\r\nUser-Agent: ${'s'.repeat(200)}\r\n\r\n`
    const sent = drip(socket, head, 1, 50)
    expect(await ended).toMatch(/^HTTP\/1\.1 408/)
    expect(sent()).toBeLessThan(head.length / 2)
  })

  it.each([
    ['a byte every 100 ms is cut', 1, 100, true],
    ['40 bytes every 100 ms, over more than the grace time, is answered', 40, 100, false],
  ])('with a floor of 100 bytes a second after 500 ms, a body of %s', async (_name, size, everyMs, cut) => {
    const port = await listening({ limits: { bodyGraceMs: 500, bodyMinBytesPerSecond: 100, requestTimeoutMs: 60_000 } })
    const { socket, ended } = rawConnection(port)
    socket.write(post)
    const sent = drip(socket, body, size, everyMs)
    const answer = await ended.then((text) => text, () => '')
    if (cut) {
      expect(answer).toMatch(/^HTTP\/1\.1 408/)
      expect(sent()).toBeLessThan(body.length / 4)
    } else {
      // The body arrived whole (over more than the grace time) and was answered.
      expect(sent()).toBe(body.length)
      expect(answer).toMatch(/^HTTP\/1\.1 400/)
    }
  })

  it('leaves a reply stream alone while the client sends nothing for longer than the grace time', async () => {
    const port = await listening({
      limits: { bodyGraceMs: 200, bodyMinBytesPerSecond: 1000 },
      replyBackend: scriptedBackend(async function* () {
        await new Promise((resolve) => setTimeout(resolve, 1200))
        yield '慢慢来'
      }).backend,
    })
    const { token } = await signUp(app)
    const payload = JSON.stringify({ character_id: await firstCharacterId(app), session_id: null, message: '你好' })
    const { socket, ended } = rawConnection(port)
    socket.write(
      `POST /api/chat/stream HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
    )
    let received = ''
    const done = new Promise<string>((resolve) =>
      socket.on('data', (chunk) => {
        received += chunk.toString()
        if (received.includes('event: done')) resolve(received)
      }),
    )
    await Promise.race([done, ended])
    socket.destroy()
    expect(received).toMatch(/^HTTP\/1\.1 200/)
    expect(received).toContain('event: done')
  })
})

describe('sign-in', () => {
  const login = (username: string, password: string, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { username, password } })

  it('does the same hashing work for an unknown name as for a wrong password', async () => {
    app = testServer()
    const { username } = await signUp(app)
    const work = async (name: string) => {
      scrypts.derivations.splice(0)
      const res = await login(name, 'wrong-pass')
      return { status: res.statusCode, message: res.json().message as string, work: [...scrypts.derivations] }
    }
    const unknown = await work('nobody_here')
    const wrong = await work(username)
    expect(unknown.work).toHaveLength(1)
    expect(unknown).toEqual(wrong)
  })

  it('does not count correct sign-ins as failures of their address', async () => {
    app = testServer({ limits: { signInFailuresPerAddress: 3 } })
    const { username } = await signUp(app)
    for (let i = 0; i < 20; i++) expect((await login(username, 'secret-pass', '10.7.0.1')).statusCode).toBe(200)
    // Failures still count: three more are refused as wrong, the next is locked out.
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await login('nobody', 'wrong-pass', '10.7.0.1')).statusCode)
    expect(statuses).toEqual([400, 400, 400, 429])
  })

  it('keeps a place in the password checks for another address during one address’s burst', async () => {
    app = testServer({ limits: { passwordChecks: 1, passwordQueue: 3, authRequestsPerMinute: 1000 } })
    const { username } = await signUp(app)
    let release!: () => void
    scrypts.held = new Promise<void>((resolve) => (release = resolve))
    const statuses: number[] = []
    const burst = Array.from({ length: 12 }, (_, i) =>
      login(`burst_${i}`, 'wrong-pass', '10.8.0.1').then((res) => {
        statuses.push(res.statusCode)
        return res.statusCode
      }),
    )
    // One running and three waiting: the other eight are refused at once.
    await expect.poll(() => statuses.filter((s) => s === 429).length).toBe(8)
    const other = login(username, 'secret-pass', '10.8.0.2')
    // The newest waiting check of the burst gives its place up.
    await expect.poll(() => statuses.filter((s) => s === 429).length).toBe(9)
    scrypts.held = null
    release()
    expect((await other).statusCode).toBe(200)
    const all = await Promise.all(burst)
    expect(all.filter((s) => s === 429)).toHaveLength(9)
    expect(all.filter((s) => s === 400)).toHaveLength(3)
  })
})

describe('the message cap', () => {
  const reply = () => scriptedBackend(async function* () {
    yield '好的'
  }).backend

  async function setUp() {
    app = testServer({ limits: { messagesPerMinute: 3 }, replyBackend: reply() })
    const user = await signUp(app)
    const characterId = await firstCharacterId(app)
    const stream = async (body: Record<string, unknown>) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/chat/stream',
        headers: { authorization: `Bearer ${user.token}` },
        payload: { character_id: characterId, ...body },
      })
      return res.statusCode === 200 && parseEvents(res.payload).some((e) => e.event === 'done') ? 200 : res.statusCode
    }
    const sessionId = (await call<{ session: { id: number } }>(app, 'POST', '/api/sessions', { token: user.token, body: { character_id: characterId } })).body.data.session.id
    const save = async (clientMsgId: string) =>
      (await call(app, 'POST', `/api/sessions/${sessionId}/messages`, { token: user.token, body: { content: '你好', client_msg_id: clientMsgId } })).status
    return { stream, save, sessionId }
  }

  it('counts every reply stream on an existing conversation that names no saved message', async () => {
    const { stream, sessionId } = await setUp()
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push(await stream({ session_id: sessionId, message: `第${i}句` }))
    expect(statuses).toEqual([200, 200, 200, 429])
  })

  it('counts a saved message once, not again when its reply is streamed or asked for again', async () => {
    const { stream, save, sessionId } = await setUp()
    const statuses = []
    for (const id of ['m1', 'm2', 'm3']) {
      statuses.push(await save(id))
      statuses.push(await stream({ session_id: sessionId, message: '你好', client_msg_id: id }))
    }
    statuses.push(await stream({ session_id: sessionId, message: '你好', client_msg_id: 'm3' }))
    statuses.push(await save('m4'))
    expect(statuses).toEqual([201, 200, 201, 200, 201, 200, 200, 429])
  })
})
