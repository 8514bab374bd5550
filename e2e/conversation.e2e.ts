// The conversation as a user's day treats it, in a real browser against the stand-in service:
// a new conversation greets with the character's opening line, a cached one is drawn before
// the service answers, a page whose code cannot load offers a retry, and replies cut by a poor
// connection (through a proxy of the test's own) show once, in full, after the app catches up.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { discoverTab, registerUser, seedStorage, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import { startCuttingProxy, type Cut, type CuttingProxy } from './support/cuttingProxy.ts'
import {
  chatScreen, checkConversation, messageField, returnToForeground, sendText, serviceReplied, shownMessages, storedMessages,
} from './support/conversation.ts'
import { sqliteOf } from '../server/test/harness.ts'

// Slow enough between reply pieces that a cut lands inside the text.
const e2e = useE2e({ replyPaceMs: 40 })
// The stream timer in the app, shortened so that a stalled reply runs out within the test.
const STREAM_TIMEOUT_MS = 2_500

/**
 * Started once for the file and shared by its tests. A plan set on it can outlast the test that
 * set it, so each plan here either acts on one request and then lets the rest pass, or is put back
 * at the end of its test.
 */
let proxy: CuttingProxy
/**
 * The head of the service's discover list, read once. Tests click this name and compare this
 * opening line, so nothing depends on a fixed character.
 */
let character: { id: number; name: string; opening_line: string }

beforeAll(async () => {
  // The origin has to carry an explicit port: URL.port is an empty string for a scheme's default
  // port, and Number would turn that into 0.
  proxy = await startCuttingProxy(Number(new URL(e2e.service.origin).port))
  const res = await e2e.service.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
  const first = (res.json().data as { characters: { id: number; name: string; opening_line: string }[] }).characters[0]
  character = first
})

afterAll(async () => {
  // The proxy is still undefined if starting it failed. Without the optional call, a TypeError
  // here would be reported beside the real cause.
  await proxy?.close()
})

let userSeq = 0
/**
 * A new account per call keeps the reply counts and stored messages of one test out of the next,
 * which is why tests can wait for reply 1 and compare whole lists. In process 4312 the second call
 * registers conv_4312_2.
 */
function newUser(): Promise<SignedUpUser> {
  userSeq += 1
  return registerUser(e2e.service, `conv_${process.pid}_${userSeq}`, 'secret-1')
}

/** Signed in, through the proxy, from the discover tab and the character's profile into the chat. */
async function openChat(user: SignedUpUser, page?: Page): Promise<Page> {
  const opened = page ?? await e2e.openPage(proxy.origin)
  // A page handed in has already been through this branch. Its local storage and its init script
  // both survive a reload, so seeding again is not needed and the caller's page is used as it
  // stands.
  if (!page) {
    await seedStorage(opened, { token: user.token, user: user.user })
    // This has to be registered before goto, so that the value is on window before the app's own
    // scripts run. The callback runs in the browser and cannot see this module's constants, hence
    // the timeout is passed as an argument.
    await opened.addInitScript((ms) => {
      ;(window as unknown as { __PERAVI_STREAM_TIMEOUT_MS__: number }).__PERAVI_STREAM_TIMEOUT_MS__ = ms
    }, STREAM_TIMEOUT_MS)
    await opened.goto(`${proxy.origin}/`)
  }
  await discoverTab(opened).waitFor({ timeout: 15_000 })
  await opened.getByText(character.name, { exact: true }).first().click()
  await opened.getByRole('button', { name: '开始对话' }).click()
  await messageField(opened).waitFor()
  return opened
}

/** Cuts the next reply stream, and lets everything else through. */
function cutNextStream(cut: Cut): void {
  // The flag lives in this call's closure and is set as the cut is handed out, so a second stream
  // request made while the app recovers passes untouched. Call this before sending, or the stream
  // may already have started.
  let used = false
  proxy.plan((req) => {
    if (used || req.path !== '/api/chat/stream') return null
    used = true
    return cut
  })
}

/** Until the screen shows every stored message once and nothing hangs. */
async function expectCaughtUp(page: Page, user: SignedUpUser): Promise<void> {
  const userId = Number(user.user.id)
  // Catching up takes the app an unknown time, so the counts are polled. The comparison after it
  // is made once and is stricter: it also checks the order, the text and the side of each message.
  await expect.poll(() => checkConversation(page, e2e.service.app, userId), { timeout: 15_000 })
    .toEqual({ lost: 0, doubled: 0, stuck: false })
  expect(await shownMessages(page)).toEqual(storedMessages(e2e.service.app, userId))
}

describe('an empty conversation', () => {
  it('greets with the character\'s opening line, which goes once a message is sent and is never stored', async () => {
    const user = await newUser()
    const page = await openChat(user)
    const greeting = chatScreen(page).locator('.greeting')
    await greeting.waitFor()
    await expect(greeting.innerText()).resolves.toBe(character.opening_line)

    await sendText(page, '你好')
    // Read once, without polling: the greeting must already be gone when sendText returns, before
    // the reply is waited for.
    await expect(greeting.count()).resolves.toBe(0)
    await serviceReplied(e2e.service.app, Number(user.user.id), 1)
    // The conversation on the service begins with the user's message: the greeting was only drawn.
    expect(storedMessages(e2e.service.app, Number(user.user.id))[0]).toEqual({ mine: true, text: '你好' })
  })
})

describe('a cached conversation', () => {
  // The conversations list is what a user saw before in both cases, so the device knows which
  // conversation is the character's; from the profile the chat is opened with the character only.
  const ways: Record<string, (page: Page, sessionId: number) => Promise<() => Promise<void>>> = {
    'the conversations list': async (page, sessionId) => {
      // Each way does its navigation first and returns only the final tap. The test can then start
      // holding requests between the two, when the screen being left has already loaded.
      const row = page.locator(`.row[data-session-id="${sessionId}"]`)
      return () => row.click()
    },
    'the character profile': async (page) => {
      await page.getByRole('button', { name: '发现', exact: true }).click()
      await page.getByText(character.name, { exact: true }).first().click()
      const start = page.getByRole('button', { name: '开始对话' })
      await start.waitFor()
      return () => start.click()
    },
  }

  it.each(Object.keys(ways))('opened from %s draws its rows while its network calls are still held back', async (way) => {
    const user = await newUser()
    const { sessions, messages } = e2e.service.app.repos
    const { session } = await sessions.open(Number(user.user.id), character.id)
    // Times are in seconds. The 40 messages start an hour ago and are 30 seconds apart, so the
    // last one is at start + 1170, about 40 minutes ago. Even indexes are the user's, so index 39,
    // the 40th message, is a reply and the conversation does not end on an unanswered question.
    const start = Date.now() / 1000 - 3600
    const msgs = []
    for (let i = 0; i < 40; i++) {
      msgs.push(await messages.add(session.id, { role: i % 2 ? 'assistant' : 'user', content: `缓存的第${i + 1}条`, created_at: start + i * 30 }))
    }
    const page = await e2e.openPage(proxy.origin)
    await seedStorage(page, { token: user.token, user: user.user })
    // Puts the stored messages into the browser's cache before the app starts. The entry is
    // written only when the key is absent, so a later load of the page would keep what the app
    // itself had saved.
    await page.addInitScript(({ key, entry }) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, entry)
    }, { key: `peravi_msgs_${session.id}`, entry: JSON.stringify({ msgs, _ts: Date.now(), _count: msgs.length }) })
    await page.goto(`${proxy.origin}/`)
    await discoverTab(page).waitFor({ timeout: 15_000 })
    await page.getByRole('button', { name: '消息', exact: true }).click()
    await page.locator(`.row[data-session-id="${session.id}"]`).waitFor()
    const tap = await ways[way](page, session.id)

    const held: Route[] = []
    let holding = true
    // While holding is true a route is only collected, neither continued nor aborted, so its
    // request stays pending. After the switch the same handler lets requests straight through.
    await page.route('**/api/**', (route) => (holding ? void held.push(route) : route.continue()))
    // Nothing the chat screen asks for is answered until the rows have been looked at.
    await tap()
    await chatScreen(page).locator('.message', { hasText: '缓存的第40条' }).waitFor()
    await chatScreen(page).locator('.message', { hasText: '缓存的第35条' }).waitFor()
    // Shows that the chat really asked for its messages and its character while the rows were
    // visible. Without this check the test would also pass if the hold had caught nothing. Other
    // held requests are allowed, in any order.
    const asked = held.map((r) => new URL(r.request().url()).pathname)
    expect(asked).toEqual(expect.arrayContaining([`/api/sessions/${session.id}/messages`, `/api/characters/${character.id}`]))

    // Switched before the release, so that requests set off by the first answers are not collected
    // into a list nobody releases again.
    holding = false
    await Promise.all(held.map((r) => r.continue()))
    await chatScreen(page).getByRole('heading', { name: character.name }).waitFor()
    // Message 40 now exists both in the cache and in the service's answer, and the two must end up
    // as one row.
    await expect(chatScreen(page).locator('.message', { hasText: '缓存的第40条' }).count()).resolves.toBe(1)
  })
})

describe('a page whose code cannot be loaded', () => {
  it('shows the error view in its place, and its retry loads the page once the code can be fetched', async () => {
    const user = await newUser()
    const page = await e2e.openPage(proxy.origin)
    await seedStorage(page, { token: user.token, user: user.user })
    await page.goto(`${proxy.origin}/`)
    await discoverTab(page).waitFor({ timeout: 15_000 })

    let offline = true
    // Matches one path segment, such as /assets/chat-Ab12.js, and leaves the app's other files
    // alone. The handler reads the flag on each request, so the retry gets through once it is
    // cleared.
    await page.route(/\/assets\/chat-[^/]*\.js$/, (route) => (offline ? route.abort('internetdisconnected') : route.continue()))
    await page.getByText(character.name, { exact: true }).first().click()
    await page.getByRole('button', { name: '开始对话' }).click()
    await page.getByText('页面加载失败', { exact: true }).waitFor()

    offline = false
    await page.getByRole('button', { name: '重新加载' }).click()
    await messageField(page).waitFor()
    await expect(page.getByText('页面加载失败', { exact: true }).count()).resolves.toBe(0)
  })
})

describe('replies cut by the connection', () => {
  // All three cut after 160 bytes but differ in what the app notices: an error, a normal end, or
  // silence until the shortened stream timer of 2.5 seconds runs out. That still fits in the 15
  // seconds expectCaughtUp allows.
  it.each([
    ['reset', { how: 'reset', afterBytes: 160 }],
    ['ended cleanly mid-text', { how: 'end', afterBytes: 160 }],
    ['stalled past the stream timer', { how: 'stall', afterBytes: 160 }],
  ] as const)('%s: the stored reply shows once in its place, without a tap or a return to the foreground', async (_case, cut) => {
    const user = await newUser()
    const page = await openChat(user)
    cutNextStream(cut)
    await sendText(page, '你在吗？')
    // The reply must be stored before the screen is compared, or the check could be met by the
    // user's message alone.
    await serviceReplied(e2e.service.app, Number(user.user.id), 1)
    await expectCaughtUp(page, user)
  })

  it('back in the foreground after a cut, the stored reply shows once', async () => {
    const user = await newUser()
    const page = await openChat(user)
    cutNextStream({ how: 'reset', afterBytes: 160 })
    await sendText(page, '你还在吗？')
    await serviceReplied(e2e.service.app, Number(user.user.id), 1)
    await returnToForeground(page)
    await expectCaughtUp(page, user)
  })

  it('re-opened while the reply streams, shows the reply once', async () => {
    const user = await newUser()
    const page = await openChat(user)
    await sendText(page, '讲个故事吧')
    // The cursor shows that the reply has begun, so the chat is left in the middle of the stream
    // and not before it.
    await chatScreen(page).locator('.cursor').waitFor()
    await chatScreen(page).getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '开始对话' }).click()
    await messageField(page).waitFor()
    await serviceReplied(e2e.service.app, Number(user.user.id), 1)
    await expectCaughtUp(page, user)
  })

  it('sent while offline, shows as sending, and is saved and answered once when the connection is back, without a tap', async () => {
    const user = await newUser()
    const userId = Number(user.user.id)
    const page = await openChat(user)
    await sendText(page, '你好')
    await serviceReplied(e2e.service.app, userId, 1)
    // The first reply must have finished drawing before the connection goes, or going offline
    // would cut that stream as well and mix two recoveries in one test.
    await page.waitForFunction(() => !document.querySelector('[data-route="/pages/chat/chat"] .cursor'))
    await page.context().setOffline(true)
    await sendText(page, '离线时说的话')
    const row = chatScreen(page).locator('.message.mine', { hasText: '离线时说的话' })
    await row.getByRole('img', { name: '发送中' }).waitFor()
    // No reply is asked for a message the service does not hold.
    await expect(chatScreen(page).locator('button.retry').count()).resolves.toBe(0)
    expect(storedMessages(e2e.service.app, userId).map((m) => m.text)).not.toContain('离线时说的话')

    await page.context().setOffline(false)
    // The count covers the user's replies so far, so 2 means that the offline message got its own
    // answer.
    await serviceReplied(e2e.service.app, userId, 2)
    await expectCaughtUp(page, user)
    await expect(row.getByRole('img', { name: '发送中' }).count()).resolves.toBe(0)
    // Two messages were sent, so a third stored row would mean the resend had saved the same text
    // twice.
    expect(storedMessages(e2e.service.app, userId).filter((m) => m.mine)).toHaveLength(2)
  })
})

describe('a message whose conversation the user leaves during a slow save', () => {
  it('shows at once as sending, and it and its reply land in its own conversation only', async () => {
    const user = await newUser()
    const userId = Number(user.user.id)
    const page = await openChat(user)
    // The method check keeps the delay to saving: the chat loads its messages from the same path
    // with a GET.
    proxy.plan((req) => (req.method === 'POST' && req.path.endsWith('/messages') ? { how: 'delay', ms: 1_000 } : null))
    await sendText(page, '给她的悄悄话')
    await chatScreen(page).locator('.message.mine', { hasText: '给她的悄悄话' }).getByRole('img', { name: '发送中' }).waitFor()
    // Off to another character while the save is still on its way.
    await chatScreen(page).getByRole('button', { name: '返回' }).click()
    await page.locator('[data-route="/pages/character/character"]').getByRole('button', { name: '返回' }).click()
    await discoverTab(page).waitFor()
    await page.locator('.card', { hasNotText: character.name }).first().click()
    await page.getByRole('button', { name: '开始对话' }).click()
    await messageField(page).waitFor()
    await serviceReplied(e2e.service.app, userId, 1)
    proxy.plan(() => null)

    // The join gives the character behind each message. Exactly two rows for the first character
    // also proves that nothing was stored under the second one.
    const rows = sqliteOf(e2e.service.app).prepare(
      'SELECT s.character_id, m.role FROM messages m JOIN sessions s ON s.id = m.session_id WHERE s.user_id = ? ORDER BY m.created_at',
    ).all(userId) as { character_id: number; role: string }[]
    expect(rows).toEqual([{ character_id: character.id, role: 'user' }, { character_id: character.id, role: 'assistant' }])
    await expect(chatScreen(page).locator('.message.mine').count()).resolves.toBe(0)
  })
})

describe('a message the service refuses for good', () => {
  it('is marked failed and can be deleted, for good', async () => {
    const user = await newUser()
    const page = await openChat(user)
    let refused = false
    // The assignment comes last in the condition, so only a matching request uses up the refusal.
    // Later saves are accepted, which means a deleted message that the app sent again would be
    // stored and could reappear after the reload.
    proxy.plan((req) => (req.method === 'POST' && req.path.endsWith('/messages') && !refused && (refused = true) ? { how: 'refuse', status: 400 } : null))
    await sendText(page, '存不下的话')
    const row = chatScreen(page).locator('.message.mine', { hasText: '存不下的话' })
    await row.getByRole('button', { name: '发送失败，点击重试' }).waitFor()
    await row.getByRole('button', { name: '删除这条消息' }).click()
    // Names match by substring unless exact is set, and the row's own delete button also contains
    // this word.
    await page.getByRole('button', { name: '删除', exact: true }).click()
    await expect.poll(() => row.count()).toBe(0)
    await page.reload()
    await openChat(user, page)
    // The greeting belongs to an empty conversation. Waiting for it makes the zero count below a
    // finding about a drawn chat, not about one still loading.
    await chatScreen(page).locator('.greeting').waitFor()
    await expect(chatScreen(page).locator('.message.mine', { hasText: '存不下的话' }).count()).resolves.toBe(0)
  })
})
