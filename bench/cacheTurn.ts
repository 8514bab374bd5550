// What one turn of the conversation (a sent message and its streamed reply) costs the main
// thread in device-cache work, in real Chromium: the time spent serialising cache entries,
// writing and reading them in storage and decoding what was read, measured at the platform's
// edge (JSON and Storage), so it counts whatever the chat store does, however it is arranged.
// A JSON text counts as cache work when it is written into, or was read from, a conversation's
// entry. The turn at 2,000 messages is compared with the same turn at 20, and with a bare
// JSON.stringify + setItem of the same raw list, the least a cache that writes the whole list
// can do. It also counts the cache writes made between a reply's first token and its end.

import type { Page } from 'playwright-core'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import {
  cacheKey, noteStreamPieces, openCharacterProfile, openSignedIn, replyTokens, scriptedBackend, startBenchService,
  waitForLastRow, withBuiltApp, type Conversation,
} from './chatFixture.ts'
import { formatSpread, spreadOf, type Spread } from './stats.ts'

const LONG = 2000
const SHORT = 20
const TOKENS = 40
const TOKEN_PACE_MS = 15
const WARM_UP_TURNS = 1
const TURNS = 7
const BARE_RUNS = 7
// Work the store leaves for later (an idle callback, a timer) still belongs to the turn.
const SETTLE_MS = 1000
// The conversation entries, and beside each the messages kept until the next whole write.
const CACHE_PREFIXES = ['peravi_msgs_', 'peravi_unsent_']

const KINDS = ['stringify', 'setItem', 'getItem', 'parse', 'removeItem'] as const
type Kind = (typeof KINDS)[number]

interface CacheLog {
  /** Milliseconds of cache work by the call that did it. */
  ms: Record<Kind, number>
  writes: number[]
}

/** Installed before the app starts: adds up the time of cache work and notes each cache write. */
function watchCacheWork(prefixes: string[]): void {
  const log: CacheLog = { ms: { stringify: 0, setItem: 0, getItem: 0, parse: 0, removeItem: 0 }, writes: [] }
  ;(window as unknown as { __cache: CacheLog }).__cache = log
  const { stringify, parse } = JSON
  const { getItem, setItem, removeItem } = Storage.prototype
  // Texts made since the last task, until a write shows whether they were an entry's.
  let made: { ms: number; text: string }[] = []
  let forgetting = false
  const recentReads: string[] = []

  JSON.stringify = function (...args: Parameters<typeof stringify>) {
    const t = performance.now()
    const out = stringify.apply(JSON, args)
    const ms = performance.now() - t
    if (typeof out === 'string') {
      made.push({ ms, text: out })
      if (!forgetting) {
        forgetting = true
        setTimeout(() => {
          made = []
          forgetting = false
        })
      }
    }
    return out
  } as typeof stringify
  JSON.parse = function (...args: Parameters<typeof parse>) {
    const t = performance.now()
    const out = parse.apply(JSON, args)
    const ms = performance.now() - t
    if (recentReads.includes(args[0])) log.ms.parse += ms
    return out
  } as typeof parse
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    const t = performance.now()
    try {
      setItem.call(this, key, value)
    } finally {
      if (prefixes.some((p) => String(key).startsWith(p))) {
        log.ms.setItem += performance.now() - t
        log.writes.push(t)
        const text = String(value)
        made = made.filter((m) => {
          if (!text.includes(m.text)) return true
          log.ms.stringify += m.ms
          return false
        })
      }
    }
  }
  Storage.prototype.getItem = function (this: Storage, key: string) {
    const t = performance.now()
    const value = getItem.call(this, key)
    if (prefixes.some((p) => String(key).startsWith(p))) {
      log.ms.getItem += performance.now() - t
      if (value !== null) {
        recentReads.push(value)
        if (recentReads.length > 4) recentReads.shift()
      }
    }
    return value
  }
  Storage.prototype.removeItem = function (this: Storage, key: string) {
    const t = performance.now()
    removeItem.call(this, key)
    if (prefixes.some((p) => String(key).startsWith(p))) log.ms.removeItem += performance.now() - t
  }
}

interface Turn {
  workMs: number
  byKind: Record<Kind, number>
  writes: number
  writesDuringTokens: number
}

async function oneTurn(page: Page, text: string): Promise<Turn> {
  const before = await page.evaluate(() => {
    const w = window as unknown as { __cache: CacheLog; __arrivals: number[]; __doneAt: number[] }
    return { ms: { ...w.__cache.ms }, writes: w.__cache.writes.length, arrivals: w.__arrivals.length, done: w.__doneAt.length }
  })
  const field = page.getByPlaceholder('输入消息...', { exact: true })
  await field.fill(text)
  await field.press('Enter')
  await page.waitForFunction((n) => (window as unknown as { __doneAt: number[] }).__doneAt.length > n, before.done, { timeout: 30_000, polling: 50 })
  await page.waitForTimeout(SETTLE_MS)
  return page.evaluate((b) => {
    const w = window as unknown as { __cache: CacheLog; __arrivals: number[]; __doneAt: number[] }
    const firstToken = w.__arrivals[b.arrivals]
    const done = w.__doneAt[b.done]
    const writes = w.__cache.writes.slice(b.writes)
    const byKind = { ...w.__cache.ms }
    for (const kind of Object.keys(byKind) as (keyof typeof byKind)[]) byKind[kind] -= b.ms[kind]
    return {
      workMs: Object.values(byKind).reduce((sum, ms) => sum + ms, 0),
      byKind,
      writes: writes.length,
      writesDuringTokens: writes.filter((at) => at > firstToken && at < done).length,
    }
  }, before)
}

/** The reference: JSON.stringify of the entry's raw list and setItem of the text, nothing else. */
function bareWrite({ key, runs }: { key: string; runs: number }): number[] {
  const text = localStorage.getItem(key)
  if (!text) throw new Error('no cache entry to compare with')
  const msgs = (JSON.parse(text) as { msgs: unknown[] }).msgs
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    localStorage.setItem(key, JSON.stringify({ msgs, _ts: Date.now(), _count: msgs.length }))
    times.push(performance.now() - t)
  }
  return times
}

interface Result {
  turns: Turn[]
  work: Spread
  bare: Spread
  hideWorkMs: number
}

async function runWith(count: number, distDir: string): Promise<Result> {
  const service = await startBenchService(distDir, scriptedBackend(replyTokens(TOKENS), TOKEN_PACE_MS), count)
  const browser = await launchBrowser()
  try {
    const page = await (await newPhoneContext(browser, service.origin)).newPage()
    const convo: Conversation = service.conversation
    await page.addInitScript(noteStreamPieces)
    await page.addInitScript(watchCacheWork, CACHE_PREFIXES)
    await openSignedIn(page, service.origin, convo)
    await openCharacterProfile(page, convo)
    await page.getByRole('button', { name: '开始对话' }).click()
    await waitForLastRow(page, convo)
    await page.waitForTimeout(SETTLE_MS)
    const turns: Turn[] = []
    for (let i = 0; i < WARM_UP_TURNS + TURNS; i++) {
      const turn = await oneTurn(page, `第${i + 1}句：今天过得怎么样？`)
      if (i >= WARM_UP_TURNS) turns.push(turn)
    }
    // A store may keep a write for when the page is hidden; that work belongs to the turns too.
    const hideWorkMs = await page.evaluate(async () => {
      const w = window as unknown as { __cache: CacheLog }
      const before = Object.values(w.__cache.ms).reduce((sum, ms) => sum + ms, 0)
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }))
      await new Promise((resolve) => setTimeout(resolve, 100))
      return Object.values(w.__cache.ms).reduce((sum, ms) => sum + ms, 0) - before
    })
    const bare = await page.evaluate(bareWrite, { key: cacheKey(convo), runs: BARE_RUNS })
    return { turns, work: spreadOf(turns.map((t) => t.workMs)), bare: spreadOf(bare), hideWorkMs }
  } finally {
    await browser.close()
    await service.close()
  }
}

const fmt = (n: number) => n.toFixed(2)

export async function run(): Promise<void> {
  console.log('cacheTurn: cache work on the main thread for one sent message and its reply, real Chromium')
  await withBuiltApp(async (distDir) => {
    const short = await runWith(SHORT, distDir)
    const long = await runWith(LONG, distDir)
    for (const [label, r] of [[`${SHORT} messages`, short], [`${LONG} messages`, long]] as const) {
      const writes = r.turns.map((t) => t.writes)
      console.log(`  ${label.padEnd(14)} ${formatSpread(r.work)}   cache writes per turn ${Math.min(...writes)}–${Math.max(...writes)}`)
      const kinds = KINDS.map((kind) => `${kind} ${fmt(spreadOf(r.turns.map((t) => t.byKind[kind])).median)}`).join(', ')
      console.log(`  ${''.padEnd(14)} medians by call, ms: ${kinds}`)
      if (r.hideWorkMs > 0) console.log(`  ${''.padEnd(14)} and ${fmt(r.hideWorkMs)} ms when the page is hidden after ${r.turns.length + WARM_UP_TURNS} turns`)
    }
    console.log(`  bare stringify + setItem of the raw ${LONG}-message list: ${formatSpread(long.bare)}`)
    console.log(`  ratio ${LONG} / ${SHORT} messages: ${fmt(long.work.median / short.work.median)}`)
    console.log(`  ratio ${LONG} messages / bare stringify + setItem: ${fmt(long.work.median / long.bare.median)}  (goal: at most 1.5)`)
    const during = [...short.turns, ...long.turns].reduce((sum, t) => sum + t.writesDuringTokens, 0)
    console.log(`  cache writes between a reply's first token and its end: ${during} in ${short.turns.length + long.turns.length} turns  (goal: 0)`)
  })
}
