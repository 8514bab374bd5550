// Two instances of the service on one PostgreSQL database behave as one: the limits per address
// and per user count on both, and a message the app names is answered once whichever instance
// each request reaches.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from './app.ts'
import { INVITE, TEST_PASSWORD_COST, firstCharacterId, latch, parseEvents, scriptedBackend, signUp } from './test/harness.ts'
import { POSTGRES_TEST_VARIABLE, postgresTestUrl, preparedTestDatabases, type TestDatabase } from './test/postgres.ts'

const missing = postgresTestUrl() === undefined

describe.skipIf(missing)(`two instances on one PostgreSQL database${missing ? ` (skipped: ${POSTGRES_TEST_VARIABLE} is not set)` : ''}`, () => {
  const freshDatabase = preparedTestDatabases()
  let database: TestDatabase
  let instances: FastifyInstance[] = []

  beforeEach(async () => {
    database = await freshDatabase()
  })
  afterEach(async () => {
    for (const app of instances) await app.close()
    instances = []
    await database.drop()
  })

  async function twoInstances(options: BuildOptions = {}): Promise<[FastifyInstance, FastifyInstance]> {
    instances = [0, 1].map(() =>
      buildServer({ dbPath: ':memory:', databaseUrl: database.url, inviteCodes: [INVITE], replyPaceMs: 0, passwordCost: TEST_PASSWORD_COST, ...options }),
    )
    await Promise.all(instances.map((app) => app.ready()))
    return instances as [FastifyInstance, FastifyInstance]
  }

  const login = (app: FastifyInstance, address: string) =>
    app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: address, payload: { username: 'nobody_here', password: 'wrong-pass' } })

  it('limit sign-in requests per address across both', async () => {
    const [a, b] = await twoInstances({ limits: { authRequestsPerMinute: 4, signInFailuresPerAddress: 100 } })
    const statuses = []
    for (let i = 0; i < 6; i += 1) statuses.push((await login(i % 2 ? b : a, '10.9.0.1')).statusCode)
    expect(statuses).toEqual([400, 400, 400, 400, 429, 429])
    expect((await login(b, '10.9.0.2')).statusCode).toBe(400)
  })

  it('count failed sign-ins per address across both', async () => {
    const [a, b] = await twoInstances({ limits: { authRequestsPerMinute: 100, signInFailuresPerAddress: 3 } })
    const replies = []
    for (let i = 0; i < 4; i += 1) replies.push(await login(i % 2 ? a : b, '10.9.0.3'))
    expect(replies.map((r) => r.statusCode)).toEqual([400, 400, 400, 429])
    expect(replies[3].json().error).toBe('登录失败次数过多，请10分钟后再试')
  })

  it("refuse a user's stream past the cap whichever instance it reaches", async () => {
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
    const open = [stream(a, '一'), stream(b, '二'), stream(a, '三')]
    await expect.poll(() => a.usage.streams.isFull(String(user.userId))).toBe(true)
    expect([(await stream(b, '四')).statusCode, (await stream(a, '五')).statusCode]).toEqual([429, 429])
    held.open()
    expect((await Promise.all(open)).map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect(await b.usage.streams.isFull(String(user.userId))).toBe(false)
  })

  it('answer a named message once when both are asked for it at once', async () => {
    const held = latch()
    let calls = 0
    const { backend } = scriptedBackend(async function* () {
      calls += 1
      await held.wait()
      yield `回复${calls}`
    })
    const [a, b] = await twoInstances({ replyBackend: backend })
    const user = await signUp(a)
    const characterId = await firstCharacterId(a)
    const auth = { authorization: `Bearer ${user.token}` }
    const sessionId = (await a.repos.sessions.open(user.userId, characterId)).session.id
    const saved = await a.inject({ method: 'POST', url: `/api/sessions/${sessionId}/messages`, headers: auth, payload: { content: '在吗', client_msg_id: 'app-42' } })
    expect(saved.statusCode).toBe(201)
    const ask = (app: FastifyInstance) =>
      app.inject({ method: 'POST', url: '/api/chat/stream', headers: auth, payload: { character_id: characterId, session_id: sessionId, message: '在吗', client_msg_id: 'app-42' } })
    const both = [ask(a), ask(b)]
    await expect.poll(() => calls).toBe(2)
    held.open()
    const done = (await Promise.all(both)).map((r) => parseEvents(r.body).find((e) => e.event === 'done')!.data)
    expect(done[0].message_id).toBe(done[1].message_id)
    const replies = await a.store.db.selectFrom('messages').select('content').where('session_id', '=', sessionId).where('role', '=', 'assistant').execute()
    expect(replies).toHaveLength(1)
  })
})
