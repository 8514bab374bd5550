// Two instances of the service on one PostgreSQL database behave as one: the limits per address
// and per user count on both, and a message the app names is answered once whichever instance
// each request reaches: one model call, one stored reply, the same text on every stream.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildServer, type BuildOptions } from './app.ts'
import { INVITE, TEST_PASSWORD_COST, firstCharacterId, latch, parseEvents, scriptedBackend, signUp } from './test/harness.ts'
import { POSTGRES_TEST_VARIABLE, postgresTestUrl, preparedTestDatabases, type TestDatabase } from './test/postgres.ts'

/**
 * Worked out while the module loads, because `skipIf` and the title need it before any hook runs.
 */
const missing = postgresTestUrl() === undefined

describe.skipIf(missing)(`two instances on one PostgreSQL database${missing ? ` (skipped: ${POSTGRES_TEST_VARIABLE} is not set)` : ''}`, () => {
  const freshDatabase = preparedTestDatabases()
  let database: TestDatabase
  let instances: FastifyInstance[] = []

  beforeEach(async () => {
    database = await freshDatabase()
  })
  // The instances close before the database is dropped, since PostgreSQL refuses a plain drop
  // while other sessions are connected.
  afterEach(async () => {
    for (const app of instances) await app.close()
    instances = []
    await database.drop()
  })

  // Both instances get the same database URL, which is all they share on purpose. `options` is
  // spread last, so a test can replace any of the defaults.
  async function twoInstances(options: BuildOptions = {}): Promise<[FastifyInstance, FastifyInstance]> {
    // The list is assigned before the instances are ready, so `afterEach` closes them even when
    // starting one fails.
    instances = [0, 1].map(() =>
      buildServer({ dbPath: ':memory:', databaseUrl: database.url, inviteCodes: [INVITE], replyPaceMs: 0, passwordCost: TEST_PASSWORD_COST, ...options }),
    )
    await Promise.all(instances.map((app) => app.ready()))
    return instances as [FastifyInstance, FastifyInstance]
  }

  // The account does not exist, so an admitted request answers 400 and a 429 can come only from a
  // limit. The address is a parameter because both limits count by it.
  const login = (app: FastifyInstance, address: string) =>
    app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: address, payload: { username: 'nobody_here', password: 'wrong-pass' } })

  it('limit sign-in requests per address across both', async () => {
    // The failure limit is set far above the six attempts, so that the request limit is the one
    // that trips.
    const [a, b] = await twoInstances({ limits: { authRequestsPerMinute: 4, signInFailuresPerAddress: 100 } })
    const statuses = []
    // Requests alternate a, b, a, b, a, b. Each instance sees three, below the limit of four, so a
    // 429 on the fifth shows that the count is shared.
    for (let i = 0; i < 6; i += 1) statuses.push((await login(i % 2 ? b : a, '10.9.0.1')).statusCode)
    expect(statuses).toEqual([400, 400, 400, 400, 429, 429])
    // Another address still gets in through the same instance, so the refusal belongs to the
    // address and not to the service.
    expect((await login(b, '10.9.0.2')).statusCode).toBe(400)
  })

  it('count failed sign-ins per address across both', async () => {
    // Here the request limit is the high one, leaving the failure limit of three to trip.
    const [a, b] = await twoInstances({ limits: { authRequestsPerMinute: 100, signInFailuresPerAddress: 3 } })
    const replies = []
    // The order is b, a, b, a: two attempts on each instance, so neither reaches three failures by
    // itself.
    for (let i = 0; i < 4; i += 1) replies.push(await login(i % 2 ? a : b, '10.9.0.3'))
    expect(replies.map((r) => r.statusCode)).toEqual([400, 400, 400, 429])
    // The text tells this limit from the general 429 answer, which has the same status.
    expect(replies[3].json().error).toBe('登录失败次数过多，请10分钟后再试')
  })

  it("refuse a user's stream past the cap whichever instance it reaches", async () => {
    // The latch keeps every scripted reply unfinished, so the streams stay open while more are
    // tried.
    const held = latch()
    const { backend } = scriptedBackend(async function* () {
      await held.wait()
      yield '好的'
    })
    const [a, b] = await twoInstances({ limits: { streamsPerUser: 3 }, replyBackend: backend })
    const user = await signUp(a)
    const characterId = await firstCharacterId(a)
    const stream = (app: FastifyInstance, text: string) =>
      app.inject({ method: 'POST', url: '/api/chat/stream', headers: { authorization: `Bearer ${user.token}` }, payload: { character_id: characterId, message: text } })
    // These are not awaited here: an injected request resolves with its complete response, which
    // cannot come before the latch opens. Two streams are on a and one on b, so neither instance
    // holds three alone.
    const open = [stream(a, '一'), stream(b, '二'), stream(a, '三')]
    // The requests take their places at their own pace. Without this wait, the fourth could arrive
    // before the third is counted and be let in.
    await expect.poll(() => a.usage.streams.isFull(String(user.userId))).toBe(true)
    expect([(await stream(b, '四')).statusCode, (await stream(a, '五')).statusCode]).toEqual([429, 429])
    held.open()
    expect((await Promise.all(open)).map((r) => r.statusCode)).toEqual([200, 200, 200])
    // Finished streams must give their places back, including the two that ran on the other
    // instance.
    expect(await b.usage.streams.isFull(String(user.userId))).toBe(false)
  })

  /** A conversation with one message the app saved and named, and a request for its reply. */
  async function namedMessage(app: FastifyInstance) {
    const user = await signUp(app)
    const characterId = await firstCharacterId(app)
    const auth = { authorization: `Bearer ${user.token}` }
    const sessionId = (await app.repos.sessions.open(user.userId, characterId)).session.id
    // The message is saved first under the app's own id; `ask` then sends the same id, so each
    // request means this one message and not a new one.
    const saved = await app.inject({ method: 'POST', url: `/api/sessions/${sessionId}/messages`, headers: auth, payload: { content: '在吗', client_msg_id: 'app-42' } })
    expect(saved.statusCode).toBe(201)
    const ask = (on: FastifyInstance) =>
      on.inject({ method: 'POST', url: '/api/chat/stream', headers: auth, payload: { character_id: characterId, session_id: sessionId, message: '在吗', client_msg_id: 'app-42' } })
    // Reads the table directly, so a second stored reply would show even if no stream mentioned
    // it.
    const storedReplies = () =>
      app.store.db.selectFrom('messages').select(['id', 'content']).where('session_id', '=', sessionId).where('role', '=', 'assistant').execute()
    // The database id is what a row in `reply_claims` refers to, so the tests that plant a claim
    // need it.
    const question = await app.repos.messages.byClientId(sessionId, 'app-42')
    return { ask, storedReplies, messageId: question!.id }
  }

  // A reply may be cut into tokens differently on each stream, so the joined text is what gets
  // compared.
  const tokensOf = (body: string) => parseEvents(body).filter((e) => e.event === 'token').map((e) => e.data.text).join('')
  const doneOf = (body: string) => parseEvents(body).find((e) => e.event === 'done')?.data

  it('answer a named message once: the other instance waits for the reply being written and sends it', async () => {
    // The backend stops between its two pieces, which leaves the first instance in the middle of a
    // reply for as long as the test needs.
    const held = latch()
    const { backend, inputs } = scriptedBackend(async function* () {
      yield '我在'
      await held.wait()
      yield '，一直都在'
    })
    const [a, b] = await twoInstances({ replyBackend: backend })
    const { ask, storedReplies } = await namedMessage(a)
    const first = ask(a)
    // Once the backend has been called, instance a is the one writing; asking b earlier would
    // leave open which of them starts.
    await expect.poll(() => inputs.length).toBe(1)
    // The spy still calls the real method, so it counts the lookups without changing them.
    const looks = vi.spyOn(b.repos.messages, 'replyTo')
    const second = ask(b)
    // The second request is looking for the stored reply while the first one writes it.
    await expect.poll(() => looks.mock.calls.length).toBeGreaterThanOrEqual(2)
    held.open()
    const [one, two] = await Promise.all([first, second])
    const replies = await storedReplies()
    expect(replies).toEqual([{ id: expect.any(Number), content: '我在，一直都在' }])
    // Two requests were answered, yet the model was called once.
    expect(inputs).toHaveLength(1)
    for (const response of [one, two]) {
      expect(response.statusCode).toBe(200)
      // The second stream must carry the whole reply, including the piece written before that
      // request arrived.
      expect(tokensOf(response.body)).toBe(replies[0].content)
      expect(doneOf(response.body)).toMatchObject({ message_id: replies[0].id, client_msg_id: 'app-42' })
    }
  })

  it('write the reply itself once the claim of an instance that died has lapsed', async () => {
    const { backend, inputs } = scriptedBackend(async function* () {
      yield '我回来了'
    })
    const [a, b] = await twoInstances({ replyBackend: backend })
    const { ask, storedReplies, messageId } = await namedMessage(a)
    // The claim an instance left behind when it died mid-reply; it is no longer renewed.
    await sql`INSERT INTO reply_claims (message_id, holder, expires_at) VALUES (${messageId}, 'gone', extract(epoch from clock_timestamp()) + 1.5)`.execute(a.store.db)
    const looks = vi.spyOn(b.repos.messages, 'replyTo')
    const answer = ask(b)
    // The second lookup shows that b is waiting and looking again, not that it has merely begun.
    await expect.poll(() => looks.mock.calls.length).toBeGreaterThanOrEqual(2)
    // While the planted claim still holds, b must not call the model.
    expect(inputs).toHaveLength(0)
    const response = await answer
    const replies = await storedReplies()
    expect(replies).toEqual([{ id: expect.any(Number), content: '我回来了' }])
    expect(inputs).toHaveLength(1)
    expect(tokensOf(response.body)).toBe('我回来了')
    expect(doneOf(response.body)).toMatchObject({ message_id: replies[0].id })
    // Neither the lapsed claim nor the one for the new reply may stay behind.
    expect(await a.store.db.selectFrom('reply_claims').selectAll().execute()).toEqual([])
  })

  it('stop waiting for a reply another instance still claims after the stream idle time-out', async () => {
    const { backend, inputs } = scriptedBackend(async function* () {
      yield '不该写'
    })
    // The time-out of 600 ms is far shorter than the 60 seconds the planted claim lasts, so
    // waiting ends while the claim still holds.
    const [a, b] = await twoInstances({ replyBackend: backend, limits: { streamIdleTimeoutMs: 600 } })
    const { ask, storedReplies, messageId } = await namedMessage(a)
    // The expiry is reckoned from the database's clock, so a difference from the test machine's
    // clock does not matter.
    await sql`INSERT INTO reply_claims (message_id, holder, expires_at) VALUES (${messageId}, 'busy', extract(epoch from clock_timestamp()) + 60)`.execute(a.store.db)
    const response = await ask(b)
    // The whole event list is compared: one error, with no token before it and no `done` after it.
    expect(parseEvents(response.body).map((e) => [e.event, e.data])).toEqual([['error', { message: '回复超时，请稍后再试' }]])
    // Giving up must not turn into writing the reply while another holder has the claim.
    expect(inputs).toHaveLength(0)
    expect(await storedReplies()).toEqual([])
  })
})
