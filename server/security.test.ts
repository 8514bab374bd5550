// The service under attack, over the real instance: slow clients, floods of sign-ins, one account
// running unbounded work, sign-out, headers, password cost, text and types that must be refused,
// and compressed assets. Each case is one row of what an attacker did and what must happen.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { precompressDir } from '../scripts/vite/precompress.ts'
import { DEFAULT_PASSWORD_COST, hashPassword, verifyPassword } from './accounts/passwords.ts'
import type { BuildOptions } from './app.ts'
import { call, firstCharacterId, INVITE, parseEvents, pieces, query, scriptedBackend, signUp, testServer } from './test/harness.ts'

/**
 * Cases assign this rather than keep a local instance, so that afterEach can close the server even
 * when an assertion has thrown.
 */
let app: FastifyInstance
/**
 * Undo steps registered by helpers such as builtApp while a case runs.
 */
const cleanups: Array<() => void> = []

// The order matters: the server closes before its static directory is deleted. splice(0) empties
// the list as it hands the steps over, so no step runs again after a later case.
afterEach(async () => {
  await app.close()
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/**
 * Starts a real TCP listener, which the connection cases need because app.inject bypasses sockets.
 * Port 0 lets the system pick a free port, so parallel runs do not collide.
 */
async function listening(options: BuildOptions): Promise<number> {
  app = testServer(options)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  // address() is null for a server that is not listening and a string for a pipe; ruling both out
  // also narrows the type for the port below.
  if (address === null || typeof address === 'string') throw new Error('no TCP address')
  return address.port
}

/** A raw connection, and a promise that settles with what it received once the server ends it. */
function rawConnection(port: number): { socket: Socket; ended: Promise<string> } {
  const socket = connect(port, '127.0.0.1')
  let received = ''
  socket.on('data', (chunk) => (received += chunk.toString()))
  // Settles on 'close' rather than 'end', so a reset connection counts as ended too. The result is
  // then whatever had arrived, possibly an empty string.
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  // Node throws an 'error' event that has no listener, which would fail the run when the server
  // resets the connection. 'close' still follows, so the promise above settles.
  socket.on('error', () => undefined)
  return { socket, ended }
}

/**
 * Signs in through inject, where remoteAddress sets the client address the limits see. That lets
 * one case act as many clients without opening sockets.
 */
function login(username: string, password: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { username, password } })
}

describe('slow clients', () => {
  it('cuts off a body that arrives one byte at a time within the request time-out', async () => {
    const port = await listening({ limits: { requestTimeoutMs: 600 } })
    const { socket, ended } = rawConnection(port)
    // Announces 200 body bytes but sends only the opening brace, so the server has the full
    // headers and keeps waiting for 199 more.
    socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{')
    let sent = 0
    // A byte every 100 ms keeps the connection active, so a time-out on idleness alone would not
    // fire. Only a limit on the whole request, here 600 ms, can end it.
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(' ')
      sent += 1
    }, 100)
    const received = await ended
    clearInterval(drip)
    expect(received).toMatch(/^HTTP\/1\.1 408/)
    // Sending the whole body at this pace would have taken 20 s.
    expect(sent).toBeLessThan(100)
  })

  it('refuses connections beyond the cap', async () => {
    const port = await listening({ limits: { maxConnections: 2 } })
    // These two send nothing; being open is enough to fill the cap of 2.
    const held = [rawConnection(port), rawConnection(port)]
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))))
    // The client's 'connect' event can fire before the server has handled the new connection. The
    // pause lets both be counted before the third arrives.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const extra = rawConnection(port)
    extra.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n')
    // An empty result means the connection was dropped without any HTTP answer, not even an error
    // status.
    expect(await extra.ended).toBe('')
    for (const { socket } of held) socket.destroy()
  })

  it('exempts a reply stream from the time-outs of requests, but closes one that stays silent', async () => {
    // The generator reads this array when a stream runs, so changing it in place scripts the
    // second stream. The first waits 1200 ms, longer than both 500 ms time-outs but within the
    // 2000 ms of silence allowed.
    const pauses = [1200, 0]
    let wrote = 0
    const port = await listening({
      limits: { requestTimeoutMs: 500, connectionTimeoutMs: 500, streamIdleTimeoutMs: 2000 },
      replyBackend: scriptedBackend(async function* () {
        for (const pause of pauses) {
          await new Promise((resolve) => setTimeout(resolve, pause))
          // Counts the pauses that have run out, so 0 means the backend has not yet offered a
          // piece.
          wrote += 1
          yield `片段${pause}`
        }
      }).backend,
    })
    const { token } = await signUp(app)
    const body = JSON.stringify({ character_id: await firstCharacterId(app), session_id: null, message: '你好' })
    /** What the stream sent, once it has sent `done` or the connection has been closed. */
    const send = () => {
      const { socket, ended } = rawConnection(port)
      socket.write(
        `POST /api/chat/stream HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      )
      // A second listener beside the one in rawConnection. An HTTP/1.1 connection may stay open
      // after the reply, so waiting for its close alone could stall; this one hangs up as soon as
      // the done event appears.
      let received = ''
      const done = new Promise<string>((resolve) =>
        socket.on('data', (chunk) => {
          received += chunk.toString()
          if (received.includes('event: done')) {
            socket.destroy()
            resolve(received)
          }
        }),
      )
      // A finished stream settles through done, one cut by the server through ended; the caller
      // tells them apart by the text.
      return Promise.race([done, ended])
    }
    expect(await send()).toContain('event: done')
    expect(wrote).toBe(2)

    // Turns [1200, 0] into [4000]: a single silence twice the 2000 ms limit, so the server should
    // hang up about halfway through it.
    pauses.splice(0, 2, 4000)
    wrote = 0
    const cut = await send()
    // The status went out before the silence began, so a cut stream still starts with 200 and
    // shows its failure only by lacking the done event.
    expect(cut).toMatch(/^HTTP\/1\.1 200/)
    expect(cut).not.toContain('event: done')
    // Closed while the backend was still silent.
    expect(wrote).toBe(0)
  })
})

describe('floods of sign-ins', () => {
  it('refuses at once, before hashing, what the password checks cannot take, from any number of addresses', async () => {
    // Two checks running and three waiting make room for five attempts; the other 35 of the 40
    // must be turned away.
    app = testServer({ limits: { passwordChecks: 2, passwordQueue: 3 } })
    await signUp(app, { username: 'alice' })
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login('alice', `wrong-${i}`, `10.1.${i}.1`)))
    const statuses = replies.map((r) => r.statusCode)
    // 400 is the answer to a wrong password that was really checked, 429 to an attempt that found
    // no room.
    expect(statuses.filter((s) => s === 400)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(35)
  })

  it.each([
    ['failed sign-ins with ever new names', (i: number) => login(`name_${i}`, 'wrong-pass', '10.2.0.1')],
    [
      'wrong invitation codes',
      (i: number) =>
        app.inject({ method: 'POST', url: '/api/auth/register', remoteAddress: '10.2.0.1', payload: { username: `new_${i}`, password: 'secret-pass', beta_code: `GUESS${i}` } }),
    ],
  ])('limits one address for %s, whatever the names', async (_name, attempt) => {
    app = testServer({ limits: { signInFailuresPerAddress: 4 } })
    const { username } = await signUp(app)
    // Attempts 0 to 3 use up the four allowed failures; the next, 99, meets the limit.
    for (let i = 0; i < 4; i++) expect((await attempt(i)).statusCode).toBe(400)
    expect((await attempt(99)).statusCode).toBe(429)
    // Once the address is blocked even the right password is refused. The same sign-in from
    // another address succeeds, which shows that the account itself is not locked.
    expect((await login(username, 'secret-pass', '10.2.0.1')).statusCode).toBe(429)
    expect((await login(username, 'secret-pass', '10.2.0.2')).statusCode).toBe(200)
  })

  it('limits the sign-in and registration requests of one address per minute', async () => {
    app = testServer({ limits: { authRequestsPerMinute: 3 } })
    const statuses = []
    // Only three requests are allowed, so the fourth turns from 400 to 429. A second address then
    // starts with its own count.
    for (let i = 0; i < 4; i++) statuses.push((await login('nobody', 'wrong-pass', '10.3.0.1')).statusCode)
    expect(statuses).toEqual([400, 400, 400, 429])
    expect((await login('nobody', 'wrong-pass', '10.3.0.2')).statusCode).toBe(400)
  })

  it('takes the client address from the trusted proxy only', async () => {
    // With one failure allowed, a second attempt reveals which address was charged: 429 if it is
    // the same one, 400 if it is new.
    app = testServer({ trustProxy: ['127.0.0.1'], limits: { signInFailuresPerAddress: 1 } })
    const behind = (forwarded: string, remoteAddress = '127.0.0.1') =>
      app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, headers: { 'x-forwarded-for': forwarded }, payload: { username: 'x', password: 'wrong-pass' } })
    expect((await behind('203.0.113.7')).statusCode).toBe(400)
    expect((await behind('203.0.113.7')).statusCode).toBe(429)
    expect((await behind('203.0.113.8')).statusCode).toBe(400)
    // Not through the proxy: the header is not believed, the connection's own address counts.
    expect((await behind('203.0.113.9', '10.4.0.1')).statusCode).toBe(400)
    expect((await behind('203.0.113.10', '10.4.0.1')).statusCode).toBe(429)
  })
})

describe('one account running unbounded work', () => {
  it('refuses the fourth concurrent stream of one user before any model call, and lets the others finish', async () => {
    let open!: () => void
    // Keeps each scripted reply unfinished until open() is called, so the streams overlap for
    // certain. The promise runs its callback at once, so open is set before anything uses it.
    const gate = new Promise<void>((resolve) => (open = resolve))
    const scripted = scriptedBackend(async function* () {
      await gate
      yield '好的'
    })
    app = testServer({ replyBackend: scripted.backend, limits: { streamsPerUser: 3 } })
    const [a, b] = [await signUp(app), await signUp(app)]
    const characterId = await firstCharacterId(app)
    const stream = (token: string, message: string) =>
      app.inject({ method: 'POST', url: '/api/chat/stream', headers: { authorization: `Bearer ${token}` }, payload: { character_id: characterId, session_id: null, message } })
    const running = [stream(a.token, '一'), stream(a.token, '二'), stream(a.token, '三')]
    // Waits until all three streams have reached the backend. Otherwise the fourth request could
    // overtake one of them and take its place.
    await expect.poll(() => scripted.inputs.length).toBe(3)
    const fourth = await stream(a.token, '四')
    expect(fourth.statusCode).toBe(429)
    // Still three inputs: the refusal came before the backend was asked.
    expect(scripted.inputs).toHaveLength(3)
    // Another user gets through while the first is at the cap, so the count is kept per user.
    const other = stream(b.token, '别人')
    await expect.poll(() => scripted.inputs.length).toBe(4)
    open()
    for (const res of await Promise.all([...running, other])) expect(parseEvents(res.payload).map((e) => e.event)).toContain('done')
    // Finished streams give their places back. The gate is already open, so this one completes
    // without waiting.
    expect((await stream(a.token, '五')).statusCode).toBe(200)
  })

  it('limits the messages one user saves per minute', async () => {
    app = testServer({ limits: { messagesPerMinute: 3 } })
    const [a, b] = [await signUp(app), await signUp(app)]
    // Each user needs a session of their own to save into. Creating it does not use up the message
    // allowance, as the three saves that follow still succeed.
    const session = async (token: string) =>
      (await call<{ session: { id: number } }>(app, 'POST', '/api/sessions', { token, body: { character_id: await firstCharacterId(app) } })).body.data.session.id
    const [mine, theirs] = [await session(a.token), await session(b.token)]
    const save = (token: string, id: number) => call(app, 'POST', `/api/sessions/${id}/messages`, { token, body: { content: '你好' } })
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await save(a.token, mine)).status)
    expect(statuses).toEqual([201, 201, 201, 429])
    expect((await save(b.token, theirs)).status).toBe(201)
  })
})

describe('sign-out', () => {
  it('revokes the token it is called with, and only that one', async () => {
    app = testServer()
    const { token, username } = await signUp(app)
    // A second token for the same user, so that revoking by user instead of by token would show up
    // in the last check.
    const second = (await call<{ token: string }>(app, 'POST', '/api/auth/login', { body: { username, password: 'secret-pass' } })).body.data.token
    const out = await call(app, 'POST', '/api/auth/logout', { token, body: {} })
    expect(out.status).toBe(200)
    expect((await call(app, 'GET', '/api/auth/me', { token })).status).toBe(401)
    // Signing out again with the revoked token is refused like any other request made with it.
    expect((await call(app, 'POST', '/api/auth/logout', { token, body: {} })).status).toBe(401)
    expect((await call(app, 'GET', '/api/auth/me', { token: second })).status).toBe(200)
  })
})

/**
 * Writes a minimal build: a page that loads one script with a hash in its name. The repeated line
 * makes the script over 11,000 bytes and very regular, so compressing it clearly pays.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'peravi-sec-dist-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>peravi</title><script type="module" src="/assets/index-abc123.js"></script>')
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), `export const lines = [${'"一行又一行的代码", '.repeat(400)}]\n`)
  return dir
}

describe('headers and assets', () => {
  // The second address has no file in the build, and the last is called without a token, so pages
  // served by fallback and error replies are covered as well.
  it.each([
    ['the app', '/'],
    ['a page address', '/pages/chat/chat'],
    ['the API', '/api/health'],
    ['an API failure', '/api/sessions'],
  ])('sets the security headers on %s', async (_name, url) => {
    // The extra origin must appear for images, media and connections; the script and style
    // directives are expected with 'self'.
    app = testServer({ staticDir: builtApp(), serviceOrigins: ['https://api.example.com'] })
    const res = await app.inject({ url })
    const policy = String(res.headers['content-security-policy'])
    for (const directive of [
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob: https://api.example.com",
      "media-src 'self' blob: data: https://api.example.com",
      "connect-src 'self' https://api.example.com",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(directive)
    }
    expect(policy).not.toContain('unsafe-inline')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('sets them on the reply stream too', async () => {
    app = testServer({ replyBackend: scriptedBackend(() => pieces('嗨')).backend })
    const { token } = await signUp(app)
    const res = await app.inject({ method: 'POST', url: '/api/chat/stream', headers: { authorization: `Bearer ${token}` }, payload: { character_id: await firstCharacterId(app), message: '你好' } })
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // Pairs each encoding name with the function that undoes it.
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends the app’s scripts precompressed with %s, cached for good, and index.html fresh', async (encoding, decompress) => {
    const dir = builtApp()
    // Runs before the server is built, so the compressed copies are already on disk when the
    // script is requested.
    await precompressDir(dir)
    app = testServer({ staticDir: dir })
    const script = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': `${encoding}, identity` } })
    expect(script.headers['content-encoding']).toBe(encoding)
    expect(script.headers['content-type']).toMatch(/javascript/)
    // A year, 365 × 86,400 s, suits a file whose name carries a hash: changed content gets a new
    // name.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without Vary, a shared cache could hand a compressed copy to a client that cannot read it.
    expect(script.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload holds the bytes as sent; reading compressed data as text first would corrupt it.
    expect(decompress(script.rawPayload).toString()).toContain('一行又一行的代码')
    const plain = await app.inject({ url: '/assets/index-abc123.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toContain('一行又一行的代码')
    // The page keeps its address between builds while naming hashed scripts, so a stale copy would
    // point at old files. no-cache makes browsers ask again before reusing it.
    expect((await app.inject({ url: '/', headers: { 'accept-encoding': encoding } })).headers['cache-control']).toBe('no-cache')
  })
})

describe('password cost', () => {
  it('hashes at N=2^17, r=8, p=1 by default, with the parameters stored beside the hash', async () => {
    // scrypt needs about 128 × N × r bytes, here 128 MiB for each hash, which is why concurrent
    // checks are capped elsewhere in these cases.
    expect(DEFAULT_PASSWORD_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 })
    const stored = await hashPassword('secret-pass')
    // 131072 is 2^17 written out. Keeping the parameters in the stored text lets a hash be
    // verified after the default changes.
    expect(stored).toMatch(/^scrypt:131072:8:1:/)
    expect(await verifyPassword('secret-pass', stored)).toBe(true)
    expect(await verifyPassword('secret-pasS', stored)).toBe(false)
  })

  it('verifies a hash made at an older cost and stores it at the current cost at that sign-in', async () => {
    app = testServer({ passwordCost: { N: 2048, r: 8, p: 1 } })
    const { userId, username } = await signUp(app)
    const hashOf = async () => (await query<{ password_hash: string }>(app, 'SELECT password_hash FROM users WHERE id = ?', userId))[0].password_hash
    // Replaces both the password and its cost directly in the database: the account now has an
    // N=1024 hash under a service set to 2048.
    await query(app, 'UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword('old-pass', { N: 1024, r: 8, p: 1 }), userId)
    expect((await login(username, 'wrong-pass')).statusCode).toBe(400)
    // A failed sign-in must leave the hash alone; only a password that has just been verified may
    // be hashed again.
    expect(await hashOf()).toMatch(/^scrypt:1024:8:1:/)
    expect((await login(username, 'old-pass')).statusCode).toBe(200)
    expect(await hashOf()).toMatch(/^scrypt:2048:8:1:/)
    // Signing in once more proves that the rewritten hash still matches the same password.
    expect((await login(username, 'old-pass')).statusCode).toBe(200)
  })
})

describe('input that must be refused', () => {
  // A high surrogate with no low one after it, which UTF-8 cannot represent. JSON can carry it as
  // an escape, so it reaches the server intact.
  const lone = 'ab\ud800cd'

  // Each row carries the exact message expected, so a 400 raised by some other check does not
  // pass. Several values, such as 12345 or '0x5', would slip through if the service converted
  // types instead of refusing them.
  it.each([
    ['a lone surrogate in a nickname', 'POST', '/api/auth/register', { username: 'lonely', password: 'secret-pass', display_name: lone, beta_code: INVITE }, '昵称包含无效字符'],
    ['a lone surrogate in the profile', 'PUT', '/api/user/profile', { bio: `\udc00${'x'.repeat(31)}` }, '简介包含无效字符'],
    ['a lone surrogate in a message', 'POST', '/api/chat/stream', { character_id: 1, message: lone }, '消息内容包含无效字符'],
    ['a lone surrogate in a field name', 'PUT', '/api/user/profile', { [lone]: 'x' }, '请求内容包含无效字符'],
    ['a number for a name', 'POST', '/api/auth/login', { username: 12345, password: 'secret-pass' }, '用户名格式不正确'],
    ['null for a password', 'POST', '/api/auth/login', { username: 'alice', password: null }, '密码格式不正确'],
    ['a boolean for a nickname', 'PUT', '/api/user/profile', { display_name: true }, '昵称格式不正确'],
    ['text for a flag', 'POST', '/api/sessions/1/pin', { unpin: 'true' }, '置顶参数格式不正确'],
    ['a hexadecimal id', 'POST', '/api/sessions', { character_id: '0x5' }, '角色格式不正确'],
    ['an id with a sign', 'POST', '/api/sessions', { character_id: '+5' }, '角色格式不正确'],
    ['a fractional id', 'POST', '/api/sessions', { character_id: 1.5 }, '角色格式不正确'],
  ])('refuses %s with 400', async (_name, method, url, body, message) => {
    app = testServer()
    const { token } = await signUp(app)
    // The token goes along on every row, including the sign-in and registration ones, so that a
    // missing login cannot be the reason for a refusal.
    const res = await app.inject({ method: method as 'POST', url, headers: { authorization: `Bearer ${token}` }, payload: body })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })

  // Number() would read all of these but the last as 5 (%205 decodes to a space and 5), giving one
  // session several addresses.
  it.each(['0x5', '+5', '5e0', '%205', '05', '5.0', '-5'])('accepts the id %s in a path only in canonical form', async (id) => {
    app = testServer()
    const { token } = await signUp(app)
    // Here the character id is sent as text in plain decimal digits, a form the body does accept.
    const session = (await call<{ session: { id: number } }>(app, 'POST', '/api/sessions', { token, body: { character_id: String(await firstCharacterId(app)) } })).body.data.session.id
    const res = await app.inject({ url: `/api/sessions/${id}/messages`, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(400)
    // The same route answers 200 for the plain id, so the 400 above comes from the spelling and
    // not from the route or the token.
    expect((await app.inject({ url: `/api/sessions/${session}/messages`, headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200)
  })

  // The parameter hides the imported query helper inside this case. Whether + is decoded to a
  // space or kept, the limit it precedes is not plain digits.
  it.each(['limit=1e1', 'limit=+5', 'limit=0x5', 'offset=%205', 'offset=05'])('refuses the query %s', async (query) => {
    app = testServer()
    expect((await app.inject({ url: `/api/discover?${query}` })).statusCode).toBe(400)
  })

  it('keeps a nickname of 32 characters beyond the basic plane as it was sent', async () => {
    app = testServer()
    // Each emoji is a surrogate pair, so 16 of them make the 32 UTF-16 units of the title. Proper
    // pairs must pass the check that refuses lone halves, and the name must come back unchanged.
    const name = '😀'.repeat(16)
    const { token } = await signUp(app, { display_name: name })
    expect((await call(app, 'GET', '/api/auth/me', { token })).body.data.display_name).toBe(name)
  })
})
