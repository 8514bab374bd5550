// How fast a streamed reply reaches the screen in a long conversation, in real Chromium: a chat
// screen holding 2,000 messages of mixed lengths receives a reply of 300 tokens, and each
// token's latency runs from the moment its piece of the stream is handed to the page to the
// first animation frame after the text shows it. The same reply on a screen holding 20
// messages is the reference; the ratio between the two says whether the length of the
// conversation costs anything per token. A bare page that appends the same tokens to one
// text node shows what the browser's own frame timing leaves for any screen.

import type { Page } from 'playwright-core'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import {
  noteStreamPieces, openCharacterProfile, openSignedIn, replyTokens, scriptedBackend, startBenchService,
  waitForLastRow, withBuiltApp, type Conversation,
} from './chatFixture.ts'

const TOKENS = 300
const TOKEN_PACE_MS = 30
const LONG = 2000
const SHORT = 20
const FRAME_MS = 16.7
const SENT = '给我讲讲你今天的事吧'

interface Latencies {
  mean: number
  p95: number
  samples: number
}

function summarise(values: number[]): Latencies {
  const sorted = [...values].sort((a, b) => a - b)
  const mean = sorted.reduce((sum, v) => sum + v, 0) / sorted.length
  const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]
  return { mean, p95, samples: sorted.length }
}

/**
 * Watches the reply's bubble, the row right after the message sent: when its text first holds
 * token k, and the next frame after that.
 */
function watchReply({ lengths, sent }: { lengths: number[]; sent: string }): void {
  const w = window as unknown as { __painted: number[] }
  const painted: number[] = []
  w.__painted = painted
  const screen = document.querySelector('[data-route="/pages/chat/chat"]')
  if (!screen) throw new Error('no chat screen')
  let shown = 0
  new MutationObserver(() => {
    const rows = screen.querySelectorAll('.message')
    const reply = rows[rows.length - 1]
    if (!reply || reply.classList.contains('mine') || !rows[rows.length - 2]?.textContent?.includes(sent)) return
    const text = (reply.querySelector('p')?.textContent ?? '').replace(/\|$/, '')
    let reached = shown
    while (reached < lengths.length && lengths[reached] <= text.length) reached++
    if (reached === shown) return
    const from = shown
    shown = reached
    requestAnimationFrame((frameAt) => {
      for (let k = from; k < reached; k++) painted[k] = Math.max(frameAt, performance.now())
    })
  }).observe(screen, { subtree: true, childList: true, characterData: true })
}

/**
 * The floor: the same stream read by a bare page that appends each token to one text node,
 * timed the same way. What is left between this and the chat screen is the screen's own cost.
 */
async function streamIntoBarePage(args: { url: string; token: string; body: string; lengths: number[] }): Promise<void> {
  const w = window as unknown as { __painted: number[] }
  const painted: number[] = []
  w.__painted = painted
  const out = document.createTextNode('')
  document.body.append(out)
  let shown = 0
  new MutationObserver(() => {
    let reached = shown
    while (reached < args.lengths.length && args.lengths[reached] <= out.data.length) reached++
    if (reached === shown) return
    const from = shown
    shown = reached
    requestAnimationFrame((frameAt) => {
      for (let k = from; k < reached; k++) painted[k] = Math.max(frameAt, performance.now())
    })
  }).observe(document.body, { subtree: true, characterData: true })
  const res = await fetch(args.url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${args.token}` }, body: args.body })
  const reader = res.body?.getReader()
  if (!reader) throw new Error('no stream body')
  const decoder = new TextDecoder()
  let pending = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    pending += decoder.decode(value, { stream: true })
    const events = pending.split('\n\n')
    pending = events.pop() ?? ''
    for (const event of events) {
      if (!event.startsWith('event: token')) continue
      out.appendData((JSON.parse(event.slice(event.indexOf('data: ') + 6)) as { text: string }).text)
    }
  }
}

async function openConversation(page: Page, origin: string, convo: Conversation): Promise<void> {
  await page.addInitScript(noteStreamPieces)
  await openSignedIn(page, origin, convo)
  await openCharacterProfile(page, convo)
  await page.getByRole('button', { name: '开始对话' }).click()
  await waitForLastRow(page, convo)
}

function cumulativeLengths(tokens: string[]): number[] {
  let total = 0
  return tokens.map((token) => (total += token.length))
}

async function collect(page: Page, tokens: string[]): Promise<Latencies> {
  const { arrivals, painted } = await page.evaluate(() => {
    const w = window as unknown as { __arrivals: number[]; __painted: number[] }
    return { arrivals: w.__arrivals, painted: w.__painted }
  })
  if (arrivals.length !== tokens.length) throw new Error(`chatRender: ${arrivals.length} stream tokens noted, ${tokens.length} sent`)
  return summarise(arrivals.map((at, k) => painted[k] - at))
}

async function measure(page: Page, tokens: string[]): Promise<Latencies> {
  const lengths = cumulativeLengths(tokens)
  await page.evaluate(watchReply, { lengths, sent: SENT })
  await page.evaluate(() => {
    (window as unknown as { __arrivals: number[] }).__arrivals.length = 0
  })
  const field = page.getByPlaceholder('输入消息...', { exact: true })
  await field.fill(SENT)
  await field.press('Enter')
  await page.waitForFunction((n) => (window as unknown as { __painted: number[] }).__painted.filter(Boolean).length >= n, tokens.length, { timeout: 60_000, polling: 200 })
  return collect(page, tokens)
}

async function measureFloor(page: Page, origin: string, token: string, body: object, tokens: string[]): Promise<Latencies> {
  await page.addInitScript(noteStreamPieces)
  await page.route(`${origin}/bench-floor`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body style="font:15px sans-serif;white-space:pre-wrap"></body>' }))
  await page.goto(`${origin}/bench-floor`)
  const lengths = cumulativeLengths(tokens)
  await page.evaluate(streamIntoBarePage, { url: `${origin}/api/chat/stream`, token, body: JSON.stringify(body), lengths })
  await page.waitForFunction((n) => (window as unknown as { __painted: number[] }).__painted.filter(Boolean).length >= n, tokens.length, { timeout: 60_000, polling: 200 })
  return collect(page, tokens)
}

async function runWith(count: number, distDir: string, tokens: string[], floor = false): Promise<Latencies> {
  const service = await startBenchService(distDir, scriptedBackend(tokens, TOKEN_PACE_MS), count)
  const browser = await launchBrowser()
  try {
    const { origin, conversation } = service
    const context = await newPhoneContext(browser, origin)
    const page = await context.newPage()
    if (floor) {
      const body = { character_id: conversation.characterId, message: SENT, session_id: conversation.sessionId }
      return await measureFloor(page, origin, conversation.token, body, tokens)
    }
    await openConversation(page, origin, conversation)
    return await measure(page, tokens)
  } finally {
    await browser.close()
    await service.close()
  }
}

const fmt = (n: number, digits = 2) => n.toFixed(digits)

export async function run(): Promise<void> {
  console.log('chatRender: token to paint in the chat screen, real Chromium at 390 × 844')
  await withBuiltApp(async (distDir) => {
    const tokens = replyTokens(TOKENS)
    const bare = await runWith(SHORT, distDir, tokens, true)
    const short = await runWith(SHORT, distDir, tokens)
    const long = await runWith(LONG, distDir, tokens)
    for (const [label, r] of [['bare page', bare], [`${SHORT} messages`, short], [`${LONG} messages`, long]] as const) {
      console.log(`  ${label.padEnd(14)} mean ${fmt(r.mean).padStart(6)} ms   p95 ${fmt(r.p95).padStart(6)} ms   (${r.samples} tokens)`)
    }
    console.log(`  ratio ${LONG} / ${SHORT}: mean ${fmt(long.mean / short.mean)}   p95 ${fmt(long.p95 / short.p95)}  (goal: at most 1.5)`)
    console.log(`  p95 with ${LONG} messages against one frame: ${fmt(long.p95 / FRAME_MS)}  (goal: below 1, one frame is ${FRAME_MS} ms)`)
  })
}
