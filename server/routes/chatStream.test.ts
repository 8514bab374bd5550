/*
 * Drives the chat stream route end to end with a scripted model, checking the events a client
 * receives against the rows that are stored. A test normally begins with `start`, which builds the
 * server around its script and sets the shared app, user and character that the other helpers
 * read; then it opens or saves through the API, streams, and compares. `inputs`, what the model
 * was given, doubles as the count of model calls. Tests about overlap, departure and closing hold
 * the model mid-reply with a latch or a promise, so the order of events does not depend on timing.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { STICKERS } from '../stickers/catalogue.ts'
import {
  call,
  firstCharacterId,
  latch,
  parseEvents,
  pieces,
  query,
  refuseInserts,
  scriptedBackend,
  signUp,
  testServer,
  type SignedUp,
  type StreamEvent,
  type TestServerOptions,
} from '../test/harness.ts'

type Message = Record<string, unknown> & { id: number; role: string; content: string; created_at: number }

let app: FastifyInstance
let user: SignedUp
let characterId: number
/**
 * Undo steps for things made outside the server, run after it has closed.
 */
const cleanups: Array<() => void> = []

// The order matters: the server closes before the cleanups, because one of them deletes the
// directory that holds its database. `splice(0)` empties the list as it hands it over, so no step
// runs again after the next test.
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/**
 * The script and the options have to be known when the server is built, so each test calls this
 * itself instead of relying on a `beforeEach`. The display name differs from the account name,
 * which is what makes it usable as a nickname.
 */
async function start(script: Parameters<typeof scriptedBackend>[0], options: TestServerOptions = {}) {
  const scripted = scriptedBackend(script)
  app = testServer({ replyBackend: scripted.backend, ...options })
  user = await signUp(app, { display_name: '小明' })
  characterId = await firstCharacterId(app)
  return scripted
}

async function openSession(): Promise<number> {
  const res = await call<{ session: { id: number } }>(app, 'POST', '/api/sessions', { token: user.token, body: { character_id: characterId } })
  return res.body.data.session.id
}

/**
 * Saves without `client_msg_id`, as an older app does. The server can then tie a later stream
 * request to this message only by other means than a name.
 */
async function save(sessionId: number, content: string): Promise<Message> {
  const res = await call<{ message: Message }>(app, 'POST', `/api/sessions/${sessionId}/messages`, { token: user.token, body: { role: 'user', content } })
  return res.body.data.message
}

/**
 * `inject` resolves when the response has ended, so `events` is the finished stream. A test that
 * has to act in the middle keeps the promise and awaits it later. `body` is spread last and can
 * replace the default character and the null session. An empty token sends no header, while an
 * omitted one means the current user.
 */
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

/**
 * The stream request that follows has to carry the same `client_msg_id`, or it does not refer to
 * this message.
 */
async function saveNamed(sessionId: number, content: string, clientMsgId: string): Promise<Message> {
  const res = await call<{ message: Message }>(app, 'POST', `/api/sessions/${sessionId}/messages`, {
    token: user.token,
    body: { role: 'user', content, client_msg_id: clientMsgId },
  })
  return res.body.data.message
}

/**
 * A sticker from the library itself, so that its mood can be answered with another sticker. The
 * lookup is by file, and the tests need that entry to exist.
 */
const happySticker = STICKERS.find((s) => s.file === 'cat/mood/happy.png')!
const happyMeta = {
  sticker_url: `http://localhost:8080/stickers/images/${happySticker.file}`,
  sticker_name: happySticker.name,
  sticker_file: happySticker.file,
  tags: happySticker.tags,
}

/**
 * Reads the tables directly, because the messages endpoint leaves out voice turns and the tests
 * must see those too.
 */
function rows<Row = unknown>(text: string): Promise<Row[]> {
  return query<Row>(app, text)
}

async function assistantCount(): Promise<number> {
  const [row] = await rows<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE role = 'assistant'")
  return row.n
}

describe('a text reply', () => {
  it('streams its pieces, then emotion, affection and done, and stores it dated after the message it answers', async () => {
    const { inputs } = await start(() => pieces('你好', '，今天', '过得怎么样？'))
    const sessionId = await openSession()
    const mine = await save(sessionId, '今天好累啊')

    const res = await stream({ session_id: sessionId, message: '今天好累啊' })
    expect(res.status).toBe(200)
    expect(res.type).toMatch(/^text\/event-stream/)
    // The closing events have a fixed order, and `done` comes last because it repeats the
    // affection and the emotion that were sent before it.
    expect(res.events.map((e) => e.event)).toEqual(['token', 'token', 'token', 'emotion', 'affection', 'done'])
    expect(res.events.slice(0, 3).map((e) => e.data.text).join('')).toBe('你好，今天过得怎么样？')
    const [emotion, affection, done] = res.events.slice(3).map((e) => e.data)
    expect(emotion).toEqual({ dominant: expect.any(String), label: expect.any(String), intensity: expect.any(Number) })
    expect(affection).toEqual({ value: expect.any(Number), delta: expect.any(Number), stage: 'S0' })
    expect(done).toEqual({ session_id: sessionId, message_id: expect.any(Number), created_at: expect.any(Number), affection, emotion, reply_to: mine.id })
    // Strictly later, not equal: clients sync with `after`, and a reply dated the same as its
    // question would be skipped by a sync from that question.
    expect(done.created_at).toBeGreaterThan(mine.created_at)

    const stored = await messagesOf(sessionId)
    expect(stored).toEqual([
      expect.objectContaining({ id: mine.id, role: 'user' }),
      expect.objectContaining({ id: done.message_id, role: 'assistant', content: '你好，今天过得怎么样？', emotion, affection, created_at: done.created_at, reply_to: mine.id }),
    ])
    // A sync from the user's own message brings the reply; one from the reply brings nothing more.
    expect((await messagesOf(sessionId, `?after=${mine.created_at}&limit=200`)).map((m) => m.id)).toEqual([done.message_id])
    expect(await messagesOf(sessionId, `?after=${done.created_at}&limit=200`)).toEqual([])

    // The model sees the affection as it was before this turn, hence 0, whatever the turn then
    // adds.
    expect(inputs[0]).toMatchObject({ userText: '今天好累啊', affection: 0, nickname: '小明', character: { id: characterId } })
    // The saved message is already the last entry of the history, so it must be there once and not
    // be added again from the request.
    expect(inputs[0].history.at(-1)).toEqual({ role: 'user', content: '今天好累啊', message_type: 'text' })
    const [entry] = (await call<{ sessions: Array<Record<string, unknown>> }>(app, 'GET', '/api/sessions', { token: user.token })).body.data.sessions
    expect(entry).toMatchObject({ unread_count: 0, last_message_preview: '你好，今天过得怎么样？', affection_value: affection.value })
  })

  it('passes no nickname for a display name that only repeats the account name', async () => {
    const { inputs } = await start(() => pieces('嗯'))
    const plain = await signUp(app)
    await stream({ message: '你好' }, plain.token)
    const shouting = await signUp(app)
    // Upper case and surrounding spaces do not make a display name of its own: the comparison with
    // the account name has to ignore both.
    await call(app, 'PUT', '/api/user/profile', { token: shouting.token, body: { display_name: ` ${shouting.username.toUpperCase()} ` } })
    await stream({ message: '你好' }, shouting.token)
    expect(inputs.map((input) => input.nickname)).toEqual(['', ''])
  })

  it('creates the conversation and keeps the user’s text when none is given', async () => {
    await start(() => pieces('初次见面。'))
    const res = await stream({ session_id: null, message: '  你好  ' })
    // With a null session the client learns the new conversation's id from `done`, so the test has
    // to take it from there as well.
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
    // The conversation and its first message stand or fall together. With message inserts refused,
    // the conversation must not remain either, or the user would find an empty one in the list.
    await refuseInserts(app, 'messages')
    const res = await stream({ session_id: null, message: '你好' })
    expect(res.status).toBe(500)
    // The failure comes before the stream opens, so the answer is an ordinary JSON envelope with a
    // 500 and not an `error` event.
    expect(JSON.parse(res.raw)).toMatchObject({ success: false, message: '服务器内部错误，请稍后再试' })
    expect((await call<{ sessions: unknown[] }>(app, 'GET', '/api/sessions', { token: user.token })).body.data.sessions).toEqual([])
  })

  it('announces a milestone when the stage changes', async () => {
    await start(() => pieces('不客气呀。'))
    const sessionId = await openSession()
    // 12 still belongs to stage S0 but is near enough to the next stage that the gain from one
    // grateful message crosses into S1. If the stage bounds or gains change, this number has to
    // follow.
    await query(app, 'INSERT INTO affection (user_id, character_id, value, updated_at) VALUES (?, ?, 12, 0)', user.userId, characterId)
    const res = await stream({ session_id: sessionId, message: '谢谢你一直陪着我' })
    const names = res.events.map((e) => e.event)
    // The milestone sits between `affection` and `done`, so a client knows the new value when it
    // announces the stage.
    expect(names.slice(-3)).toEqual(['affection', 'milestone', 'done'])
    expect(res.events.at(-2)!.data).toMatchObject({ from: 'S0', to: 'S1' })
    const engine = await call(app, 'GET', `/api/engine-state/${characterId}`, { token: user.token })
    expect(engine.body.data.affection).toMatchObject({ stage: 'S1' })
  })

  it('notes facts the user tells about themselves', async () => {
    await start(() => pieces('记住啦。'))
    const sessionId = await openSession()
    await stream({ session_id: sessionId, message: '我是一名护士' })
    const facts = await query(app, 'SELECT user_id, character_id, content, source_text FROM memory_facts')
    // The fact keeps the sentence it was drawn from beside its own wording; the wording is left
    // open here and the source is matched exactly.
    expect(facts).toEqual([expect.objectContaining({ user_id: user.userId, character_id: characterId, source_text: '我是一名护士' })])
  })
  it('stores none of the reply, its affection, its notice and its facts when one of them cannot be stored', async () => {
    await start(() => pieces('谢谢你告诉我。'))
    const sessionId = await openSession()
    // One sentence does two jobs: the thanks raises affection, and the profession yields a fact.
    // Without the fact nothing would be inserted into `memory_facts` and the refusal below would
    // have no effect.
    const mine = await save(sessionId, '谢谢你一直陪着我，我是一名护士')
    // Enough affection that this turn reaches the next stage and writes its notice.
    await query(app, 'INSERT INTO affection (user_id, character_id, value, updated_at) VALUES (?, ?, 12, 0)', user.userId, characterId)
    // Returns a function that lifts the refusal, which the second half of the test uses to run the
    // same turn again.
    const allowFacts = await refuseInserts(app, 'memory_facts')
    const res = await stream({ session_id: sessionId, message: '谢谢你一直陪着我，我是一名护士' })
    expect(res.events.at(-1)).toEqual({ event: 'error', data: { message: '回复保存失败，请稍后再试' } })
    expect((await messagesOf(sessionId)).map((m) => m.id)).toEqual([mine.id])
    // Still 12: the raised value was part of the same unit as the fact that failed. If it stayed,
    // asking again would add the gain twice.
    expect(await rows('SELECT value FROM affection')).toEqual([{ value: 12 }])
    expect(await rows("SELECT kind FROM notifications WHERE kind = 'stage'")).toEqual([])

    // With the fault gone the same turn stores all of it.
    await allowFacts()
    const again = await stream({ session_id: sessionId, message: '谢谢你一直陪着我，我是一名护士' })
    expect(again.events.at(-1)!.event).toBe('done')
    expect(await rows("SELECT kind FROM notifications WHERE kind = 'stage'")).toEqual([{ kind: 'stage' }])
    expect(await rows('SELECT content FROM memory_facts')).toEqual([expect.objectContaining({ content: expect.stringContaining('护士') })])
  })
})

describe('a user message named by the app’s own id', () => {
  const userRows = () => rows<{ id: number; content: string; client_msg_id: string }>("SELECT id, content, client_msg_id FROM messages WHERE role = 'user' ORDER BY id")

  // A phone that gets no answer repeats its save. The three answers must carry one id and one time
  // between them, so a set of either has size 1.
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
    expect(await userRows()).toEqual([{ id: answers[0].msg_id, content: '在吗', client_msg_id: 'user_1700000000000' }])
    expect((await messagesOf(sessionId))[0]).toMatchObject({ client_msg_id: 'user_1700000000000' })
  })

  it('as a first message asked again is stored once, and the repeat is sent the stored reply', async () => {
    const { inputs } = await start(() => pieces('你好', '呀。'))
    const first = await stream({ session_id: null, message: '你好', client_msg_id: 'user_1' })
    const done = first.events.at(-1)!
    const again = await stream({ session_id: null, message: '你好', client_msg_id: 'user_1' })
    // The repeat gets the stored text as one token, not in the original pieces. The first run sent
    // two tokens, so `slice(2)` leaves its emotion, affection and done, which must come back
    // unchanged.
    expect(again.events).toEqual([{ event: 'token', data: { text: '你好呀。' } }, ...first.events.slice(2)])
    expect(done).toMatchObject({ event: 'done', data: { reply_to: (await userRows())[0].id, client_msg_id: 'user_1' } })
    expect(await userRows()).toHaveLength(1)
    expect(await assistantCount()).toBe(1)
    // One model call for two requests: the second answer came from the database.
    expect(inputs).toHaveLength(1)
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
    expect(await userRows()).toHaveLength(1)
  })

  // The ids here have 0 and 65 characters. `%#` puts the case's index in the title, which keeps
  // the long id out of it.
  it.each([['', 400], ['x'.repeat(65), 400]])('refuses a client id %#', async (clientId, status) => {
    await start(() => pieces('嗯。'))
    const sessionId = await openSession()
    const res = await call(app, 'POST', `/api/sessions/${sessionId}/messages`, { token: user.token, body: { role: 'user', content: '在', client_msg_id: clientId } })
    expect(res.status).toBe(status)
  })
})

describe('the message a reply answers', () => {
  // Prepares the conversation as one kind of client would and returns the stream request that
  // client then sends.
  type Setup = (sessionId: number) => Promise<Record<string, unknown>>
  // The comma expressions save first and then give the request body as their value. The last
  // column is the client id that `done` must echo, or null when the client sent none.
  const cases: Array<[string, Setup, string | null]> = [
    ['a saved message the app names', async (id) => (await saveNamed(id, '在吗', 'user_10'), { session_id: id, message: '在吗', client_msg_id: 'user_10' }), 'user_10'],
    ['a saved message an older app does not name', async (id) => (await save(id, '在吗'), { session_id: id, message: '在吗' }), null],
    ['a first message', async () => ({ session_id: null, message: '在吗', client_msg_id: 'user_11' }), 'user_11'],
    ['a voice turn', async (id) => ({ session_id: id, message_type: 'voice', message: '在吗', client_msg_id: 'voice_1735171234567' }), 'voice_1735171234567'],
  ]

  it.each(cases)('is named by the reply to %s, which is dated after it even on a clock that stands still', async (_name, setup, echoed) => {
    await start(() => pieces('在的。'))
    // Only `Date` is replaced. Real timers keep running, so the server's own waiting still works
    // while its clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Question and reply fall in the same millisecond here. The reply's time therefore has to be
    // moved past the question's and cannot simply be read from the clock.
    vi.setSystemTime(1_700_000_000_000)
    const sessionId = await openSession()
    const res = await stream(await setup(sessionId))
    const done = res.events.at(-1)!
    expect(done.event).toBe('done')

    const [question] = (await rows("SELECT id, created_at FROM messages WHERE role = 'user'")) as Array<{ id: number; created_at: number }>
    expect(await rows("SELECT id, reply_to, created_at FROM messages WHERE role = 'assistant'")).toEqual([
      { id: done.data.message_id, reply_to: question.id, created_at: done.data.created_at },
    ])
    expect(done.data.reply_to).toBe(question.id)
    expect(done.data.created_at as number).toBeGreaterThan(question.created_at)
    // The field is absent for a client that named nothing, not sent as null.
    if (echoed) expect(done.data.client_msg_id).toBe(echoed)
    else expect(done.data).not.toHaveProperty('client_msg_id')
    expect((await messagesOf(done.data.session_id as number)).at(-1)).toMatchObject({ id: done.data.message_id, reply_to: question.id })
  })

  it('is none for a text an older app did not save', async () => {
    await start(() => pieces('在的。'))
    const sessionId = await openSession()
    const done = (await stream({ session_id: sessionId, message: '在吗' })).events.at(-1)!
    expect(done).toMatchObject({ event: 'done', data: { reply_to: null } })
    // An existing conversation and a text that was neither saved nor named: the reply is still
    // given and stored, but no user row is created for it to point to.
    expect(await rows('SELECT role, reply_to FROM messages')).toEqual([{ role: 'assistant', reply_to: null }])
  })
})

describe('a reply asked for again once it is stored', () => {
  // Chosen to touch everything a turn can change: it raises affection, and it holds a fact. A
  // replay that repeated either would show in the compared tables.
  const told = '谢谢你一直陪着我，我是一名护士'
  // The last column tells whether the character answers in words. The sticker row is answered with
  // a sticker, so its replay has no token.
  const cases: Array<[string, (sessionId: number) => Promise<Record<string, unknown>>, boolean]> = [
    ['a saved text', async (id) => (await saveNamed(id, told, 'user_20'), { session_id: id, message: told, client_msg_id: 'user_20' }), true],
    ['a first sticker, answered with a sticker', async () => ({ session_id: null, message: '', message_type: 'sticker', sticker_meta: happyMeta, client_msg_id: 'user_21' }), false],
    ['a voice turn', async (id) => ({ session_id: id, message_type: 'voice', message: told, client_msg_id: 'voice_1735171234567' }), true],
  ]

  it.each(cases)('is sent as stored for %s, with no model call and nothing changed', async (_name, setup, inWords) => {
    const { inputs } = await start(() => pieces('哈哈', '，好开心，我记住了。'))
    const sessionId = await openSession()
    // Starting at 12 puts the grateful texts across a stage, so their first run also sends a
    // milestone and writes a notice, neither of which may happen a second time.
    await query(app, 'INSERT INTO affection (user_id, character_id, value, updated_at) VALUES (?, ?, 12, 0)', user.userId, characterId)
    const body = await setup(sessionId)
    const first = await stream(body)
    expect(first.events.at(-1)!.event).toBe('done')
    // A function, so that the same four tables can be read before and after the repeat.
    // `updated_at` is included because a rewrite with an equal value would otherwise go unnoticed.
    const state = () => Promise.all([
      rows('SELECT id, content FROM messages ORDER BY id'),
      rows('SELECT value, updated_at FROM affection'),
      rows('SELECT id, content FROM memory_facts ORDER BY id'),
      rows('SELECT id, title FROM notifications ORDER BY id'),
    ])
    const before = await state()

    const again = await stream(body)
    // A replay leaves out the milestone, since the stage changed during the first run, and joins
    // the tokens. What remains must match the first stream event for event.
    const closing = first.events.filter((e) => e.event !== 'token' && e.event !== 'milestone')
    expect(again.events).toEqual(inWords ? [{ event: 'token', data: { text: '哈哈，好开心，我记住了。' } }, ...closing] : closing)
    // Guards the comparison above: it shows that the filtered list begins where expected and that
    // the first run took the intended path.
    expect(closing[0].event).toBe(inWords ? 'emotion' : 'sticker_response')
    expect(inputs).toHaveLength(1)
    expect(await state()).toEqual(before)
  })
})

describe('two requests for one message at once', () => {
  // The saved text must be stored before it is streamed, while the voice turn is stored by the
  // stream request itself. The two therefore reach the overlap from different starts.
  const saved = { message: '你在吗', client_msg_id: 'user_30' }
  const voice = { message_type: 'voice', message: '你在吗', client_msg_id: 'voice_30' }

  /** The first model call holds after its first piece until the test lets it on. */
  async function startHeld(afterHold: (turn: number) => AsyncIterable<string>, streamsPerUser = 2) {
    const held = latch()
    let turns = 0
    const scripted = await start(async function* () {
      const turn = ++turns
      yield '我在，'
      // Turn 1 alone waits. A second model call would run straight through, so an unwanted one
      // shows up in `inputs` instead of hanging the test.
      if (turn === 1) await held.wait()
      yield* afterHold(turn)
    }, { limits: { streamsPerUser } })
    return { held, inputs: scripted.inputs }
  }

  /** Starts a second request once the first is holding in the backend, and waits until it has a stream. */
  async function overlap(held: ReturnType<typeof latch>, body: Record<string, unknown>) {
    const first = stream(body)
    // Without this wait the second request might arrive first, and the test could not tell which
    // of the two is the writer.
    await held.reached
    const second = stream(body)
    // With two streams allowed, the limit is full only once both requests hold a slot, so this
    // marks the moment the second one is in. With a limit of 1 it would be true already from the
    // first.
    await vi.waitFor(async () => expect(await app.usage.streams.isFull(String(user.userId))).toBe(true))
    return { first, second }
  }

  it.each([
    ['a saved text', saved, true],
    ['a voice turn', voice, false],
  ])('of %s make one model call and one stored reply, which both streams get', async (_name, fields, saveFirst) => {
    const { held, inputs } = await startHeld(() => pieces('一直都在。'))
    const sessionId = await openSession()
    if (saveFirst) await saveNamed(sessionId, saved.message, saved.client_msg_id)
    const { first, second } = await overlap(held, { session_id: sessionId, ...fields })
    // Checked while the first turn is still held: the second request is waiting for it and has not
    // gone to the model.
    expect(inputs).toHaveLength(1)
    held.open()
    const [a, b] = await Promise.all([first, second])

    expect(inputs).toHaveLength(1)
    expect(await assistantCount()).toBe(1)
    expect(await rows("SELECT COUNT(*) AS n FROM messages WHERE role = 'user'")).toEqual([{ n: 1 }])
    expect(a.events.map((e) => e.event)).toEqual(['token', 'token', 'emotion', 'affection', 'done'])
    // The waiting stream receives the finished text in one token, followed by the same closing
    // events. `slice(2)` drops the writer's two tokens.
    expect(b.events).toEqual([{ event: 'token', data: { text: '我在，一直都在。' } }, ...a.events.slice(2)])
  })

  it.each([
    ['after it', false],
    ['while it is being written', true],
  ])('write the reply anew when the first turn stored nothing, asked for %s', async (_name, overlapping) => {
    // Rejects at its first `next`, so the turn has already sent `我在，` when the model fails. The
    // client has seen part of a reply that is not stored.
    const failing: AsyncIterable<string> = { [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('模型服务暂时不可用')) }) }
    const { held, inputs } = await startHeld((turn) => (turn === 1 ? failing : pieces('重新来过。')))
    const sessionId = await openSession()
    const question = await saveNamed(sessionId, saved.message, saved.client_msg_id)
    const body = { session_id: sessionId, ...saved }
    let requests: Array<Promise<Awaited<ReturnType<typeof stream>>>>
    // Here the second request is already waiting when the first turn fails, so it has to notice
    // that nothing was stored and take over the writing.
    if (overlapping) {
      const { first, second } = await overlap(held, body)
      expect(inputs).toHaveLength(1)
      held.open()
      requests = [first, second]
    } else {
      const first = stream(body)
      await held.reached
      held.open()
      // The failed turn must be over before the second request is sent; otherwise this would be
      // the overlapping case again.
      await first
      requests = [first, stream(body)]
    }
    const [a, b] = await Promise.all(requests)

    expect(a.events).toEqual([{ event: 'token', data: { text: '我在，' } }, { event: 'error', data: { message: '模型服务暂时不可用' } }])
    // The second stream has live tokens of its own, two of them, because it ran the model itself
    // and did not replay a stored reply.
    expect(b.events.map((e) => e.event)).toEqual(['token', 'token', 'emotion', 'affection', 'done'])
    expect(b.events.at(-1)!.data).toMatchObject({ reply_to: question.id, client_msg_id: saved.client_msg_id })
    expect(inputs).toHaveLength(2)
    // The fragment of the failed turn is not joined to the new text: the opening words stand in
    // the stored reply once, from the second turn.
    expect(await rows("SELECT content, reply_to FROM messages WHERE role = 'assistant'")).toEqual([{ content: '我在，重新来过。', reply_to: question.id }])
  })

  // A request that merely waits also occupies a connection, so it counts. With a limit of 1 the
  // duplicate gets 429 instead of queueing behind the first.
  it('are held to the streams a user may have open, the waiting one too', async () => {
    const { held, inputs } = await startHeld(() => pieces('一直都在。'), 1)
    const sessionId = await openSession()
    await saveNamed(sessionId, saved.message, saved.client_msg_id)
    const first = stream({ session_id: sessionId, ...saved })
    await held.reached
    // Sent and awaited while the first turn is still held; after `open` the slot could be free and
    // the request would be accepted.
    const refused = await stream({ session_id: sessionId, ...saved })
    expect(refused.status).toBe(429)
    expect(JSON.parse(refused.raw)).toMatchObject({ success: false, message: '请求过于频繁，请稍后再试' })
    held.open()
    await first
    expect(inputs).toHaveLength(1)
  })

  it('stop, the waiting one too, when the service closes', async () => {
    const { held, inputs } = await startHeld(() => pieces('不该出现'))
    const sessionId = await openSession()
    const { first, second } = await overlap(held, { session_id: sessionId, ...voice })
    // The latch is never opened here, so closing has to end both requests without the model
    // finishing.
    await app.close()
    const [a, b] = await Promise.all([first, second])
    const closing = { event: 'error', data: { message: '服务正在关闭，请稍后再试', retryable: true } }
    expect(a.events).toEqual([{ event: 'token', data: { text: '我在，' } }, closing])
    // The waiting stream had received nothing yet, so it gets the error alone, and `retryable`
    // tells the app that asking again later makes sense.
    expect(b.events).toEqual([closing])
    expect(inputs).toHaveLength(1)
  })
})

describe('a message the app names but has not saved', () => {
  it.each([
    ['a text', { message: '在吗' }, false],
    ['a sticker', { message: '', message_type: 'sticker', sticker_meta: happyMeta }, false],
    ['a text saved in another conversation only', { message: '在吗' }, true],
  ])('is refused for %s with 409 before any model call', async (_name, fields, savedElsewhere) => {
    const { inputs } = await start(() => pieces('不该出现'))
    const sessionId = await openSession()
    // The same words are stored without a name. They must not stand in for the named message: once
    // a client names a message, the id decides and not the text.
    await save(sessionId, '在吗')
    if (savedElsewhere) {
      // The next character's id gives a second conversation for the same user, so the name exists
      // there but not in the conversation being streamed to.
      const other = await call<{ session: { id: number } }>(app, 'POST', '/api/sessions', { token: user.token, body: { character_id: characterId + 1 } })
      await saveNamed(other.body.data.session.id, '在吗', 'user_40')
    }
    const before = await rows('SELECT id FROM messages ORDER BY id')
    const res = await stream({ session_id: sessionId, client_msg_id: 'user_40', ...fields })
    expect(res.status).toBe(409)
    expect(JSON.parse(res.raw)).toMatchObject({ success: false, data: null, message: '消息尚未保存' })
    expect(inputs).toEqual([])
    // The refusal leaves no trace: neither the missing message nor a reply is written.
    expect(await rows('SELECT id FROM messages ORDER BY id')).toEqual(before)
  })
})

// A voice turn is stored by the stream request itself. The app does not list it as a message, but
// the character has to remember it.
describe('a voice turn', () => {
  it('is stored for the character, not listed with the app’s history, and is in the next turn’s history', async () => {
    const { inputs } = await start(() => pieces('辛苦啦。'))
    const sessionId = await openSession()
    const res = await stream({ session_id: sessionId, message_type: 'voice', message: '  我是一名护士 ', client_msg_id: 'voice_1735171234567' })
    const done = res.events.at(-1)!.data
    // The spaces around the words are trimmed before storing. The row is read from the table
    // because the messages endpoint would not show it.
    expect(await rows("SELECT id, role, content, message_type, client_msg_id FROM messages WHERE role = 'user'")).toEqual([
      { id: done.reply_to, role: 'user', content: '我是一名护士', message_type: 'voice', client_msg_id: 'voice_1735171234567' },
    ])
    expect(inputs[0]).toMatchObject({ userText: '我是一名护士' })
    expect(await rows('SELECT source_text FROM memory_facts')).toEqual([{ source_text: '我是一名护士' }])
    // The ways of asking for a page must all leave out the voice row. `before` is given one past
    // the reply's time, so that the reply itself falls inside the page.
    for (const query of ['', '?limit=1', '?after=0&limit=200', `?before=${(done.created_at as number) + 1}&limit=200`]) {
      expect((await messagesOf(sessionId, query)).map((m) => m.id)).toEqual([done.message_id])
    }

    await saveNamed(sessionId, '今天好累', 'user_50')
    await stream({ session_id: sessionId, message: '今天好累', client_msg_id: 'user_50' })
    // The second turn's history has the voice words in their place with their own type, although
    // the app's list omits them.
    expect(inputs[1].history).toEqual([
      { role: 'user', content: '我是一名护士', message_type: 'voice' },
      { role: 'assistant', content: '辛苦啦。', message_type: 'text' },
      { role: 'user', content: '今天好累', message_type: 'text' },
    ])
  })

  it('goes with its conversation when that is deleted', async () => {
    await start(() => pieces('嗯。'))
    const sessionId = await openSession()
    await stream({ session_id: sessionId, message_type: 'voice', message: '你好', client_msg_id: 'voice_1' })
    // Confirms that both rows exist before the deletion, so the empty result afterwards means
    // something. The voice row would be easy to leave behind, since the app cannot see it.
    expect(await rows('SELECT message_type FROM messages ORDER BY id')).toEqual([{ message_type: 'voice' }, { message_type: 'text' }])
    expect((await call(app, 'DELETE', `/api/sessions/${sessionId}`, { token: user.token, body: {} })).status).toBe(200)
    expect(await rows('SELECT id FROM messages')).toEqual([])
  })

  // A voice turn needs the client's id, because without it a repeated request could not be
  // recognised and would be stored twice. The id alone is not enough either: there must be words
  // left after trimming.
  it.each([
    ['without the app’s id', { message: '你好' }, '缺少语音消息编号'],
    ['with no words', { message: '   ', client_msg_id: 'voice_1' }, '消息内容不能为空'],
  ])('is refused %s', async (_name, fields, message) => {
    const { inputs } = await start(() => pieces('不该出现'))
    const sessionId = await openSession()
    const res = await stream({ session_id: sessionId, message_type: 'voice', ...fields })
    expect(res.status).toBe(400)
    expect(JSON.parse(res.raw)).toMatchObject({ success: false, message })
    expect(inputs).toEqual([])
    expect(await rows('SELECT id FROM messages')).toEqual([])
  })
})

describe('the per-user limit of saved messages', () => {
  it.each([
    ['a first message', { message: '你好', client_msg_id: 'user_60' }],
    ['a voice turn', { message_type: 'voice', message: '你好', client_msg_id: 'voice_60' }],
  ])('is spent once by %s asked for twice', async (_name, fields) => {
    // Room for two saved messages in the minute. The first request takes one, its repeat takes
    // none, the id ending in `_2` takes the second, and `_3` is refused. If the repeat were
    // counted, `_2` would already be over the limit.
    const { inputs } = await start(() => pieces('嗯。'), { limits: { messagesPerMinute: 2 } })
    const body = { session_id: null, ...fields }
    const first = await stream(body)
    const again = await stream(body)
    expect(again.status).toBe(200)
    expect(again.events.at(-1)).toEqual(first.events.at(-1))
    expect(inputs).toHaveLength(1)
    const second = await stream({ ...body, client_msg_id: `${fields.client_msg_id}_2` })
    expect(second.events.at(-1)!.event).toBe('done')
    expect((await stream({ ...body, client_msg_id: `${fields.client_msg_id}_3` })).status).toBe(429)
  })
})

describe('a sticker', () => {
  const library = happySticker
  const meta = happyMeta

  // The scripted words are not sent: a sticker from the library replaces them in both the stream
  // and the stored message.
  it('is answered with a sticker of the library for its mood, and no words', async () => {
    await start(() => pieces('哈哈', '好可爱'))
    const sessionId = await openSession()
    const res = await stream({ session_id: sessionId, message: '', message_type: 'sticker', sticker_meta: meta })
    expect(res.events.map((e) => e.event)).toEqual(['sticker_response', 'emotion', 'affection', 'done'])
    const answer = res.events[0].data as { url: string; keyword: string; sticker_name: string }
    expect(answer.keyword).toBe('开心')
    // The address sent is a path on this server, built from the library's file name, while the
    // client's own sticker address was absolute. Going back from address to entry shows that the
    // answer comes from the catalogue.
    const sent = STICKERS.find((s) => answer.url === `/stickers/images/${s.file}`)
    expect(sent).toBeDefined()
    // Same mood, different picture: the character does not hand the user's own sticker back.
    expect(sent!.file).not.toBe(library.file)
    expect(sent!.mood.name).toBe('开心')
    expect(answer.sticker_name).toBe(sent!.name)
    // The first listed message is the reply, because the sticker was neither saved nor named and
    // so left no user row.
    const [reply] = await messagesOf(sessionId)
    expect(reply).toMatchObject({
      role: 'assistant',
      content: '[表情]',
      message_type: 'sticker',
      metadata: { sticker_url: answer.url, sticker_file: sent!.file, sticker_keyword: '开心' },
    })
    const picture = await app.inject({ method: 'GET', url: answer.url })
    expect(picture.statusCode).toBe(200)
  })

  // The tag matches no mood the library can answer, so the turn falls back to the model's words
  // and is stored as ordinary text.
  it('whose mood the library has no sticker for is answered with words', async () => {
    await start(() => pieces('收到你的', '表情啦'))
    const sessionId = await openSession()
    const res = await stream({
      session_id: sessionId,
      message: '',
      message_type: 'sticker',
      sticker_meta: { sticker_url: 'https://elsewhere.example/x.png', sticker_name: '某物', sticker_file: '', tags: ['奇特'] },
    })
    expect(res.events.map((e) => e.event)).toEqual(['token', 'token', 'emotion', 'affection', 'done'])
    const [reply] = await messagesOf(sessionId)
    expect(reply).toMatchObject({ role: 'assistant', content: '收到你的表情啦', message_type: 'text' })
  })

  it('as the first message starts the conversation with it', async () => {
    await start(() => pieces('嘿'))
    const res = await stream({ session_id: null, message: '', message_type: 'sticker', sticker_meta: meta })
    const stored = await messagesOf(res.events.at(-1)!.data.session_id as number)
    // The stored content is a readable placeholder followed by the sticker's name, which gives the
    // message some text although the request's was empty; the picture's details stay in
    // `metadata`.
    expect(stored[0]).toMatchObject({ role: 'user', content: `[表情]${library.name}`, message_type: 'sticker', metadata: meta })
  })
})

describe('refusals before the stream opens', () => {
  // In the third column an empty string means no sign-in at all, while undefined means the
  // ordinary user.
  it.each([
    ['no token', { message: '你好' }, '', 401],
    ['an empty message', { message: '   ' }, undefined, 400],
    ['an unknown character', { message: '你好', character_id: 999999 }, undefined, 404],
    ['a session id that is not a number', { message: '你好', session_id: 'x' }, undefined, 400],
  ])('answers %s with a status and an envelope', async (_name, body, token, status) => {
    await start(() => pieces('不该出现'))
    // `??` and not `||`: the empty token has to survive, or the first row would be sent signed in
    // and would not get its 401.
    const res = await stream(body, token ?? user.token)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.raw)).toMatchObject({ success: false, data: null, message: expect.any(String) })
    expect(await assistantCount()).toBe(0)
  })

  // Another user's conversation is answered as if it did not exist. With one's own conversation
  // there is nothing to hide, so naming the wrong character is a plain 400.
  it('answers 404 for another user’s conversation and 400 for a conversation with someone else', async () => {
    await start(() => pieces('不该出现'))
    const sessionId = await openSession()
    const bob = await signUp(app)
    expect((await stream({ session_id: sessionId, message: '你好' }, bob.token)).status).toBe(404)
    expect((await stream({ session_id: sessionId, message: '你好', character_id: characterId + 1 })).status).toBe(400)
  })
})

describe('a failing backend', () => {
  // A message written for the user is passed on as it is. A technical one is replaced by a general
  // sentence, so that addresses and error codes do not reach the client.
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
    // The status went out with the start of the stream, before the failure. A client therefore has
    // to look for the `error` event and cannot rely on the status.
    expect(res.status).toBe(200)
    expect(res.events).toEqual([
      { event: 'token', data: { text: '一半' } },
      { event: 'error', data: { message } },
    ])
    expect(await assistantCount()).toBe(0)
    expect((await query(app, 'SELECT COUNT(*) AS n FROM affection'))[0]).toEqual({ n: 0 })
  })

  it('that goes silent ends in a time-out error', async () => {
    // This iterator never settles, so nothing but the idle limit can end the turn; 50 ms keeps the
    // test short.
    await start(() => ({ [Symbol.asyncIterator]: () => ({ next: () => new Promise<never>(() => {}) }) }), { replyIdleTimeoutMs: 50 })
    const res = await stream({ message: '你好' })
    expect(res.events).toEqual([{ event: 'error', data: { message: '回复超时，请稍后再试' } }])
  })

  it('that writes nothing is an error, not an empty reply', async () => {
    await start(() => pieces('', '  '))
    const res = await stream({ message: '你好' })
    // Pieces arrive, but together they hold nothing except spaces. Only the last event is
    // compared, so the test leaves open whether blank tokens were sent before it.
    expect(res.events.at(-1)).toEqual({ event: 'error', data: { message: '角色暂时没有回应，请稍后再试' } })
    expect(await assistantCount()).toBe(0)
  })
})

describe('a client that leaves mid-reply', () => {
  async function listen(): Promise<string> {
    // Port 0 lets the system pick a free port. A real socket is used because the test has to hang
    // up in the middle of a response.
    await app.listen({ port: 0, host: '127.0.0.1' })
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  }

  async function connections(): Promise<number> {
    return new Promise((resolve, reject) => app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))))
  }

  /** Opens the stream, reads until the first token and hangs up. */
  async function leaveAfterFirstToken(base: string, sessionId: number, fields: Record<string, unknown> = {}): Promise<void> {
    const body = JSON.stringify({ character_id: characterId, session_id: sessionId, message: '你在吗', ...fields })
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
          // The text is gathered across chunks, because the words `event: token` may be split
          // between two of them.
          text += chunk
          if (text.includes('event: token')) {
            // `resolve` follows at once, so an error raised by the destroyed request comes after
            // the promise has settled and changes nothing.
            req.destroy()
            resolve()
          }
        })
      })
      req.end(body)
    })
    // The client hanging up is not enough; the server must have seen it. Otherwise the reply could
    // finish while the connection still counts as open, and be taken as read.
    await vi.waitFor(async () => expect(await connections()).toBe(0))
  }

  // Sends one piece, so that the client has something to leave after, then waits for `open` before
  // going on with `afterGate`.
  function gatedBackend(afterGate: () => AsyncIterable<string>) {
    // A promise's executor runs immediately, so `open` is assigned before this function returns,
    // which is what the `!` relies on.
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
    await vi.waitFor(async () => expect(await assistantCount()).toBe(1))

    const [entry] = (await call<{ sessions: Array<Record<string, unknown>> }>(app, 'GET', '/api/sessions', { token: user.token })).body.data.sessions
    // The unread count has to be read before the messages are fetched, because fetching them
    // counts as reading: the same entry shows 0 further down.
    expect(entry.unread_count).toBe(1)
    const newer = await messagesOf(sessionId, `?after=${mine.created_at}&limit=200`)
    expect(newer).toEqual([expect.objectContaining({ role: 'assistant', content: '我在，一直都在。' })])
    expect(newer[0].created_at).toBeGreaterThan(mine.created_at)
    const [after] = (await call<{ sessions: Array<Record<string, unknown>> }>(app, 'GET', '/api/sessions', { token: user.token })).body.data.sessions
    expect(after.unread_count).toBe(0)
  })

  it('is sent the reply it left, counted read then, when it asks again for the message it named', async () => {
    const gated = gatedBackend(() => pieces('一直都在。'))
    const { inputs } = await start(gated.script)
    const base = await listen()
    const sessionId = await openSession()
    await saveNamed(sessionId, '你在吗', 'user_70')

    await leaveAfterFirstToken(base, sessionId, { client_msg_id: 'user_70' })
    gated.open()
    await vi.waitFor(async () => expect(await assistantCount()).toBe(1))
    const again = await stream({ session_id: sessionId, message: '你在吗', client_msg_id: 'user_70' })
    expect(again.events.map((e) => e.event)).toEqual(['token', 'emotion', 'affection', 'done'])
    expect(again.events[0].data.text).toBe('我在，一直都在。')
    expect(inputs).toHaveLength(1)
    const [entry] = (await call<{ sessions: Array<Record<string, unknown>> }>(app, 'GET', '/api/sessions', { token: user.token })).body.data.sessions
    // No message list was fetched in this test, so it is the replayed stream itself that marks the
    // reply as read.
    expect(entry.unread_count).toBe(0)
  })

  it('leaves no part of a reply whose backend then fails', async () => {
    let failed!: () => void
    const backendDone = new Promise<void>((resolve) => (failed = resolve))
    const gated = gatedBackend(() => ({
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          // Signals just before throwing, so the test knows that the backend reached its failure.
          // No client is left to report it.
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
    // No affection row means that the unfinished turn was not counted towards the relationship
    // either.
    expect((await query(app, 'SELECT COUNT(*) AS n FROM affection'))[0]).toEqual({ n: 0 })
  })
})

describe('closing the service mid-reply', () => {
  // One backend rejects when the signal is aborted, the other stays pending for good. Closing must
  // end the reply in both cases, so it cannot depend on the backend's cooperation.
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
        // Runs when the next piece is asked for, which means the first has already been taken. The
        // close therefore falls in the middle of a reply and not before it.
        started()
        await wait(signal)
      },
      // The SQLite file is read once the service has closed.
      { dbPath, store: 'sqlite' },
    )
    // Not awaited yet: the request has to be in progress when the service closes, and its result
    // is collected afterwards.
    const pending = stream({ message: '你好' })
    await begun
    await app.close()
    const res = await pending
    expect(res.events.map((e) => e.event)).toEqual(['token', 'error'])
    expect(res.events[1].data).toEqual({ message: '服务正在关闭，请稍后再试', retryable: true })

    const db = new Database(dbPath, { readonly: true })
    // `unshift` puts this ahead of the directory's removal in the cleanup list, so the database
    // file is closed before it is deleted.
    cleanups.unshift(() => db.close())
    // The user's message was stored before the model was called and survives the close; the
    // half-written reply does not.
    expect(db.prepare('SELECT role FROM messages').all()).toEqual([{ role: 'user' }])
  })
})

describe('with the embedded engine', () => {
  it('streams a reply that is stored as it was sent', async () => {
    // `start` is passed over because it installs a scripted model. The three shared variables are
    // set by hand instead, since `stream`, `messagesOf` and the closing hook read them.
    app = testServer()
    user = await signUp(app)
    characterId = await firstCharacterId(app)
    const res = await stream({ message: '你好，今天天气真好' })
    const tokens = res.events.filter((e) => e.event === 'token').map((e) => e.data.text).join('')
    expect(tokens.length).toBeGreaterThan(0)
    const done = res.events.at(-1)!
    expect(done.event).toBe('done')
    const stored = await messagesOf(done.data.session_id as number)
    // The engine's wording is not known in advance, so the test compares the stored text with the
    // tokens that were sent instead of with a fixed sentence.
    expect(stored.at(-1)).toMatchObject({ role: 'assistant', content: tokens })
  })
})
