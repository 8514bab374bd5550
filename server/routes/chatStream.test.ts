import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from '../app.ts'
import {
  call,
  firstCharacterId,
  parseEvents,
  pieces,
  scriptedBackend,
  signUp,
  testServer,
  type SignedUp,
  type StreamEvent,
} from '../test/harness.ts'

type Message = Record<string, unknown> & { id: number; role: string; content: string; created_at: number }

let app: FastifyInstance
let user: SignedUp
let characterId: number
const cleanups: Array<() => void> = []

afterEach(async () => {
  await app.close()
  for (const cleanup of cleanups.splice(0)) cleanup()
})

async function start(script: Parameters<typeof scriptedBackend>[0], options: BuildOptions = {}) {
  const scripted = scriptedBackend(script)
  app = testServer({ replyBackend: scripted.backend, ...options })
  user = await signUp(app, { display_name: '小明' })
  characterId = firstCharacterId(app)
  return scripted
}

async function openSession(): Promise<number> {
  const res = await call<{ session: { id: number } }>(app, 'POST', '/api/sessions', { token: user.token, body: { character_id: characterId } })
  return res.body.data.session.id
}

async function save(sessionId: number, content: string): Promise<Message> {
  const res = await call<{ message: Message }>(app, 'POST', `/api/sessions/${sessionId}/messages`, { token: user.token, body: { role: 'user', content } })
  return res.body.data.message
}

async function stream(body: Record<string, unknown>, token = user.token): Promise<{ status: number; type: string; events: StreamEvent[]; raw: string }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/chat/stream',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: { character_id: characterId, session_id: null, ...body },
  })
  return { status: res.statusCode, type: String(res.headers['content-type']), events: parseEvents(res.payload), raw: res.payload }
}

async function messagesOf(sessionId: number, query = ''): Promise<Message[]> {
  return (await call<{ messages: Message[] }>(app, 'GET', `/api/sessions/${sessionId}/messages${query}`, { token: user.token })).body.data.messages
}

function assistantCount(): number {
  return (app.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE role = 'assistant'").get() as { n: number }).n
}

describe('a text reply', () => {
  it('streams its pieces, then emotion, affection and done, and stores it dated after the message it answers', async () => {
    const { inputs } = await start(() => pieces('你好', '，今天', '过得怎么样？'))
    const sessionId = await openSession()
    const mine = await save(sessionId, '今天好累啊')

    const res = await stream({ session_id: sessionId, message: '今天好累啊' })
    expect(res.status).toBe(200)
    expect(res.type).toMatch(/^text\/event-stream/)
    expect(res.events.map((e) => e.event)).toEqual(['token', 'token', 'token', 'emotion', 'affection', 'done'])
    expect(res.events.slice(0, 3).map((e) => e.data.text).join('')).toBe('你好，今天过得怎么样？')
    const [emotion, affection, done] = res.events.slice(3).map((e) => e.data)
    expect(emotion).toEqual({ dominant: expect.any(String), label: expect.any(String), intensity: expect.any(Number) })
    expect(affection).toEqual({ value: expect.any(Number), delta: expect.any(Number), stage: 'S0' })
    expect(done).toEqual({ session_id: sessionId, message_id: expect.any(Number), created_at: expect.any(Number), affection, emotion })
    expect(done.created_at).toBeGreaterThan(mine.created_at)

    const stored = await messagesOf(sessionId)
    expect(stored).toEqual([
      expect.objectContaining({ id: mine.id, role: 'user' }),
      expect.objectContaining({ id: done.message_id, role: 'assistant', content: '你好，今天过得怎么样？', emotion, affection, created_at: done.created_at }),
    ])
    // A sync from the user's own message brings the reply; one from the reply brings nothing more.
    expect((await messagesOf(sessionId, `?after=${mine.created_at}&limit=200`)).map((m) => m.id)).toEqual([done.message_id])
    expect(await messagesOf(sessionId, `?after=${done.created_at}&limit=200`)).toEqual([])

    expect(inputs[0]).toMatchObject({ userText: '今天好累啊', affection: 0, userName: '小明', character: { id: characterId } })
    expect(inputs[0].history.at(-1)).toEqual({ role: 'user', content: '今天好累啊', message_type: 'text' })
    const [entry] = (await call<{ sessions: Array<Record<string, unknown>> }>(app, 'GET', '/api/sessions', { token: user.token })).body.data.sessions
    expect(entry).toMatchObject({ unread_count: 0, last_message_preview: '你好，今天过得怎么样？', affection_value: affection.value })
  })

  it('creates the conversation and keeps the user’s text when none is given', async () => {
    await start(() => pieces('初次见面。'))
    const res = await stream({ session_id: null, message: '  你好  ' })
    const done = res.events.at(-1)!
    expect(done.event).toBe('done')
    const stored = await messagesOf(done.data.session_id as number)
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', '你好'],
      ['assistant', '初次见面。'],
    ])
  })

  it('leaves no empty conversation when the first message cannot be stored', async () => {
    await start(() => pieces('不该出现'))
    app.db.exec(`CREATE TRIGGER refuse_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'refused'); END`)
    const res = await stream({ session_id: null, message: '你好' })
    expect(res.status).toBe(500)
    expect(JSON.parse(res.raw)).toMatchObject({ success: false, message: '服务器内部错误，请稍后再试' })
    expect((await call<{ sessions: unknown[] }>(app, 'GET', '/api/sessions', { token: user.token })).body.data.sessions).toEqual([])
  })

  it('announces a milestone when the stage changes', async () => {
    await start(() => pieces('不客气呀。'))
    const sessionId = await openSession()
    app.db.prepare('INSERT INTO affection (user_id, character_id, value, updated_at) VALUES (?, ?, 12, 0)').run(user.userId, characterId)
    const res = await stream({ session_id: sessionId, message: '谢谢你一直陪着我' })
    const names = res.events.map((e) => e.event)
    expect(names.slice(-3)).toEqual(['affection', 'milestone', 'done'])
    expect(res.events.at(-2)!.data).toMatchObject({ from: 'S0', to: 'S1' })
    const engine = await call(app, 'GET', `/api/engine-state/${characterId}`, { token: user.token })
    expect(engine.body.data.affection).toMatchObject({ stage: 'S1' })
  })

  it('notes facts the user tells about themselves', async () => {
    await start(() => pieces('记住啦。'))
    const sessionId = await openSession()
    await stream({ session_id: sessionId, message: '我是一名护士' })
    const facts = app.db.prepare('SELECT user_id, character_id, content, source_text FROM memory_facts').all()
    expect(facts).toEqual([expect.objectContaining({ user_id: user.userId, character_id: characterId, source_text: '我是一名护士' })])
  })
})

describe('a user message named by the app’s own id', () => {
  const userRows = () => app.db.prepare("SELECT id, content, client_msg_id FROM messages WHERE role = 'user' ORDER BY id").all()

  it('is stored once however often its save is repeated, and each answer names the stored one', async () => {
    await start(() => pieces('嗯。'))
    const sessionId = await openSession()
    const body = { role: 'user', content: '在吗', client_msg_id: 'user_1700000000000' }
    const answers = []
    for (let i = 0; i < 3; i++) {
      answers.push((await call<{ msg_id: number; created_at: number }>(app, 'POST', `/api/sessions/${sessionId}/messages`, { token: user.token, body })).body.data)
    }
    expect(new Set(answers.map((a) => a.msg_id)).size).toBe(1)
    expect(new Set(answers.map((a) => a.created_at)).size).toBe(1)
    expect(userRows()).toEqual([{ id: answers[0].msg_id, content: '在吗', client_msg_id: 'user_1700000000000' }])
    expect((await messagesOf(sessionId))[0]).toMatchObject({ client_msg_id: 'user_1700000000000' })
  })

  it('as a first message asked again is stored once, and the repeat answers it', async () => {
    await start(() => pieces('你好呀。'))
    const first = await stream({ session_id: null, message: '你好', client_msg_id: 'user_1' })
    const sessionId = first.events.at(-1)!.data.session_id as number
    const again = await stream({ session_id: null, message: '你好', client_msg_id: 'user_1' })
    expect(again.events.at(-1)).toMatchObject({ event: 'done', data: { session_id: sessionId } })
    expect(userRows()).toHaveLength(1)
    expect(assistantCount()).toBe(2)
  })

  it('asked again later is answered with a reply dated after it, not after the newest message', async () => {
    await start(() => pieces('收到。'))
    const sessionId = await openSession()
    const named = (await call<{ message: Message }>(app, 'POST', `/api/sessions/${sessionId}/messages`, {
      token: user.token, body: { role: 'user', content: '第一句', client_msg_id: 'user_5' },
    })).body.data.message
    const res = await stream({ session_id: sessionId, message: '第一句', client_msg_id: 'user_5' })
    const done = res.events.at(-1)!.data
    expect(done.created_at as number).toBeGreaterThan(named.created_at)
    expect(userRows()).toHaveLength(1)
  })

  it.each([['', 400], ['x'.repeat(65), 400]])('refuses a client id %#', async (clientId, status) => {
    await start(() => pieces('嗯。'))
    const sessionId = await openSession()
    const res = await call(app, 'POST', `/api/sessions/${sessionId}/messages`, { token: user.token, body: { role: 'user', content: '在', client_msg_id: clientId } })
    expect(res.status).toBe(status)
  })
})

describe('a sticker', () => {
  const meta = { sticker_url: 'http://localhost:8080/stickers/images/cat.png', sticker_name: '猫猫', sticker_file: 'cat.png', tags: ['可爱'] }

  it('is answered with a sticker and no words', async () => {
    await start(() => pieces('哈哈', '好可爱'))
    const sessionId = await openSession()
    const res = await stream({ session_id: sessionId, message: '', message_type: 'sticker', sticker_meta: meta })
    expect(res.events.map((e) => e.event)).toEqual(['sticker_response', 'emotion', 'affection', 'done'])
    expect(res.events[0].data).toEqual({ url: meta.sticker_url, keyword: expect.any(String), sticker_name: '猫猫' })
    const [reply] = await messagesOf(sessionId)
    expect(reply).toMatchObject({ role: 'assistant', content: '[表情]', message_type: 'sticker', metadata: { sticker_url: meta.sticker_url } })
  })

  it('without a picture is answered with words', async () => {
    await start(() => pieces('收到你的表情啦'))
    const sessionId = await openSession()
    const res = await stream({ session_id: sessionId, message: '', message_type: 'sticker', sticker_meta: { ...meta, sticker_url: '' } })
    expect(res.events.map((e) => e.event)).toEqual(['token', 'emotion', 'affection', 'done'])
  })

  it('as the first message starts the conversation with it', async () => {
    await start(() => pieces('嘿'))
    const res = await stream({ session_id: null, message: '', message_type: 'sticker', sticker_meta: meta })
    const stored = await messagesOf(res.events.at(-1)!.data.session_id as number)
    expect(stored[0]).toMatchObject({ role: 'user', content: '[表情]猫猫', message_type: 'sticker', metadata: meta })
  })
})

describe('refusals before the stream opens', () => {
  it.each([
    ['no token', { message: '你好' }, '', 401],
    ['an empty message', { message: '   ' }, undefined, 400],
    ['an unknown character', { message: '你好', character_id: 999999 }, undefined, 404],
    ['a session id that is not a number', { message: '你好', session_id: 'x' }, undefined, 400],
  ])('answers %s with a status and an envelope', async (_name, body, token, status) => {
    await start(() => pieces('不该出现'))
    const res = await stream(body, token ?? user.token)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.raw)).toMatchObject({ success: false, data: null, message: expect.any(String) })
    expect(assistantCount()).toBe(0)
  })

  it('answers 404 for another user’s conversation and 400 for a conversation with someone else', async () => {
    await start(() => pieces('不该出现'))
    const sessionId = await openSession()
    const bob = await signUp(app)
    expect((await stream({ session_id: sessionId, message: '你好' }, bob.token)).status).toBe(404)
    expect((await stream({ session_id: sessionId, message: '你好', character_id: characterId + 1 })).status).toBe(400)
  })
})

describe('a failing backend', () => {
  it.each([
    ['fails with its own words', new Error('模型服务暂时不可用'), '模型服务暂时不可用'],
    ['fails with an internal error', new Error('connect ECONNREFUSED 127.0.0.1:9'), '回复生成失败，请稍后再试'],
  ])('becomes an error event and stores nothing when it %s', async (_name, failure, message) => {
    await start(async function* () {
      yield '一半'
      throw failure
    })
    const sessionId = await openSession()
    const res = await stream({ session_id: sessionId, message: '你好' })
    expect(res.status).toBe(200)
    expect(res.events).toEqual([
      { event: 'token', data: { text: '一半' } },
      { event: 'error', data: { message } },
    ])
    expect(assistantCount()).toBe(0)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM affection').get()).toEqual({ n: 0 })
  })

  it('that goes silent ends in a time-out error', async () => {
    await start(() => ({ [Symbol.asyncIterator]: () => ({ next: () => new Promise<never>(() => {}) }) }), { replyIdleTimeoutMs: 50 })
    const res = await stream({ message: '你好' })
    expect(res.events).toEqual([{ event: 'error', data: { message: '回复超时，请稍后再试' } }])
  })

  it('that writes nothing is an error, not an empty reply', async () => {
    await start(() => pieces('', '  '))
    const res = await stream({ message: '你好' })
    expect(res.events.at(-1)).toEqual({ event: 'error', data: { message: '角色暂时没有回应，请稍后再试' } })
    expect(assistantCount()).toBe(0)
  })
})

describe('a client that leaves mid-reply', () => {
  async function listen(): Promise<string> {
    await app.listen({ port: 0, host: '127.0.0.1' })
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  }

  async function connections(): Promise<number> {
    return new Promise((resolve, reject) => app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))))
  }

  /** Opens the stream, reads until the first token and hangs up. */
  async function leaveAfterFirstToken(base: string, sessionId: number): Promise<void> {
    const body = JSON.stringify({ character_id: characterId, session_id: sessionId, message: '你在吗' })
    await new Promise<void>((resolve, reject) => {
      const req = request(`${base}/api/chat/stream`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      })
      req.on('error', reject)
      req.on('response', (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          text += chunk
          if (text.includes('event: token')) {
            req.destroy()
            resolve()
          }
        })
      })
      req.end(body)
    })
    await vi.waitFor(async () => expect(await connections()).toBe(0))
  }

  function gatedBackend(afterGate: () => AsyncIterable<string>) {
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    return {
      open: () => open(),
      script: async function* () {
        yield '我在，'
        await gate
        yield* afterGate()
      },
    }
  }

  it('still gets the whole reply, stored once, unread and dated when it was finished', async () => {
    const gated = gatedBackend(() => pieces('一直都在。'))
    await start(gated.script)
    const base = await listen()
    const sessionId = await openSession()
    const mine = await save(sessionId, '你在吗')

    await leaveAfterFirstToken(base, sessionId)
    gated.open()
    await vi.waitFor(() => expect(assistantCount()).toBe(1))

    const [entry] = (await call<{ sessions: Array<Record<string, unknown>> }>(app, 'GET', '/api/sessions', { token: user.token })).body.data.sessions
    expect(entry.unread_count).toBe(1)
    const newer = await messagesOf(sessionId, `?after=${mine.created_at}&limit=200`)
    expect(newer).toEqual([expect.objectContaining({ role: 'assistant', content: '我在，一直都在。' })])
    expect(newer[0].created_at).toBeGreaterThan(mine.created_at)
    const [after] = (await call<{ sessions: Array<Record<string, unknown>> }>(app, 'GET', '/api/sessions', { token: user.token })).body.data.sessions
    expect(after.unread_count).toBe(0)
  })

  it('leaves no part of a reply whose backend then fails', async () => {
    let failed!: () => void
    const backendDone = new Promise<void>((resolve) => (failed = resolve))
    const gated = gatedBackend(() => ({
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          failed()
          throw new Error('模型服务暂时不可用')
        },
      }),
    }))
    await start(gated.script)
    const base = await listen()
    const sessionId = await openSession()
    await save(sessionId, '你在吗')

    await leaveAfterFirstToken(base, sessionId)
    gated.open()
    await backendDone
    // What is left of the turn after the backend's failure runs without I/O.
    await new Promise((resolve) => setImmediate(resolve))
    expect((await messagesOf(sessionId)).map((m) => m.role)).toEqual(['user'])
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM affection').get()).toEqual({ n: 0 })
  })
})

describe('closing the service mid-reply', () => {
  it.each([
    ['stops when told', (signal: AbortSignal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)))],
    ['ignores the signal', () => new Promise(() => {})],
  ])('ends the reply with an error and stores nothing, with a backend that %s', async (_name, wait) => {
    const dir = mkdtempSync(join(tmpdir(), 'peravi-close-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const dbPath = join(dir, 'peravi.db')
    let started!: () => void
    const begun = new Promise<void>((resolve) => (started = resolve))
    await start(
      async function* (_input, signal) {
        yield '说到一半'
        started()
        await wait(signal)
      },
      { dbPath },
    )
    const pending = stream({ message: '你好' })
    await begun
    await app.close()
    const res = await pending
    expect(res.events.map((e) => e.event)).toEqual(['token', 'error'])
    expect(res.events[1].data.message).toBe('服务正在关闭，请稍后再试')

    const db = new Database(dbPath, { readonly: true })
    cleanups.unshift(() => db.close())
    expect(db.prepare('SELECT role FROM messages').all()).toEqual([{ role: 'user' }])
  })
})

describe('with the embedded engine', () => {
  it('streams a reply that is stored as it was sent', async () => {
    app = testServer()
    user = await signUp(app)
    characterId = firstCharacterId(app)
    const res = await stream({ message: '你好，今天天气真好' })
    const tokens = res.events.filter((e) => e.event === 'token').map((e) => e.data.text).join('')
    expect(tokens.length).toBeGreaterThan(0)
    const done = res.events.at(-1)!
    expect(done.event).toBe('done')
    const stored = await messagesOf(done.data.session_id as number)
    expect(stored.at(-1)).toMatchObject({ role: 'assistant', content: tokens })
  })
})
