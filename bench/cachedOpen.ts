// How fast a conversation the device has cached opens, in real Chromium: from the tap that
// opens the chat screen to the frame that paints its last row (the newest message, where the
// screen stands), with 2,000 messages in the cache. The reference is what reading the cache
// costs at the least: JSON.parse of its entry plus one frame to paint. It is opened both ways a
// user opens it: "开始对话" on the character's profile, and the row in the conversations list.
// Each run opens it twice in the same page, the second time with the chat screen's code already
// loaded. One more opening runs under a performance trace, which gives the layout time the app's
// script forced on the way. A last pass holds every answer of the service back until the row is
// painted, which shows whether the screen paints the cached rows before any network answer.

import type { Browser, Page, Route } from 'playwright-core'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { cacheKey, openCharacterProfile, openSignedIn, startBenchService, scriptedBackend, withBuiltApp, type Conversation } from './chatFixture.ts'
import { formatSpread, spreadOf } from './stats.ts'

const COUNT = 2000
const RUNS = 7
const PARSE_RUNS = 7
const FRAMES = 30
const HOLD_MS = 3000

type Way = 'profile' | 'list'
const WAYS: Record<Way, string> = { profile: 'from the character profile', list: 'from the conversations list' }

interface Opening {
  tap: number
  painted: number
  firstAnswer: number
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  args?: { beginData?: { stackTrace?: { url: string }[] }; data?: { type?: string } }
}

/**
 * Notes the tap, then looks at every frame for the newest message's row in view on the chat
 * screen: the first frame that has it is the one that paints it. It looks once the frame is laid
 * out and the page's size observers have had their reports (the list may go to its end there),
 * just before the frame is painted: a size observer made in the frame, after the page's own,
 * watching a one-pixel probe reports in the frame and after them.
 */
function watchOpening(marker: string): void {
  const w = window as unknown as { __open: Opening }
  const open: Opening = { tap: 0, painted: 0, firstAnswer: 0 }
  w.__open = open
  addEventListener('click', () => {
    if (open.tap) return
    open.tap = performance.now()
    const probe = document.createElement('div')
    probe.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none'
    document.body.append(probe)
    void (async () => {
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve))
        const shown = await new Promise<boolean>((resolve) => {
          const looker = new ResizeObserver(() => {
            looker.disconnect()
            // A chat screen closed just before may still be leaving; only a row in view counts.
            for (const row of document.querySelectorAll('[data-route="/pages/chat/chat"] .message')) {
              const box = row.getBoundingClientRect()
              if (box.height > 0 && box.bottom > 0 && box.top < innerHeight && row.textContent?.includes(marker)) {
                open.painted = performance.now()
                resolve(true)
                return
              }
            }
            resolve(false)
          })
          looker.observe(probe)
        })
        if (shown) {
          probe.remove()
          return
        }
      }
    })()
  }, { capture: true })
}

/** When the first answer of the service after the tap reached the page, 0 when none did. */
function firstAnswerAfterTap(): number {
  const w = window as unknown as { __open: Opening }
  const answers = performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/api/') && e.startTime >= w.__open.tap)
    .map((e) => (e as PerformanceResourceTiming).responseEnd)
  return answers.length ? Math.min(...answers) : 0
}

async function reachTheTap(page: Page, way: Way, convo: Conversation): Promise<() => Promise<void>> {
  if (way === 'profile') {
    await page.getByRole('button', { name: '发现', exact: true }).click()
    await openCharacterProfile(page, convo)
    return () => page.getByRole('button', { name: '开始对话' }).click()
  }
  await page.getByRole('button', { name: '消息', exact: true }).click()
  const row = page.locator('[data-route="/pages/sessions/sessions"]').getByText(convo.characterName, { exact: true }).first()
  await row.waitFor({ timeout: 20_000 })
  return () => row.click()
}

/**
 * The layout time the app's own script forced from the tap until the painted frame was seen, in
 * a Chromium performance trace: a layout that script asked for carries the script's stack, and
 * only stacks through the app's files count (the test driver's scripts force layouts too).
 */
function forcedByApp(events: TraceEvent[], appOrigin: string): number {
  const tap = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')?.ts ?? 0
  let total = 0
  for (const e of events) {
    if (e.name !== 'Layout' || e.ph !== 'X' || e.ts < tap) continue
    if (e.args?.beginData?.stackTrace?.some((frame) => frame.url.startsWith(appOrigin))) total += (e.dur ?? 0) / 1000
  }
  return total
}

const TRACED = ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack']

/**
 * Opens the conversation from the tabs, as `way` says, and times it; under a performance trace
 * when `traceIn` is given, which gives the layout time the app forced.
 */
async function openFromTabs(page: Page, way: Way, convo: Conversation, holdAnswers: boolean, traceIn?: { browser: Browser; origin: string }): Promise<Opening & { forcedMs: number }> {
  const tap = await reachTheTap(page, way, convo)
  await page.evaluate(watchOpening, ` #${COUNT - 1}`)
  let release = () => {}
  if (holdAnswers) {
    const held = new Promise<void>((resolve) => {
      release = resolve
      setTimeout(resolve, HOLD_MS)
    })
    await page.route('**/api/**', async (route: Route) => {
      await held
      await route.continue().catch(() => undefined)
    })
  }
  if (traceIn) await traceIn.browser.startTracing(page, { categories: TRACED })
  await tap()
  await page.waitForFunction(() => (window as unknown as { __open: Opening }).__open.painted > 0, undefined, { timeout: 20_000, polling: 20 })
  const forcedMs = traceIn ? forcedByApp((JSON.parse((await traceIn.browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents, traceIn.origin) : 0
  release()
  // The answers held back (or still on their way) arrive before the first one is read.
  await page.waitForLoadState('networkidle')
  if (holdAnswers) await page.unroute('**/api/**')
  const open = await page.evaluate(() => (window as unknown as { __open: Opening }).__open)
  return { ...open, firstAnswer: await page.evaluate(firstAnswerAfterTap), forcedMs }
}

/** Back from the chat screen to the tab it was opened from. */
async function backToTabs(page: Page): Promise<void> {
  const tabShown = page.locator('[aria-current="page"]')
  while (!(await tabShown.isVisible())) await page.goBack()
}

/** The reference: JSON.parse of the conversation's entry, and the page's frame interval. */
async function readingFloor({ key, runs, frames }: { key: string; runs: number; frames: number }): Promise<{ parse: number[]; frame: number[] }> {
  const text = localStorage.getItem(key)
  if (!text) throw new Error('no cache entry to compare with')
  const parse: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    JSON.parse(text)
    parse.push(performance.now() - t)
  }
  const frame: number[] = []
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve))
  while (frame.length < frames) {
    const at = await new Promise<number>((resolve) => requestAnimationFrame(resolve))
    frame.push(at - last)
    last = at
  }
  return { parse, frame }
}

const fmt = (n: number) => n.toFixed(2)

export async function run(): Promise<void> {
  console.log(`cachedOpen: tap to the last row painted, ${COUNT} cached messages, real Chromium at 390 × 844`)
  await withBuiltApp(async (distDir) => {
    const service = await startBenchService(distDir, scriptedBackend([], 0), COUNT)
    const browser = await launchBrowser()
    try {
      const fresh = async () => (await newPhoneContext(browser, service.origin)).newPage()
      const floorPage = await fresh()
      await openSignedIn(floorPage, service.origin, service.conversation)
      const floor = await floorPage.evaluate(readingFloor, { key: cacheKey(service.conversation), runs: PARSE_RUNS, frames: FRAMES })
      await floorPage.context().close()
      const parse = spreadOf(floor.parse)
      const frame = spreadOf(floor.frame)
      const reference = parse.median + frame.median
      console.log(`  JSON.parse of the entry   ${formatSpread(parse)}`)
      console.log(`  one frame                 ${formatSpread(frame)}`)
      for (const way of Object.keys(WAYS) as Way[]) {
        const first: Opening[] = []
        const again: Opening[] = []
        for (let i = 0; i < RUNS; i++) {
          const page = await fresh()
          await openSignedIn(page, service.origin, service.conversation)
          first.push(await openFromTabs(page, way, service.conversation, false))
          await backToTabs(page)
          again.push(await openFromTabs(page, way, service.conversation, false))
          await page.context().close()
        }
        const heldPage = await fresh()
        await openSignedIn(heldPage, service.origin, service.conversation)
        const held = await openFromTabs(heldPage, way, service.conversation, true)
        await heldPage.context().close()
        const tracedPage = await fresh()
        await openSignedIn(tracedPage, service.origin, service.conversation)
        const traced = await openFromTabs(tracedPage, way, service.conversation, false, { browser, origin: service.origin })
        await tracedPage.context().close()
        const times = spreadOf(first.map((o) => o.painted - o.tap))
        const againTimes = spreadOf(again.map((o) => o.painted - o.tap))
        const early = first.filter((o) => o.firstAnswer === 0 || o.painted < o.firstAnswer).length
        const paintedWhileHeld = held.firstAnswer === 0 || held.painted < held.firstAnswer
        console.log(`  ${WAYS[way]}:`)
        console.log(`    tap to last row painted ${formatSpread(times)}`)
        console.log(`    ratio to parse + one frame: ${fmt(times.median / reference)}  (goal: at most 3)`)
        console.log(`    layout forced by the app's script, tap to the painted frame (one traced run): ${fmt(traced.forcedMs)} ms`)
        console.log(`    opened again in the same page (its code loaded): ${formatSpread(againTimes)}, ratio ${fmt(againTimes.median / reference)}`)
        console.log(`    painted before the first network answer: ${early} of ${RUNS} runs; with every answer held back ${HOLD_MS} ms: ${paintedWhileHeld ? `yes, after ${fmt(held.painted - held.tap)} ms` : 'no'}  (goal: yes)`)
      }
    } finally {
      await browser.close()
      await service.close()
    }
  })
}
