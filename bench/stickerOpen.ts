// What the first open of the sticker tab fetches, in real Chromium: the pictures requested from
// the tap on the tab until the page is quiet, against the pictures the grid shows in view. The
// reference is the bytes of the pictures in view, the least a first open can fetch. Then the
// grid is scrolled down by one view, which must fetch the pictures that came into it.

import type { Page } from 'playwright-core'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { openCharacterProfile, openSignedIn, scriptedBackend, startBenchService, withBuiltApp } from './chatFixture.ts'
import { formatSpread, spreadOf } from './stats.ts'

const RUNS = 5
// A settled page: no picture request started for this long.
const QUIET_MS = 600
const PICTURE_PATH = '/stickers/images/'

interface Fetched {
  requests: number
  bytes: number
}

interface FirstOpen {
  fetched: Fetched
  inView: Fetched
  afterScroll: Fetched
  newlyInView: number
}

/** Notes every picture the page receives, by address, with the size of its body. */
function notePictures(page: Page): Map<string, number> {
  const got = new Map<string, number>()
  page.on('response', (response) => {
    if (!response.url().includes(PICTURE_PATH)) return
    void response.body().then((body) => got.set(response.url(), body.length), () => got.set(response.url(), 0))
  })
  return got
}

async function quiet(got: Map<string, number>): Promise<void> {
  let size = -1
  while (size !== got.size) {
    size = got.size
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS))
  }
}

/** The addresses of the pictures whose cells the grid shows, at least in part. */
function picturesInView(): string[] {
  const grid = document.querySelector('[role="dialog"] .grid')
  if (!grid) throw new Error('no sticker grid')
  const view = grid.getBoundingClientRect()
  const shown: string[] = []
  for (const cell of grid.querySelectorAll('button.cell')) {
    const box = cell.getBoundingClientRect()
    if (box.bottom <= view.top || box.top >= view.bottom) continue
    const img = cell.querySelector('img')
    shown.push(new URL(img?.getAttribute('src') ?? '', location.href).href)
  }
  return shown
}

const total = (got: Map<string, number>, urls: Iterable<string>): Fetched => {
  let requests = 0
  let bytes = 0
  for (const url of urls) {
    requests += 1
    bytes += got.get(url) ?? 0
  }
  return { requests, bytes }
}

async function firstOpen(page: Page): Promise<FirstOpen> {
  const got = notePictures(page)
  await page.getByRole('button', { name: '表情', exact: true }).click()
  const panel = page.getByRole('dialog', { name: '表情面板' })
  await panel.waitFor()
  await quiet(got)
  got.clear()
  await panel.getByRole('tab', { name: '贴纸' }).click()
  await panel.locator('button.cell').nth(59).waitFor({ state: 'attached', timeout: 20_000 })
  await quiet(got)
  const fetched = total(got, got.keys())
  const shown = await page.evaluate(picturesInView)
  const inView = total(got, shown)
  if (inView.requests !== shown.length || shown.some((url) => !got.has(url))) throw new Error('a picture in view was not fetched')
  const before = new Set(got.keys())
  await panel.locator('.grid').evaluate((el) => el.scrollBy({ top: el.clientHeight }))
  await quiet(got)
  const afterScroll = total(got, [...got.keys()].filter((url) => !before.has(url)))
  const newlyInView = (await page.evaluate(picturesInView)).filter((url) => !before.has(url))
  if (newlyInView.some((url) => !got.has(url))) throw new Error('a picture scrolled into view was not fetched')
  return { fetched, inView, afterScroll, newlyInView: newlyInView.length }
}

const kB = (bytes: number) => (bytes / 1024).toFixed(1)

export async function run(): Promise<void> {
  console.log('stickerOpen: pictures fetched by the first open of the sticker tab, real Chromium at 390 × 844')
  await withBuiltApp(async (distDir) => {
    const service = await startBenchService(distDir, scriptedBackend([], 0), 2)
    const browser = await launchBrowser()
    try {
      const opens: FirstOpen[] = []
      for (let i = 0; i < RUNS; i++) {
        const page = await (await newPhoneContext(browser, service.origin)).newPage()
        await openSignedIn(page, service.origin, service.conversation)
        await openCharacterProfile(page, service.conversation)
        await page.getByRole('button', { name: '开始对话' }).click()
        await page.getByPlaceholder('输入消息...', { exact: true }).waitFor({ timeout: 20_000 })
        opens.push(await firstOpen(page))
        await page.context().close()
      }
      const last = opens[opens.length - 1]
      const ratio = spreadOf(opens.map((o) => o.fetched.bytes / o.inView.bytes))
      console.log(`  fetched on first open     ${last.fetched.requests} pictures, ${kB(last.fetched.bytes)} kB`)
      console.log(`  in view                   ${last.inView.requests} pictures, ${kB(last.inView.bytes)} kB`)
      console.log(`  bytes fetched / in view   ${formatSpread(ratio, '×')}`)
      console.log(`  ratio: ${ratio.median.toFixed(2)}  (goal: at most 2: what is in view and the row or two that come next)`)
      console.log(`  scrolled down one view    ${last.afterScroll.requests} more pictures (${kB(last.afterScroll.bytes)} kB), ${last.newlyInView} newly in view, all fetched`)
    } finally {
      await browser.close()
      await service.close()
    }
  })
}
