// Driving one conversation in the browser and comparing what its screen shows with what the
// service stored: used by the browser tests of cut replies and by the cut trial in bench/.

import type { FastifyInstance } from 'fastify'
import type { Locator, Page } from 'playwright-core'
import { encodeWav } from '../../src/utils/wav.ts'
import { sqliteOf } from '../../server/test/harness.ts'

export function chatScreen(page: Page): Locator {
  return page.locator('[data-route="/pages/chat/chat"]')
}

export function messageField(page: Page): Locator {
  return page.getByPlaceholder('输入消息...', { exact: true })
}

/** Types the text, sends it with the keyboard's send key, and waits for its row. */
export async function sendText(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text)
  await messageField(page).press('Enter')
  await chatScreen(page).locator('.message.mine', { hasText: text }).waitFor()
}

/** Half a second of 440 Hz, then silence: what Chromium's fake microphone plays, over and over. */
export async function toneWav(rate = 16_000): Promise<Buffer> {
  const samples = Float32Array.from({ length: rate }, (_, i) => (i < rate / 2 ? 0.4 * Math.sin((2 * Math.PI * 440 * i) / rate) : 0))
  return Buffer.from(await encodeWav([samples], rate).arrayBuffer())
}

export interface ShownMessage {
  mine: boolean
  text: string
}

/**
 * The message rows the chat screen draws (not the greeting, nor voice messages, which only the
 * device lists), in order, as their sender and bubble text.
 */
export function shownMessages(page: Page): Promise<ShownMessage[]> {
  return chatScreen(page).locator('.message:not(.greeting)').evaluateAll((rows) => rows
    .filter((row) => row.querySelector('button.bubble[aria-label^="语音"]') === null)
    .map((row) => ({
      mine: row.classList.contains('mine'),
      // A reply's own text, without the cursor and the status tags under it.
      text: ((row.querySelector('.bubble .text') ?? row.querySelector('.bubble')) as HTMLElement | null)?.innerText.replace(/\|$/, '').trim() ?? '',
    })))
}

/** The messages the service lists for the user's conversations, oldest first (a voice turn it keeps is not listed). */
export function storedMessages(app: FastifyInstance, userId: number): ShownMessage[] {
  const rows = sqliteOf(app).prepare(
    `SELECT m.role, m.content FROM messages m JOIN sessions s ON s.id = m.session_id
     WHERE s.user_id = ? AND m.message_type <> 'voice' ORDER BY m.created_at, m.id`,
  ).all(userId) as { role: string; content: string }[]
  return rows.map((r) => ({ mine: r.role === 'user', text: r.content }))
}

/** Waits until the service has stored the given number of replies for the user. */
export async function serviceReplied(app: FastifyInstance, userId: number, count: number, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (storedMessages(app, userId).filter((m) => !m.mine).length >= count) return
    if (Date.now() > deadline) throw new Error(`the service stored fewer than ${count} replies`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** What a return to the foreground tells the app. */
export function returnToForeground(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

export interface TurnCheck {
  /** Stored replies the screen does not show. */
  lost: number
  /** Messages the screen shows more often than the service stored them. */
  doubled: number
  /** The screen still shows a reply streaming, or a failed or cut-short one. */
  stuck: boolean
}

/** Compares the screen with the service: each stored message shown once, nothing left hanging. */
export async function checkConversation(page: Page, app: FastifyInstance, userId: number): Promise<TurnCheck> {
  const shown = await shownMessages(page)
  const stored = storedMessages(app, userId)
  const key = (m: ShownMessage) => `${m.mine ? 'U' : 'A'}:${m.text}`
  const shownCount = new Map<string, number>()
  for (const m of shown) shownCount.set(key(m), (shownCount.get(key(m)) ?? 0) + 1)
  const storedCount = new Map<string, number>()
  for (const m of stored) storedCount.set(key(m), (storedCount.get(key(m)) ?? 0) + 1)
  let lost = 0
  let doubled = 0
  for (const [k, n] of storedCount) lost += Math.max(0, n - (shownCount.get(k) ?? 0))
  for (const [k, n] of shownCount) doubled += Math.max(0, n - (storedCount.get(k) ?? 0))
  const stuck = await chatScreen(page).evaluate((el) => (el as HTMLElement).innerText.includes('思考中')
    || el.querySelector('.cursor, button.retry') !== null)
  return { lost, doubled, stuck }
}

/** The voice bubbles the chat screen draws. */
export function voiceBubbles(page: Page): Locator {
  return chatScreen(page).locator('button.bubble[aria-label^="语音"]')
}

/** How many of the user's messages the chat screen marks as still sending. */
export function sendingCount(page: Page): Promise<number> {
  return chatScreen(page).getByRole('img', { name: '发送中' }).count()
}

export interface StoredQuestion {
  /** The message's text; a voice turn's is its transcription. */
  text: string
  voice: boolean
  /** Stored replies that name this message as the one they answer. */
  replies: number
}

/** The user's messages the service holds, voice turns included, oldest first, each with its number of replies. */
export function storedQuestions(app: FastifyInstance, userId: number): StoredQuestion[] {
  const rows = sqliteOf(app).prepare(
    `SELECT m.content, m.message_type,
            (SELECT COUNT(*) FROM messages r WHERE r.reply_to = m.id AND r.role = 'assistant') AS replies
     FROM messages m JOIN sessions s ON s.id = m.session_id
     WHERE s.user_id = ? AND m.role = 'user' ORDER BY m.created_at, m.id`,
  ).all(userId) as { content: string; message_type: string; replies: number }[]
  return rows.map((r) => ({ text: r.content, voice: r.message_type === 'voice', replies: r.replies }))
}
