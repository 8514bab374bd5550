// What a send costs the reply's first tokens in a long conversation, in real Chromium: from
// the Enter that sends a text to the frame that paints the reply's first token, and, for the
// reply's first tokens, from the moment each piece of the stream reaches the page to the frame
// after its text shows. The same turn in a conversation of 20 messages is the reference. The
// page notes every write into a conversation's cache entry (or the messages kept beside it),
// with its length and duration, and counts those that fall between the send and the frame that
// paints the first tokens: a whole-entry write there holds the main thread while they wait.
// The first send after opening is reported on its own: the opening's own writes may meet it.

import type { Page } from 'playwright-core'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import {
  noteStreamPieces, openCharacterProfile, openSignedIn, replyTokens, scriptedBackend, startBenchService,
  waitForLastRow, withBuiltApp, type Conversation,
} from './chatFixture.ts'
import { formatSpread, spreadOf, type Spread } from './stats.ts'

const LONG = 10_000
const SHORT = 20
const TOKENS = 20
// The first tokens, whose latency a write at the send would add to.
const FIRST_TOKENS = 5
const TOKEN_PACE_MS = 10
const TURNS = 7
// Work the store leaves for later (an idle callback, a timer) lands before the next turn.
const SETTLE_MS = 1500
const CACHE_PREFIXES = ['peravi_msgs_', 'peravi_unsent_']

interface CacheWrite {
  at: number
  ms: number
  chars: number
}

interface SendLog {
  sentAt: number[]
  writes: CacheWrite[]
  /** For each turn, when each token's text was first painted. */
  painted: number[][]
}

/** Installed before the app starts: notes each cache write, and the moment of each Enter in the message field. */
function watchSends(prefixes: string[]): void {
  const log: SendLog = { sentAt: [], writes: [], painted: [] }
  ;(window as unknown as { __send: SendLog }).__send = log
  const { setItem } = Storage.prototype
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    const t = performance.now()
    try {
      setItem.call(this, key, value)
    } finally {
      if (prefixes.some((p) => String(key).startsWith(p))) log.writes.push({ at: t, ms: performance.now() - t, chars: String(value).length })
    }
  }
  addEventListener('keydown', (e) => {
    if (e.key === 'Enter') log.sentAt.push(performance.now())
  }, { capture: true })
}

/** Watches the newest row after the sent text: the frame after its text first holds each token. */
function watchReply({ lengths, sent }: { lengths: number[]; sent: string }): void {
  const log = (window as unknown as { __send: SendLog }).__send
  const painted: number[] = []
  log.painted.push(painted)
  const screen = document.querySelector('[data-route="/pages/chat/chat"]')
  if (!screen) throw new Error('no chat screen')
  let shown = 0
  const observer = new MutationObserver(() => {
    const rows = screen.querySelectorAll('.message')
    const reply = rows[rows.length - 1]
    if (!reply || reply.classList.contains('mine') || !rows[rows.length - 2]?.textContent?.includes(sent)) return
    const text = (reply.querySelector('p')?.textContent ?? '').replace(/\|$/, '')
    let reached = shown
    while (reached < lengths.length && lengths[reached] <= text.length) reached++
    if (reached === shown) return
    const from = shown
    shown = reached
    if (shown === lengths.length) observer.disconnect()
    requestAnimationFrame((frameAt) => {
      for (let k = from; k < reached; k++) painted[k] = Math.max(frameAt, performance.now())
    })
  })
  observer.observe(screen, { subtree: true, childList: true, characterData: true })
}

interface Turn {
  /** Enter to the first token painted. */
  toFirstPaint: number
  /** The mean, over the first tokens, of arrival to paint. */
  firstTokens: number
  /** Writes between Enter and the first tokens painted: how many, their characters and milliseconds. */
  writes: number
  chars: number
  writeMs: number
}

function cumulativeLengths(tokens: string[]): number[] {
  let total = 0
  return tokens.map((token) => (total += token.length))
}

async function oneTurn(page: Page, text: string, lengths: number[]): Promise<Turn> {
  const before = await page.evaluate(() => {
    const w = window as unknown as { __send: SendLog; __arrivals: number[] }
    return { arrivals: w.__arrivals.length, writes: w.__send.writes.length }
  })
  await page.evaluate(watchReply, { lengths, sent: text })
  const field = page.getByPlaceholder('输入消息...', { exact: true })
  await field.fill(text)
  await field.press('Enter')
  await page.waitForFunction((n) => {
    const log = (window as unknown as { __send: SendLog }).__send
    return log.painted[log.painted.length - 1].filter(Boolean).length >= n
  }, lengths.length, { timeout: 60_000, polling: 50 })
  await page.waitForTimeout(SETTLE_MS)
  return page.evaluate(({ b, first }) => {
    const w = window as unknown as { __send: SendLog; __arrivals: number[] }
    const log = w.__send
    const sentAt = log.sentAt[log.sentAt.length - 1]
    const painted = log.painted[log.painted.length - 1]
    const arrivals = w.__arrivals.slice(b.arrivals)
    const onPath = log.writes.slice(b.writes).filter((x) => x.at >= sentAt && x.at < painted[first - 1])
    let lag = 0
    for (let k = 0; k < first; k++) lag += painted[k] - arrivals[k]
    return {
      toFirstPaint: painted[0] - sentAt,
      firstTokens: lag / first,
      writes: onPath.length,
      chars: onPath.reduce((sum, x) => sum + x.chars, 0),
      writeMs: onPath.reduce((sum, x) => sum + x.ms, 0),
    }
  }, { b: before, first: FIRST_TOKENS })
}

interface Result {
  /** The first send after the conversation opened. */
  first: Turn
  turns: Turn[]
  toFirstPaint: Spread
  firstTokens: Spread
}

async function runWith(count: number, distDir: string, tokens: string[]): Promise<Result> {
  const service = await startBenchService(distDir, scriptedBackend(tokens, TOKEN_PACE_MS), count)
  const browser = await launchBrowser()
  try {
    const page = await (await newPhoneContext(browser, service.origin)).newPage()
    const convo: Conversation = service.conversation
    await page.addInitScript(noteStreamPieces)
    await page.addInitScript(watchSends, CACHE_PREFIXES)
    await openSignedIn(page, service.origin, convo)
    await openCharacterProfile(page, convo)
    await page.getByRole('button', { name: '开始对话' }).click()
    await waitForLastRow(page, convo)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(SETTLE_MS)
    const lengths = cumulativeLengths(tokens)
    const first = await oneTurn(page, '第1句：今天过得怎么样？', lengths)
    const turns: Turn[] = []
    for (let i = 0; i < TURNS; i++) turns.push(await oneTurn(page, `第${i + 2}句：今天过得怎么样？`, lengths))
    return { first, turns, toFirstPaint: spreadOf(turns.map((t) => t.toFirstPaint)), firstTokens: spreadOf(turns.map((t) => t.firstTokens)) }
  } finally {
    await browser.close()
    await service.close()
  }
}

const fmt = (n: number) => n.toFixed(2)

export async function run(): Promise<void> {
  console.log('longSend: a send in a long conversation, Enter to the reply\'s first token painted, real Chromium')
  await withBuiltApp(async (distDir) => {
    const tokens = replyTokens(TOKENS)
    const short = await runWith(SHORT, distDir, tokens)
    const long = await runWith(LONG, distDir, tokens)
    for (const [label, r] of [[`${SHORT} messages`, short], [`${LONG} messages`, long]] as const) {
      console.log(`  ${label}:`)
      console.log(`    Enter to first token painted          ${formatSpread(r.toFirstPaint)}`)
      console.log(`    first ${FIRST_TOKENS} tokens, arrival to paint   ${formatSpread(r.firstTokens)}`)
      const chars = r.turns.map((t) => t.chars)
      const writeMs = spreadOf(r.turns.map((t) => t.writeMs))
      console.log(`    cache writes before the first ${FIRST_TOKENS} tokens painted: ${Math.min(...r.turns.map((t) => t.writes))}–${Math.max(...r.turns.map((t) => t.writes))} per turn, ${Math.min(...chars)}–${Math.max(...chars)} characters, ${fmt(writeMs.median)} ms median`)
      console.log(`    first send after opening: Enter to first token painted ${fmt(r.first.toFirstPaint)} ms, ${r.first.writes} cache writes before the first ${FIRST_TOKENS} tokens painted, ${r.first.chars} characters, ${fmt(r.first.writeMs)} ms`)
    }
    console.log(`  ratio ${LONG} / ${SHORT} messages, Enter to first token painted: ${fmt(long.toFirstPaint.median / short.toFirstPaint.median)}  (goal: at most 1.5)`)
    console.log(`  ratio ${LONG} / ${SHORT} messages, first tokens arrival to paint: ${fmt(long.firstTokens.median / short.firstTokens.median)}  (goal: at most 1.5)`)
    const most = Math.max(long.first.chars, ...long.turns.map((t) => t.chars))
    console.log(`  most characters written to the cache before the first ${FIRST_TOKENS} tokens painted, ${LONG} messages: ${most}  (goal: no whole entry, under 10000)`)
  })
}
