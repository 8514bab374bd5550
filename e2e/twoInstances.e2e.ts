// Two service instances on one PostgreSQL database, behind a proxy that hands each request to the
// next instance, with the app in Chromium: they behave as one service. A conversation whose replies
// were streamed by one instance is synced from the other with nothing lost or doubled; a sign-in
// flood is limited across both; a user's fourth reply stream at once is refused by whichever
// instance it reaches; a picture uploaded through one is served by the other.

import type { FastifyInstance } from 'fastify'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/app.ts'
import { createTestDatabase, POSTGRES_TEST_VARIABLE, postgresTestUrl, type TestDatabase } from '../server/test/postgres.ts'
import { discoverTab, seedStorage, type SignedUpUser } from './support/app.ts'
import { launchBrowser, newPhoneContext, policyViolations } from './support/browser.ts'
import { chatScreen, messageField, sendText, shownMessages, type ShownMessage } from './support/conversation.ts'
import { DIST_DIR } from './support/paths.ts'
import { makePng } from './support/png.ts'
import { startRoundRobinProxy, type RoundRobinProxy } from './support/roundRobinProxy.ts'
import { closedPort, INVITE_CODE } from './support/service.ts'

/**
 * One pair of servers, one proxy and one browser serve the whole suite; what keeps the tests apart
 * is a fresh user in each. A test steers requests by giving `proxy.direct` a function that returns
 * an instance index, or null to leave the choice to the rotation, and then reads `proxy.served` to
 * prove who answered. That steering is shared state, so each rule is put back to `() => null` in a
 * `finally`; one left behind would send the next test's requests to the wrong instance.
 */
const missing = postgresTestUrl() === undefined
/**
 * Sets the servers' limit and also how many streams the third test opens, which is one more than
 * this. The status list expected there is written out for 3, so the two change together.
 */
const STREAMS_PER_USER = 3

/**
 * The fields are optional because `call` returns an empty body for an answer that is not a JSON
 * object.
 */
interface Reply {
  status: number
  body: { success?: unknown; data?: unknown; message?: string | null }
}

describe.skipIf(missing)(`two instances on one PostgreSQL${missing ? ` (skipped: ${POSTGRES_TEST_VARIABLE} is not set)` : ''}`, () => {
  let database: TestDatabase
  // Starts empty so that `afterAll` can map over it even when setup failed before the servers were
  // built.
  let instances: FastifyInstance[] = []
  let proxy: RoundRobinProxy
  let browser: Browser

  beforeAll(async () => {
    database = await createTestDatabase()
    // The ports are chosen before anything listens because the two sides need each other: the
    // proxy must know its targets, and the servers need `proxy.origin` for their settings. A
    // port's position in this array is the instance number used throughout.
    const ports = [await closedPort(), await closedPort()]
    proxy = await startRoundRobinProxy(ports)
    instances = ports.map(() => buildServer({
      databaseUrl: database.url,
      inviteCodes: [INVITE_CODE],
      staticDir: DIST_DIR,
      passwordCost: { N: 1024, r: 8, p: 1 },
      serviceOrigins: ['http://localhost:*', 'http://127.0.0.1:*'],
      publicOrigin: proxy.origin,
      trustProxy: ['127.0.0.1'],
      // Each reply in pieces with pauses, so that streams are still open when the next one starts.
      replyPaceMs: 40,
      limits: { streamsPerUser: STREAMS_PER_USER },
      logger: false,
    }))
    // Started together, the two migrate and seed the empty database once between them.
    await Promise.all(instances.map((app, i) => app.listen({ host: '127.0.0.1', port: ports[i] })))
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // Clients close before what they talk to, and the database goes last, since PostgreSQL
    // normally refuses to drop one that still has connections. The optional calls cover a setup
    // that stopped halfway.
    await browser?.close()
    await proxy?.close()
    await Promise.all(instances.map((app) => app.close()))
    await database?.drop()
  })

  // Sends one request through the proxy, pinned to an instance when `instance` is given. Callers
  // check the status themselves, as an error answer does not throw.
  async function call(method: string, path: string, options: { token?: string; body?: object; instance?: number } = {}): Promise<Reply> {
    const headers: Record<string, string> = {}
    if (options.body) headers['Content-Type'] = 'application/json'
    if (options.token) headers.Authorization = `Bearer ${options.token}`
    // The rule compares the request's path with the whole `path` argument, so the calls that pin
    // an instance use paths without a query string.
    if (options.instance !== undefined) proxy.direct((req) => (req.path === path ? options.instance! : null))
    try {
      const res = await fetch(`${proxy.origin}${path}`, { method, headers, body: options.body ? JSON.stringify(options.body) : undefined })
      // Read as text first, so an empty or non-JSON answer still yields its status instead of
      // failing in the parser.
      const text = await res.text()
      return { status: res.status, body: text.startsWith('{') ? (JSON.parse(text) as Reply['body']) : {} }
    } finally {
      // Only a call that set a rule clears it. A call without `instance` leaves a rule set by the
      // test in force, which the history reads in the first test depend on.
      if (options.instance !== undefined) proxy.direct(() => null)
    }
  }

  let userSeq = 0
  async function newUser(): Promise<SignedUpUser> {
    // Process id and counter together make the name unique, for example `two_4321_1` and then
    // `two_4321_2`, so sign-in failures and open streams are counted for one test alone.
    userSeq += 1
    const username = `two_${process.pid}_${userSeq}`
    const res = await call('POST', '/api/auth/register', { body: { username, password: 'secret-1', beta_code: INVITE_CODE } })
    const data = res.body.data as { token: string; user_id: number } | undefined
    if (res.status !== 200 || !data) throw new Error(`e2e: registering through the proxy answered ${res.status}`)
    return { token: data.token, user: { id: data.user_id, username, display_name: username } }
  }

  // Reads the first session in the user's list and maps its messages to the shape `shownMessages`
  // gives, so the two can be compared directly. The user must already have a session, or reading
  // `session.id` throws.
  async function storedConversation(token: string): Promise<ShownMessage[]> {
    const sessions = (await call('GET', '/api/sessions', { token })).body.data as { sessions: { id: number }[] }
    const [session] = sessions.sessions
    const page = (await call('GET', `/api/sessions/${session.id}/messages?limit=50`, { token })).body.data as { messages: { role: string; content: string }[] }
    return page.messages.map((m) => ({ mine: m.role === 'user', text: m.content }))
  }

  it('syncs from one instance a conversation whose replies the other streamed, nothing lost or doubled', async () => {
    const user = await newUser()
    const phone = await newPhoneContext(browser, proxy.origin)
    const tablet = await newPhoneContext(browser, proxy.origin)
    try {
      const page = await phone.newPage()
      await seedStorage(page, { token: user.token, user: user.user })
      await page.goto(`${proxy.origin}/`)
      await discoverTab(page).waitFor({ timeout: 15_000 })
      await page.locator('.card').first().click()
      await page.getByRole('button', { name: '开始对话' }).click()
      await messageField(page).waitFor()

      // Replies from the first instance, every history read from the second.
      proxy.direct((req) => (req.path === '/api/chat/stream' ? 0 : /^\/api\/sessions\/\d+\/messages$/.test(req.path) ? 1 : null))
      const said = ['第一句，从一号实例回', '第二句，还是一号', '第三句']
      for (const [i, text] of said.entries()) {
        await sendText(page, text)
        // Waiting for reply number `i` before the next text is sent keeps questions and replies
        // strictly alternating. The greeting is left out of the count, so index 0 is the first
        // real reply.
        await chatScreen(page).locator('.message:not(.mine):not(.greeting)').nth(i).waitFor({ timeout: 20_000 })
      }
      // Three texts and three replies make six stored messages. It polls because a reply can be on
      // screen before the service lists it.
      await expect.poll(async () => (await storedConversation(user.token)).length, { timeout: 20_000 }).toBe(6)
      const stored = await storedConversation(user.token)
      expect(stored.filter((m) => m.mine).map((m) => m.text)).toEqual(said)
      await expect.poll(() => shownMessages(page), { timeout: 15_000 }).toEqual(stored)

      // A second device, with nothing cached, reads the conversation from the other instance.
      const other = await tablet.newPage()
      // The same account in a separate browser context, which shares no storage with the phone, so
      // what it shows must come from the service.
      await seedStorage(other, { token: user.token, user: user.user })
      await other.goto(`${proxy.origin}/`)
      await discoverTab(other).waitFor({ timeout: 15_000 })
      await other.getByRole('button', { name: '消息', exact: true }).click()
      await other.locator('.row').first().click()
      await expect.poll(() => shownMessages(other), { timeout: 15_000 }).toEqual(stored)

      // The sets reduce the log to the distinct instances per kind of request. They cover
      // everything the log holds, so a stream sent through instance 1 earlier would fail the check
      // too.
      const streamedBy = new Set(proxy.served.filter((s) => s.path === '/api/chat/stream').map((s) => s.instance))
      const syncedBy = new Set(proxy.served.filter((s) => /\/messages$/.test(s.path)).map((s) => s.instance))
      expect([[...streamedBy], [...syncedBy]]).toEqual([[0], [1]])
      expect([...policyViolations(phone), ...policyViolations(tablet)]).toEqual([])
    } finally {
      proxy.direct(() => null)
      await Promise.all([phone.close(), tablet.close()])
    }
  })

  it('limits a sign-in flood across both instances', async () => {
    const user = await newUser()
    const answers: { status: number; instance: number }[] = []
    // The attempts alternate, so each instance sees only four of the eight. Counting separately,
    // neither would reach five failures and nothing would be refused; the 429s can only come from
    // a shared count.
    for (let i = 0; i < 8; i++) {
      const instance = i % 2
      const res = await call('POST', '/api/auth/login', { body: { username: user.user.username, password: `wrong-${i}` }, instance })
      answers.push({ status: res.status, instance })
    }
    // Five failures for one name between them, whichever instance counted each: the rest are refused on both.
    expect(answers.slice(0, 5).every((a) => a.status === 400)).toBe(true)
    expect(answers.slice(5).map((a) => a.status)).toEqual([429, 429, 429])
    // Attempts 5, 6 and 7 went to instances 1, 0 and 1, so both are seen refusing.
    expect(new Set(answers.slice(5).map((a) => a.instance))).toEqual(new Set([0, 1]))
  })

  it('refuses a user’s fourth reply stream at once, whichever instance it reaches', async () => {
    const user = await newUser()
    // Each stream goes to a different character, so the seeded list must offer at least four, or
    // fewer statuses are collected than expected.
    const characters = (await call('GET', '/api/discover?limit=4&offset=0')).body.data as { characters: { id: number }[] }
    const open: AbortController[] = []
    const statuses: number[] = []
    try {
      for (const [i, character] of characters.characters.slice(0, STREAMS_PER_USER + 1).entries()) {
        const controller = new AbortController()
        open.push(controller)
        // The streams go to 0, 1, 0 and 1. The fourth reaches an instance that holds only one
        // stream itself, so its refusal depends on knowing the other's two.
        proxy.direct((req) => (req.path === '/api/chat/stream' ? i % 2 : null))
        const res = await fetch(`${proxy.origin}/api/chat/stream`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
          body: JSON.stringify({ character_id: character.id, message: `同时的第${i + 1}条，说长一点好让回复慢慢来` }),
          signal: controller.signal,
        })
        // `fetch` resolves once the headers arrive. The body of an accepted stream is left unread
        // and stays open while the next one starts; only a refusal is read to its end.
        statuses.push(res.status)
        if (res.status !== 200) await res.text()
      }
    } finally {
      proxy.direct(() => null)
      // Ends the replies still streaming, also when a request above threw.
      for (const controller of open) controller.abort()
    }
    expect(statuses).toEqual([200, 200, 200, 429])
  })

  it('serves through one instance a picture uploaded through the other', async () => {
    const user = await newUser()
    const picture = makePng(8, 8, [124, 111, 240])
    const uploaded = await call('POST', '/api/user/avatar/base64', { token: user.token, body: { data: picture.toString('base64'), ext: 'png' }, instance: 0 })
    expect(uploaded.status).toBe(200)
    const url = (uploaded.body.data as { avatar_url: string }).avatar_url
    // Resolving against the proxy's origin handles a relative and an absolute address alike, and
    // only the path is compared.
    proxy.direct((req) => (req.path === new URL(url, proxy.origin).pathname ? 1 : null))
    try {
      const whole = await fetch(new URL(url, proxy.origin))
      expect([whole.status, whole.headers.get('content-type'), whole.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff'])
      const bytes = Buffer.from(await whole.arrayBuffer())
      // A range includes its last byte, so `0-7` asks for eight bytes, while `subarray(0, 8)`
      // stops before index 8: both are the same eight.
      const part = await fetch(new URL(url, proxy.origin), { headers: { Range: 'bytes=0-7' } })
      expect([part.status, Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(0, 8))]).toEqual([206, true])
    } finally {
      proxy.direct(() => null)
    }
    // Two entries, the whole picture and the range, both from the instance that did not take the
    // upload.
    expect(proxy.served.filter((s) => s.path === new URL(url, proxy.origin).pathname).map((s) => s.instance)).toEqual([1, 1])
  })
})
