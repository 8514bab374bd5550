// The chat screen in a real browser against the stand-in service: a first conversation started
// from a character's profile, with the reply streaming in (typing indicator, then text with the
// cursor, then the emotion and affection tags); a long conversation whose older messages load
// when the list is scrolled to its top without moving what was on screen, and that stays at its
// end in every frame while a reply streams in below its newest message; and the time pill
// after a five-minute gap. The service here paces its replies so that each phase can be seen,
// and the conversations are written straight into its database with the times a test needs.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { formatMessageTime } from '../src/utils/format.ts'
import { discoverTab, registerUser, seedStorage, signInViaUi, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import type { Service } from './support/service.ts'

// Long enough between reply pieces for each phase of a streamed reply to be drawn.
const REPLY_PACE_MS = 80

const e2e = useE2e({ replyPaceMs: REPLY_PACE_MS })

let api: Service
let character: { id: number; name: string }

beforeAll(async () => {
  api = e2e.service
  const discover = await api.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
  const data = discover.json().data as { characters?: { id: number; name: string }[] } | { id: number; name: string }[]
  const first = Array.isArray(data) ? data[0] : data.characters?.[0]
  if (!first) throw new Error('e2e: the service lists no character')
  character = { id: first.id, name: first.name }
})

let userSeq = 0
function newUser(): Promise<SignedUpUser> {
  userSeq += 1
  return registerUser(api, `chat_${process.pid}_${userSeq}`, 'secret-1')
}

/** Writes a conversation of the user with the character, message by message, with the given times. */
async function seedConversation(user: SignedUpUser, messages: { content: string; created_at: number; role?: 'user' | 'assistant' }[]): Promise<void> {
  const { session } = await api.app.repos.sessions.open(Number(user.user.id), character.id)
  for (const m of messages) await api.app.repos.messages.add(session.id, { role: m.role ?? 'assistant', content: m.content, created_at: m.created_at })
}

/** Signed in already, from the discover tab through the character's profile into the chat. */
async function openChat(user: SignedUpUser): Promise<Page> {
  const page = await e2e.openPage(api.origin)
  await seedStorage(page, { token: user.token, user: user.user })
  await page.goto(`${api.origin}/`)
  await discoverTab(page).waitFor({ timeout: 15_000 })
  await page.getByText(character.name, { exact: true }).first().click()
  await page.getByRole('button', { name: '开始对话' }).click()
  await messageField(page).waitFor()
  return page
}

function messageField(page: Page): Locator {
  return page.getByPlaceholder('输入消息...', { exact: true })
}

function chatScreen(page: Page): Locator {
  return page.locator('[data-route="/pages/chat/chat"]')
}

function messageRow(page: Page, text: string): Locator {
  return chatScreen(page).locator('.message', { hasText: text })
}

describe('a first conversation', () => {
  it('sends from the sign-in onwards and streams the reply: typing indicator, text with the cursor, then the tags', async () => {
    const user = await newUser()
    const page = await e2e.openPage(api.origin)
    await page.goto(`${api.origin}/`)
    await signInViaUi(page, user.user.username, 'secret-1')
    await discoverTab(page).waitFor({ timeout: 15_000 })
    await page.getByText(character.name, { exact: true }).first().click()
    await page.getByRole('button', { name: '开始对话' }).click()
    const screen = chatScreen(page)
    await screen.getByRole('heading', { name: character.name }).waitFor()

    // The phases of the reply, as they are drawn, in the order they first appear.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { seen: string[] }).seen = seen
      const note = (phase: string) => {
        if (!seen.includes(phase)) seen.push(phase)
      }
      const check = () => {
        const screen = document.querySelector('[data-route="/pages/chat/chat"]')
        if (!screen) return
        const text = (screen as HTMLElement).innerText
        if (text.includes('思考中')) note('thinking')
        if (text.includes('正在输入')) note('typing')
        const reply = [...screen.querySelectorAll('.message:not(.mine)')].pop()
        const replyText = reply?.querySelector('p')?.textContent ?? ''
        if (replyText.length > 1 && replyText.endsWith('|')) note('text with cursor')
        if (reply && /心动 \d+/.test(reply.textContent ?? '')) note('tags')
      }
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true })
    })

    await messageField(page).fill('  你好呀，今天过得怎么样？  ')
    await messageField(page).press('Enter')
    await expect(messageField(page).inputValue()).resolves.toBe('')
    await messageRow(page, '你好呀，今天过得怎么样？').waitFor()

    const tags = screen.locator('.message:not(.mine)').last().getByText(/心动 \d+/)
    await tags.waitFor({ timeout: 20_000 })
    await page.waitForFunction(() => !document.querySelector('[data-route="/pages/chat/chat"]')?.textContent?.includes('思考中'))
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen)
    expect(seen).toEqual(['thinking', 'typing', 'text with cursor', 'tags'])

    const reply = screen.locator('.message:not(.mine)').last()
    await expect(reply.getByText(/^\S+ \d+% $/).isVisible()).resolves.toBe(true)
    await expect(reply.getByText('|', { exact: true }).isVisible()).resolves.toBe(true)
    // The reply has finished: its cursor is gone, and the typing indicator with it.
    await expect(reply.locator('p').innerText()).resolves.not.toMatch(/\|$/)
    await expect(screen.getByText('正在输入').count()).resolves.toBe(0)
  })

  it('keeps blanks in the field and does nothing with them', async () => {
    const page = await openChat(await newUser())
    await messageField(page).fill('   ')
    await page.getByRole('button', { name: '发送' }).click()
    await expect(messageField(page).inputValue()).resolves.toBe('   ')
    await expect(chatScreen(page).locator('.message:not(.greeting)').count()).resolves.toBe(0)
  })
})

describe('a long conversation', () => {
  const label = (n: number) => `消息 #${String(n).padStart(3, '0')}`

  it('shows the older-messages tip, and scrolling to the top loads them while the top message stays in view', async () => {
    const user = await newUser()
    const start = Math.floor(Date.now() / 1000) - 3 * 3600
    // 260 messages ten seconds apart: the first sync brings the newest 200, so 60 are older.
    await seedConversation(user, Array.from({ length: 260 }, (_, i) => ({
      content: label(i + 1),
      created_at: start + i * 10,
      role: i % 2 ? 'assistant' : 'user',
    })))
    const page = await openChat(user)
    const screen = chatScreen(page)
    await messageRow(page, label(260)).waitFor()
    await expect(screen.getByText('上滑加载更多').count()).resolves.toBe(1)

    const list = screen.locator('.list')
    const olderPage = page.waitForResponse((res) => res.url().includes('before='))
    await list.evaluate((el) => {
      el.scrollTop = 0
    })
    const oldTop = messageRow(page, label(61))
    await oldTop.waitFor()
    await olderPage
    await messageRow(page, label(60)).waitFor({ state: 'attached' })
    // Let the rows drawn after the older page settle before judging where things stand.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

    // It was the first row, right under the tip; it still stands there, with the older ones above.
    const listBox = await list.boundingBox()
    const topBox = await oldTop.boundingBox()
    expect(listBox && topBox).toBeTruthy()
    if (!listBox || !topBox) return
    expect(topBox.y - listBox.y).toBeGreaterThanOrEqual(0)
    expect(topBox.y - listBox.y).toBeLessThan(120)
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
    // 50 more arrived and 10 are still older.
    await expect(screen.getByText('上滑加载更多').count()).resolves.toBe(1)
  })

  it('opens at its newest message and stays at its end in every frame while a reply streams in', async () => {
    const user = await newUser()
    const start = Math.floor(Date.now() / 1000) - 3 * 3600
    await seedConversation(user, Array.from({ length: 120 }, (_, i) => ({
      content: label(i + 1),
      created_at: start + i * 10,
      role: i % 2 ? 'assistant' : 'user',
    })))
    const page = await openChat(user)
    const screen = chatScreen(page)
    const list = screen.locator('.list')
    await messageRow(page, label(120)).waitFor()
    const listBox = (await list.boundingBox())!
    const lastBox = (await messageRow(page, label(120)).boundingBox())!
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(listBox.y + listBox.height)
    expect(lastBox.y).toBeGreaterThanOrEqual(listBox.y)

    // How far the list stands from its end in each frame, as the frame is painted: after its
    // layout and the page's own size observers, by an observer made in the frame after them.
    await page.evaluate(() => {
      const w = window as unknown as { fromEnd: number[] }
      w.fromEnd = []
      const probe = document.createElement('div')
      probe.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none'
      document.body.append(probe)
      void (async () => {
        for (;;) {
          await new Promise((resolve) => requestAnimationFrame(resolve))
          await new Promise<void>((resolve) => {
            const looker = new ResizeObserver(() => {
              looker.disconnect()
              const el = document.querySelector('[data-route="/pages/chat/chat"] .list')
              if (el) w.fromEnd.push(el.scrollHeight - el.clientHeight - el.scrollTop)
              resolve()
            })
            looker.observe(probe)
          })
        }
      })()
    })
    await messageField(page).fill('给我讲讲你今天的事吧')
    await messageField(page).press('Enter')
    const reply = screen.locator('.message:not(.mine)').last().getByText(/心动 \d+/)
    await reply.waitFor({ timeout: 20_000 })
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const fromEnd = await page.evaluate(() => (window as unknown as { fromEnd: number[] }).fromEnd)
    // Many frames went by while the reply came in piece by piece.
    expect(fromEnd.length).toBeGreaterThan(20)
    expect(Math.max(...fromEnd)).toBeLessThanOrEqual(8)
    const replyBox = (await screen.locator('.message:not(.mine)').last().boundingBox())!
    expect(replyBox.y + replyBox.height).toBeLessThanOrEqual(listBox.y + listBox.height)
  })

  it('draws a time pill above the first message and above the first one after a five-minute gap', async () => {
    const user = await newUser()
    const t0 = Math.floor(Date.now() / 1000) - 3600
    await seedConversation(user, [
      { content: '第一条', created_at: t0 },
      { content: '第二条', created_at: t0 + 60 },
      { content: '第三条', created_at: t0 + 60 + 299 },
      { content: '第四条', created_at: t0 + 60 + 299 + 300 },
    ])
    const page = await openChat(user)
    await messageRow(page, '第四条').waitFor()

    await expect(messageRow(page, '第一条').locator('.pill').innerText()).resolves.toBe(formatMessageTime(t0))
    await expect(messageRow(page, '第二条').locator('.pill').count()).resolves.toBe(0)
    await expect(messageRow(page, '第三条').locator('.pill').count()).resolves.toBe(0)
    await expect(messageRow(page, '第四条').locator('.pill').innerText()).resolves.toBe(formatMessageTime(t0 + 659))
  })
})
