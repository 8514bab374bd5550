// Lists whose load fails, in a real browser against the stand-in service: a cut connection never
// empties what was shown and never reads as "nothing here" (discover, favourites, memories,
// notifications, the sticker tab say "加载失败，请检查网络后重试" with a "重新加载" that works once the
// connection is back), and a 500 never puts the service's raw text in front of the user.

import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import { openSignedIn, readToast, registerUser, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import { ARTIFACTS_DIR } from './support/paths.ts'
import type { ExtraCharacter } from './support/service.ts'

// Beside the presets, enough characters for a second page of the discover grid.
const EXTRAS: ExtraCharacter[] = Array.from({ length: 10 }, (_, i) => ({
  slug: `e2e-errors-${i + 1}`,
  popularity: 0,
  data: { name: `过客${i + 1}号`, description: '只是路过。', avatar_url: '', tags: ['路过'], gender: 'male', mbti: 'INTP' },
}))

/**
 * The extra characters are needed by the paging test, which must find more than one page of 20.
 */
const e2e = useE2e({ extraCharacters: EXTRAS })

const FAILED = '加载失败，请检查网络后重试'
/**
 * Serves both as the number of cards in a full first page and as the offset of the second, so it
 * has to equal the page size the app requests.
 */
const PAGE_SIZE = 20

let userSeq = 0
/**
 * Fresh accounts matter to the expected texts: a new user has no memories, so the empty memory
 * list is the right result once its load succeeds.
 */
function newUser(): Promise<SignedUpUser> {
  userSeq += 1
  return registerUser(e2e.service, `e2e_errors_${process.pid}_${userSeq}`, 'secret-1')
}

/**
 * Lookups are scoped to one route's element, so the same failure text or button on another mounted
 * screen cannot satisfy them.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const discoverScreen = (page: Page) => screen(page, '/pages/discover/discover')
/**
 * Requiring an image inside keeps plain buttons on the screen, such as the reload button, out of
 * the card count.
 */
const cards = (page: Page) => discoverScreen(page).locator('[role="button"]:has(img)')
const tabBar = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label })
const retryIn = (where: Locator) => where.getByRole('button', { name: '重新加载' })

/** The service's API answers nothing, as with the connection cut; the app's own files still load. */
async function cutApi(page: Page): Promise<() => Promise<void>> {
  // The matcher and the handler are kept in constants because unroute removes a route by the same
  // two references. New functions with equal bodies would leave the cut in place.
  const abort = (route: Route) => route.abort('internetdisconnected')
  const isApi = (url: URL) => url.pathname.startsWith('/api/')
  await page.route(isApi, abort)
  return () => page.unroute(isApi, abort)
}

/** A finger dragged down from the upper part of the screen, then lifted. */
async function pullDown(page: Page): Promise<void> {
  // Playwright has no drag gesture for touch, so the events go through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The finger starts at (195, 250) and travels 300 pixels in 8 moves of 37.5 each: 287.5, 325 and
  // so on to 550. Several moves give the page a gesture to follow instead of a single jump.
  const [x, y, dy, steps] = [195, 250, 300, 8]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * step) / steps }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Notes the `offset` of every discover request the page sends. */
async function discoverOffsets(page: Page): Promise<number[]> {
  // The array is returned while still empty and grows as requests pass, so callers must read it
  // after the request they care about. A request without an offset would be noted as 0, because
  // Number(null) is 0.
  const offsets: number[] = []
  await page.route((url) => url.pathname === '/api/discover', async (route) => {
    offsets.push(Number(new URL(route.request().url()).searchParams.get('offset')))
    // Fallback hands the request on to any handler registered earlier and otherwise to the
    // network, so noting it does not change its outcome.
    await route.fallback()
  })
  return offsets
}

/** Scrolls the grid away from its bottom and back, as a finger would, so that its end is reached anew. */
async function scrollToBottom(page: Page): Promise<void> {
  const scroller = discoverScreen(page).locator('.page-scroll')
  // Setting the position a scroller already has fires no scroll event. Going to the top first,
  // with a short pause so that the move is seen separately, makes the second call a real arrival
  // at the end.
  await scroller.evaluate((el) => el.scrollTo(0, 0))
  await page.waitForTimeout(100)
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

async function openProfileEntry(page: Page, entry: string): Promise<void> {
  await tabBar(page, '我的').click()
  await page.getByRole('button', { name: entry }).click()
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive set, missing parent folders are created and an existing folder is not an error.
  mkdirSync(ARTIFACTS_DIR, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) })
}

describe('discover with the connection cut after a first good load', () => {
  it('keeps the grid through a failed pull-down and a failed next page, and loads again once back online', async () => {
    const page = await openSignedIn(e2e, await newUser())
    const offsets = await discoverOffsets(page)
    await expect.poll(() => cards(page).count()).toBe(PAGE_SIZE)
    const firstName = (await cards(page).first().locator('.name').innerText()).trim()

    await page.context().setOffline(true)
    await pullDown(page)
    expect(await readToast(page)).toBe('网络连接失败')
    // A locator is looked up anew at each use, so this one serves both failures below, although
    // the first notice is removed in between.
    const failed = discoverScreen(page).locator('.load-failed')
    await failed.getByText(FAILED).waitFor()
    // The grid is judged only after the refresh has ended; counted earlier, it could still be
    // cleared by the failing load.
    await page.getByRole('progressbar', { name: '刷新中' }).waitFor({ state: 'hidden' })
    expect(await cards(page).count()).toBe(PAGE_SIZE)
    expect(await cards(page).first().locator('.name').innerText()).toBe(firstName)
    expect(await discoverScreen(page).getByText('暂无匹配的角色').count()).toBe(0)

    await page.context().setOffline(false)
    await retryIn(failed).click()
    await failed.waitFor({ state: 'detached' })
    await expect.poll(() => cards(page).count()).toBe(PAGE_SIZE)
    // The retry carries on with the pull-down: the first page again, which replaces the grid.
    expect(offsets.at(-1)).toBe(0)

    await page.context().setOffline(true)
    // This time the failing request is for the next page, not the first, so the same notice has to
    // leave a different retry behind it.
    await scrollToBottom(page)
    await failed.getByText(FAILED).waitFor()
    expect(await cards(page).count()).toBe(PAGE_SIZE)

    await page.context().setOffline(false)
    await retryIn(failed).click()
    await failed.waitFor({ state: 'detached' })
    await expect.poll(() => cards(page).count()).toBeGreaterThan(PAGE_SIZE)
    // The retry repeats the page that failed, at offset 20, and adds to the grid. The earlier
    // retry asked for offset 0 and left the count at 20.
    expect(offsets.at(-1)).toBe(PAGE_SIZE)
  })
})

// The theme is also part of the screenshot names, so the second run does not overwrite the
// pictures of the first.
describe.each(['light', 'dark'] as const)('lists opened offline, in the %s theme', (theme) => {
  it('favourites say the load failed instead of "暂无收藏", and "重新加载" lists them once back online', async () => {
    const user = await newUser()
    const page = await openSignedIn(e2e, user, theme)
    const name = (await cards(page).first().locator('.name').innerText()).trim()
    const listed = await e2e.service.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
    const [first] = (listed.json().data as { characters: { id: number }[] }).characters
    // The favourite is added directly on the service, so the account does have one and the empty
    // text would be untrue. Checking the status here keeps a failed setup from looking like a
    // fault of the screen.
    expect((await e2e.service.post('/api/favorites', { character_id: first.id }, user.token)).status).toBe(200)

    // Cut before the tab is opened, because opening it starts the load that has to fail.
    const reconnect = await cutApi(page)
    await tabBar(page, '收藏').click()
    const favorites = screen(page, '/pages/favorites/favorites')
    await favorites.getByText(FAILED).waitFor()
    expect(await favorites.getByText('暂无收藏').count()).toBe(0)
    await screenshot(page, `errorStates-favorites-${theme}`)

    await reconnect()
    await retryIn(favorites).click()
    await favorites.getByRole('button', { name, exact: true }).waitFor()
    expect(await favorites.getByText(FAILED).count()).toBe(0)
  })

  it('memories say the load failed instead of "还没有关于你的记忆", and "重新加载" brings the list and counters', async () => {
    const page = await openSignedIn(e2e, await newUser(), theme)
    await tabBar(page, '我的').click()
    // The profile tab is opened first, while the service still answers, so that only what follows
    // is affected by the cut.
    const reconnect = await cutApi(page)
    await page.getByRole('button', { name: 'AI 记忆' }).click()
    const memory = screen(page, '/pages/memory/memory')
    await memory.getByText(FAILED).waitFor()
    expect(await memory.getByText('还没有关于你的记忆').count()).toBe(0)
    await screenshot(page, `errorStates-memory-${theme}`)

    await reconnect()
    await retryIn(memory).click()
    await memory.getByText('还没有关于你的记忆').waitFor()
    // The line break comes from innerText, which separates block elements. Comparing the whole
    // array also requires that there is exactly one counter.
    expect(await memory.locator('.counter').allInnerTexts()).toEqual(['0\n总记忆'])
    expect(await memory.getByText(FAILED).count()).toBe(0)
  })

  it('notifications say the load failed instead of "暂无通知", and "重新加载" shows the welcome notice', async () => {
    const page = await openSignedIn(e2e, await newUser(), theme)
    await tabBar(page, '我的').click()
    const reconnect = await cutApi(page)
    await page.getByRole('button', { name: '通知' }).click()
    const notices = screen(page, '/pages/notifications/notifications')
    await notices.getByText(FAILED).waitFor()
    expect(await notices.getByText('暂无通知').count()).toBe(0)

    await reconnect()
    await retryIn(notices).click()
    // A new account already has this notice, so a successful load has a row to show and cannot be
    // mistaken for an empty list.
    await notices.locator('.notice', { hasText: '欢迎来到 peravi' }).waitFor()
    expect(await notices.getByText(FAILED).count()).toBe(0)
  })
})

describe('the sticker tab offline', () => {
  it('says the hot list failed instead of "暂无表情包", and "重新加载" fills the grid once back online', async () => {
    const page = await openSignedIn(e2e, await newUser())
    await cards(page).first().click()
    await page.getByRole('button', { name: '开始对话' }).click()
    // The chat must be open before the cut, which leaves the sticker panel's request to fail.
    await page.getByPlaceholder('输入消息...', { exact: true }).waitFor()

    const reconnect = await cutApi(page)
    await page.getByRole('button', { name: '表情', exact: true }).click()
    const panel = page.getByRole('dialog', { name: '表情面板' })
    await panel.getByRole('tab', { name: '贴纸' }).click()
    await panel.getByText(FAILED).waitFor()
    expect(await panel.getByText('暂无表情包').count()).toBe(0)
    await screenshot(page, 'errorStates-stickers-light')

    await reconnect()
    await retryIn(panel).click()
    // Reading a count does not wait by itself, hence the poll. More than zero is enough, as the
    // number of stickers is up to the service.
    await expect.poll(() => panel.locator('button.cell').count()).toBeGreaterThan(0)
    expect(await panel.getByText(FAILED).count()).toBe(0)
  })
})

describe('a 500 from the service', () => {
  // The word is in both the error and the message field, so a leak of either one would be found by
  // the same search.
  const boom = (route: Route) => route.fulfill({
    status: 500,
    contentType: 'application/json',
    body: JSON.stringify({ success: false, data: null, error: 'boom', message: 'boom' }),
  })

  it('shows the request layer\'s and the screen\'s own words, never the body\'s "boom"', async () => {
    const page = await openSignedIn(e2e, await newUser())
    await tabBar(page, '我的').click()
    await page.route((url) => url.pathname === '/api/notifications', boom)
    await page.getByRole('button', { name: '通知' }).click()
    const notices = screen(page, '/pages/notifications/notifications')
    expect(await readToast(page)).toBe('服务器错误')
    await notices.getByText(FAILED).waitFor()
    // Searched over the whole page, and only after the toast and the screen's text have appeared.
    // Before the answer arrived, the count would be zero whatever the app did.
    expect(await page.getByText('boom').count()).toBe(0)
  })

  it('lets a form fall back to its own failure text', async () => {
    const page = await openSignedIn(e2e, await newUser())
    await page.route((url) => url.pathname === '/api/feedback', boom)
    await openProfileEntry(page, '问题反馈')
    await page.getByPlaceholder('请详细描述您遇到的问题或建议...').fill('聊天页面偶尔会卡住')
    await page.getByRole('button', { name: '提交反馈' }).click()
    // Selected by its text, so another toast raised by the same failure does not matter.
    await page.locator('.toast', { hasText: '提交失败，请稍后重试' }).waitFor()
    expect(await page.getByText('boom').count()).toBe(0)
  })
})
