// What opening and closing a conversation leaves behind, in real Chromium: the page's used
// JavaScript heap, after forced garbage collections, once the chat screen has been opened
// (from the character's profile) and closed again one time, and after 20 such cycles. The
// ratio of the two says whether each cycle leaves something the next does not reuse; the heap
// before the first opening shows what a closed conversation still holds. The used heap counts
// the code V8 compiles as the app's functions warm up, which grows over the first cycles
// whatever the app keeps; a heap snapshot gives the objects apart from that code, and the
// ratio of those is the one that tells what the page holds on to.

import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { openCharacterProfile, openSignedIn, scriptedBackend, startBenchService, waitForLastRow, withBuiltApp, type Conversation } from './chatFixture.ts'
import { formatSpread, spreadOf } from './stats.ts'

const COUNTS = [2000, 10_000]
const CYCLES = 20
const RUNS = 3
const GC_ROUNDS = 3
const MB = 1024 * 1024

/** The used heap after garbage collection, settled: collected until it no longer shrinks. */
async function usedHeap(cdp: CDPSession): Promise<number> {
  let used = Infinity
  for (let i = 0; i < GC_ROUNDS; i++) {
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    if (usedSize >= used) break
    used = usedSize
  }
  return used
}

interface HeapSnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }
  nodes: number[]
}

/** The heap's objects, apart from compiled code: the self sizes of a snapshot's nodes that are not code. */
async function objectHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  let text = ''
  const take = (e: { chunk: string }) => {
    text += e.chunk
  }
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  const { snapshot, nodes } = JSON.parse(text) as HeapSnapshotJson
  const fields = snapshot.meta.node_fields
  const code = snapshot.meta.node_types[0].indexOf('code')
  const type = fields.indexOf('type')
  const size = fields.indexOf('self_size')
  let total = 0
  for (let i = 0; i < nodes.length; i += fields.length) if (nodes[i + type] !== code) total += nodes[i + size]
  return total
}

/** Opens the conversation from the character's profile, waits for its last row, and goes back to the tabs. */
async function cycle(page: Page, convo: Conversation): Promise<void> {
  await page.getByRole('button', { name: '发现', exact: true }).click()
  await openCharacterProfile(page, convo)
  await page.getByRole('button', { name: '开始对话' }).click()
  await waitForLastRow(page, convo)
  await page.waitForLoadState('networkidle')
  const tabShown = page.locator('[aria-current="page"]')
  while (!(await tabShown.isVisible())) await page.goBack()
  // The screens that leave are taken down after their transition.
  await page.waitForFunction(() => !document.querySelector('[data-route="/pages/chat/chat"]'), undefined, { timeout: 20_000 })
  await page.waitForLoadState('networkidle')
}

interface Heaps {
  before: number
  afterOne: number
  afterAll: number
  objectsAfterOne: number
  objectsAfterAll: number
}

async function measure(page: Page, convo: Conversation): Promise<Heaps> {
  const cdp = await page.context().newCDPSession(page)
  await page.waitForLoadState('networkidle')
  const before = await usedHeap(cdp)
  await cycle(page, convo)
  const afterOne = await usedHeap(cdp)
  const objectsAfterOne = await objectHeap(cdp)
  for (let i = 1; i < CYCLES; i++) await cycle(page, convo)
  const afterAll = await usedHeap(cdp)
  const objectsAfterAll = await objectHeap(cdp)
  await cdp.detach()
  return { before, afterOne, afterAll, objectsAfterOne, objectsAfterAll }
}

const fmt = (n: number) => n.toFixed(3)

export async function run(): Promise<void> {
  console.log(`chatMemory: used JS heap after forced GC, ${CYCLES} open/close cycles of a conversation, real Chromium`)
  await withBuiltApp(async (distDir) => {
    for (const count of COUNTS) {
      const service = await startBenchService(distDir, scriptedBackend([], 0), count)
      const browser = await launchBrowser()
      try {
        const runs: Heaps[] = []
        for (let i = 0; i < RUNS; i++) {
          const page = await (await newPhoneContext(browser, service.origin)).newPage()
          await openSignedIn(page, service.origin, service.conversation)
          runs.push(await measure(page, service.conversation))
          await page.context().close()
        }
        const mb = (pick: (h: Heaps) => number) => spreadOf(runs.map((h) => pick(h) / MB))
        console.log(`  ${count} messages:`)
        console.log(`    before the first opening       ${formatSpread(mb((h) => h.before), 'MB', 3)}`)
        console.log(`    after 1 cycle                  ${formatSpread(mb((h) => h.afterOne), 'MB', 3)}`)
        console.log(`    after ${CYCLES} cycles                ${formatSpread(mb((h) => h.afterAll), 'MB', 3)}`)
        console.log(`    growth from 1 to ${CYCLES} cycles     ${formatSpread(mb((h) => h.afterAll - h.afterOne), 'MB', 3)}`)
        console.log(`    held after closing, over before ${formatSpread(mb((h) => h.afterOne - h.before), 'MB', 3)}`)
        console.log(`    objects (no compiled code), 1 cycle ${formatSpread(mb((h) => h.objectsAfterOne), 'MB', 3)}`)
        console.log(`    objects (no compiled code), ${CYCLES}   ${formatSpread(mb((h) => h.objectsAfterAll), 'MB', 3)}`)
        const ratio = spreadOf(runs.map((h) => h.afterAll / h.afterOne))
        const objects = spreadOf(runs.map((h) => h.objectsAfterAll / h.objectsAfterOne))
        console.log(`    ratio used heap after ${CYCLES} / after 1 cycle: ${fmt(ratio.median)}  (min ${fmt(ratio.min)}, max ${fmt(ratio.max)}; with compiled code)`)
        console.log(`    ratio objects after ${CYCLES} / after 1 cycle: ${fmt(objects.median)}  (min ${fmt(objects.min)}, max ${fmt(objects.max)}; goal: at most 1.05)`)
      } finally {
        await browser.close()
        await service.close()
      }
    }
  })
}
