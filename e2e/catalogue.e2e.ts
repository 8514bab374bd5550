// The discover tab and the character profile in a real browser against a fresh stand-in service
// whose catalogue holds more than one page: the two-column grid with its pictures, paging at the
// bottom, pull-down refresh, the fallback picture, and a profile opened from the grid, with its
// relationship progress after a few messages, the full-screen picture, the way into the chat and
// the way back to the grid as it was left.

import { describe, expect, it } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import { discoverTab, openSignedIn, registerUser, seedStorage, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import type { ExtraCharacter, Service } from './support/service.ts'

// Fifteen presets and these ten make a full first page and a short second one. They are the
// least popular, so they come last in the "hot" order.
const EXTRA_COUNT = 10
/**
 * Popularity runs from 10 for the first extra down to 1 for the tenth, so the tenth is the last
 * card of the whole list. The paging test waits for that card to know the second page is in.
 */
const EXTRAS: ExtraCharacter[] = Array.from({ length: EXTRA_COUNT }, (_, i) => ({
  slug: `e2e-extra-${i + 1}`,
  category: '测试',
  popularity: EXTRA_COUNT - i,
  data: {
    name: `旅人${i + 1}号`,
    description: `第${i + 1}位路过的旅人。`,
    avatar_url: '',
    tags: ['路过'],
    gender: 'female',
    mbti: 'ISFJ',
  },
}))
/**
 * The 15 must equal the number of presets the service brings along; with the ten extras the full
 * grid holds 25 cards.
 */
const CATALOGUE_SIZE = 15 + EXTRA_COUNT
/**
 * Has to match the page size the app asks for, because the tests expect its second request at
 * offset 20. Of 25 characters, 5 are left for that page.
 */
const PAGE_SIZE = 20

const e2e = useE2e({ extraCharacters: EXTRAS })

/**
 * The fields the tests read from both the list and the single-record answers. Tags may come as an
 * array or as one comma-separated string, and the relation text may be absent.
 */
interface CharacterRecord {
  id: number
  name: string
  description: string
  bio: string
  avatar_url: string
  tags: string[] | string
  gender: string
  mbti: string
  personality: Record<string, number>
  relation?: string
}

let userSeq = 0
function newUser(): Promise<SignedUpUser> {
  userSeq += 1
  return registerUser(e2e.service, `e2e_catalogue_${process.pid}_${userSeq}`, 'secret-1')
}

/** Node's fetch may try ::1 for "localhost"; the service listens on 127.0.0.1 only. */
function apiUrl(service: Service, path: string): string {
  const url = new URL(path, service.origin)
  url.hostname = '127.0.0.1'
  return url.href
}

/**
 * Unwraps the `data` member of the answer. Any status but 200 throws with the path, so a failed
 * preparation is not mistaken for a fault on the page. The type parameter is a plain cast; nothing
 * checks the shape at run time.
 */
async function apiGet<T>(path: string, token?: string): Promise<T> {
  const res = await fetch(apiUrl(e2e.service, path), { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  if (res.status !== 200) throw new Error(`e2e: GET ${path} answered ${res.status}`)
  return ((await res.json()) as { data: T }).data
}

/**
 * The service's own order of the first 20 characters, which the tests take as the order of the
 * cards. It is fetched from Node, not by the page, so it never appears among the offsets noted by
 * gateDiscover.
 */
function firstPage(): Promise<CharacterRecord[]> {
  return apiGet<{ characters: CharacterRecord[] }>(`/api/discover?limit=${PAGE_SIZE}&offset=0`).then((d) => d.characters)
}

/**
 * Talks to the character through the API, a warm message at a time, until the affection has
 * left the first stage; returns the affection reached.
 */
async function warmUp(user: SignedUpUser, characterId: number): Promise<number> {
  // One session is opened and used for every turn, so the messages build up a single conversation.
  const created = await e2e.service.post('/api/sessions', { character_id: characterId }, user.token)
  const sessionId = (created.body.data as { session: { id: number } }).session.id
  // Eight turns are the limit; if the stage is still S0 after them, the function throws instead of
  // looping on.
  for (let turn = 0; turn < 8; turn++) {
    const res = await fetch(apiUrl(e2e.service, '/api/chat/stream'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ character_id: characterId, session_id: sessionId, message: '我喜欢你，你真的好温柔，和你说话的时候我总是觉得很安心很放松' }),
    })
    // Reading the body as text waits for the stream to end, so one turn is complete before the
    // next is sent.
    const events = await res.text()
    // The dot does not match a line break, so the group captures just the one JSON line that
    // follows "event: done".
    const done = /event: done\ndata: (.*)\n/.exec(events)
    if (res.status !== 200 || !done) throw new Error(`e2e: the chat stream answered ${res.status} without a done event`)
    const affection = (JSON.parse(done[1]) as { affection: { stage: string; value: number } }).affection
    if (affection.stage !== 'S0') return affection.value
  }
  throw new Error('e2e: the affection never left the first stage')
}

/**
 * Screens are told apart by their route attribute. A character's name can stand on both the grid
 * and the profile, so lookups start from one screen.
 */
function discoverScreen(page: Page): Locator {
  return page.locator('[data-route="/pages/discover/discover"]')
}

function profileScreen(page: Page): Locator {
  return page.locator('[data-route="/pages/character/character"]')
}

/**
 * The inner locator is searched within each button, and the exact match keeps out cards that
 * merely contain the name inside a longer text.
 */
function card(page: Page, name: string): Locator {
  return discoverScreen(page).getByRole('button').filter({ has: page.getByText(name, { exact: true }) })
}

/**
 * Counts only elements with an explicit button role that contain a picture, which leaves out
 * buttons without one.
 */
function allCards(page: Page): Locator {
  return discoverScreen(page).locator('[role="button"]:has(img)')
}

/**
 * The grid scrolls inside this element rather than in the window, so positions are read and set
 * here.
 */
function gridScroller(page: Page): Locator {
  return discoverScreen(page).locator('.page-scroll')
}

/** Waits until the picture has finished loading (or failed) and returns its source and natural width. */
async function loadedPicture(picture: Locator): Promise<{ src: string; naturalWidth: number }> {
  // `complete` also becomes true after a failed load, with a natural width of 0. Callers therefore
  // check the width to tell a drawn picture from a broken one.
  await picture.page().waitForFunction((el) => (el as HTMLImageElement).complete, await picture.elementHandle())
  return picture.evaluate((el) => ({ src: (el as HTMLImageElement).currentSrc, naturalWidth: (el as HTMLImageElement).naturalWidth }))
}

async function scrollGridToBottom(page: Page): Promise<void> {
  // scrollHeight is more than the largest possible scroll position; the browser clamps it to the
  // bottom.
  await gridScroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/** A finger dragged down from the upper part of the screen by `dy` pixels, then lifted. */
async function pullDown(page: Page, dy: number): Promise<void> {
  // Playwright's touchscreen taps but does not drag, so the gesture is sent as raw touch events
  // over the DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  const y = 250
  const steps = 8
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= steps; step++) {
    // The finger moves in eight equal steps, as a real drag would. With dy = 300 each step is 37.5
    // pixels, from 287.5 down to 550, still inside the 844 pixel high screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * step) / steps }] })
  }
  // Lifting the finger is expressed by an empty list of touch points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Lets discover requests through, except while held: a held request waits until released.
 * Also notes the `offset` of every discover request the page sends.
 */
async function gateDiscover(page: Page): Promise<{ offsets: number[]; hold(): void; release(): void }> {
  // The same array is handed to the caller and keeps growing, so it can be compared at any moment.
  // Offsets stand in the order the requests were made.
  const offsets: number[] = []
  let gate: Promise<void> | null = null
  let open: (() => void) | null = null
  await page.route((url) => url.pathname === '/api/discover', async (route: Route) => {
    // Noted before the wait, so a held request is already in the list while it hangs.
    offsets.push(Number(new URL(route.request().url()).searchParams.get('offset')))
    // A request waits on the gate that was closed when it arrived; a later hold does not stop it
    // again.
    if (gate) await gate
    await route.continue()
  })
  return {
    offsets,
    // The promise callback runs at once, so `open` is set by the time hold returns. Release before
    // holding again: a second hold overwrites `open`, and requests waiting on the first gate would
    // never go on.
    hold() {
      gate = new Promise((resolve) => {
        open = resolve
      })
    },
    // Lets the waiting requests go and leaves the gate open for later ones. Without an earlier
    // hold it does nothing.
    release() {
      gate = null
      open?.()
    },
  }
}

/** A signed-in discover tab whose page requests can be held, with its first page drawn. */
async function openGatedDiscover() {
  const page = await e2e.openPage()
  // Must come before the navigation, or the first request at offset 0 would be missed and the
  // expected offset lists would not match.
  const discover = await gateDiscover(page)
  const user = await newUser()
  await seedStorage(page, { token: user.token, user: user.user })
  await page.goto(e2e.appUrl)
  await discoverTab(page).waitFor({ timeout: 10_000 })
  const first = await firstPage()
  // Index 19 is the last card of the first page, so once it is there the whole page is drawn and
  // the grid can be scrolled to its real bottom.
  await card(page, first[PAGE_SIZE - 1].name).waitFor()
  return { page, discover, first }
}

describe('discover tab', () => {
  it('shows the catalogue as two columns of cards with loaded cover pictures, names and MBTI badges', async () => {
    // Four characters fill two rows, enough to check both the side-by-side and the stacked
    // positions.
    const expected = (await firstPage()).slice(0, 4)
    const page = await openSignedIn(e2e, await newUser())
    await card(page, expected[0].name).waitFor()

    const boxes = []
    for (const c of expected) {
      const target = card(page, c.name)
      await expect(target.getByText(c.mbti, { exact: true }).isVisible()).resolves.toBe(true)
      await expect(target.getByText(c.description, { exact: true }).isVisible()).resolves.toBe(true)
      const cover = await loadedPicture(target.getByRole('img'))
      expect(cover.naturalWidth).toBeGreaterThan(0)
      // Catalogue paths start with "assets/" while the browser loads from static/images:
      // "assets/a.png" is expected at "/static/images/a.png". This also proves the card shows its
      // own picture and not the fallback.
      expect(new URL(cover.src).pathname).toBe(`/${c.avatar_url.replace(/^assets\//, 'static/images/')}`)
      boxes.push(await target.boundingBox())
    }
    const [a, b, c, d] = boxes.map((box) => {
      if (!box) throw new Error('e2e: a card is not laid out')
      return box
    })
    // Reading order fills each row from the left: the first two side by side, the next two below.
    expect(b.y).toBeCloseTo(a.y, 0)
    // The second card must start where the first one ends; one pixel is allowed for rounding.
    expect(b.x).toBeGreaterThan(a.x + a.width - 1)
    // With 0 digits toBeCloseTo accepts a difference below half a pixel.
    expect(b.width).toBeCloseTo(a.width, 0)
    // On the 390 pixel wide screen this demands more than 156 pixels per card, which a third equal
    // column would not leave room for.
    expect(a.width).toBeGreaterThan(390 * 0.4)
    expect(c.x).toBeCloseTo(a.x, 0)
    expect(c.y).toBeGreaterThan(a.y + a.height - 1)
    expect(d.x).toBeCloseTo(b.x, 0)
    expect(d.y).toBeCloseTo(c.y, 0)
  })

  it('loads the next page at the bottom, then shows the end tip; a pull-down shows its indicator and reloads the first page', async () => {
    const { page, discover, first } = await openGatedDiscover()
    await expect(allCards(page).count()).resolves.toBe(PAGE_SIZE)
    await expect(page.getByText('没有更多了', { exact: true }).count()).resolves.toBe(0)

    // Without the hold the answer could arrive before the loading text was ever seen.
    discover.hold()
    await scrollGridToBottom(page)
    await page.getByText('加载中...', { exact: true }).waitFor()
    discover.release()
    await card(page, EXTRAS[EXTRA_COUNT - 1].data.name as string).waitFor()
    await expect(allCards(page).count()).resolves.toBe(CATALOGUE_SIZE)
    // The five new cards moved the bottom further down, so the grid has to be scrolled again to
    // bring the end tip into view.
    await scrollGridToBottom(page)
    await expect(page.getByText('没有更多了', { exact: true }).isVisible()).resolves.toBe(true)
    await expect(page.getByText('加载中...', { exact: true }).count()).resolves.toBe(0)

    // Arriving at the bottom again asks for nothing: the short page ended the paging.
    await gridScroller(page).evaluate((el) => el.scrollBy(0, -400))
    await scrollGridToBottom(page)
    // An absent request cannot be waited for, so a fixed pause gives an unwanted one time to show
    // up in the offsets.
    await page.waitForTimeout(300)
    expect(discover.offsets).toEqual([0, PAGE_SIZE])

    await gridScroller(page).evaluate((el) => el.scrollTo(0, 0))
    // Held again so that the emptied grid and the indicator last long enough to be checked.
    discover.hold()
    await pullDown(page, 300)
    const indicator = page.getByRole('progressbar', { name: '刷新中' })
    await indicator.waitFor()
    // The reset empties the grid at once; the first page fills it again when it arrives.
    await expect(card(page, first[0].name).count()).resolves.toBe(0)
    await expect(page.getByText('加载中...', { exact: true }).isVisible()).resolves.toBe(true)
    discover.release()
    await card(page, first[0].name).waitFor()
    await indicator.waitFor({ state: 'hidden' })
    await expect(allCards(page).count()).resolves.toBe(PAGE_SIZE)
    await expect(page.getByText('没有更多了', { exact: true }).count()).resolves.toBe(0)
    // The third entry shows that the refresh asked for the first page anew, not for offset 20 or
    // 25.
    expect(discover.offsets).toEqual([0, PAGE_SIZE, 0])
  })

  it('a pull-down while the next page is on its way drops that page and shows the first page again, never an empty grid', async () => {
    const { page, discover, first } = await openGatedDiscover()

    // The request for offset 20 stays open through the whole gesture, so the refresh begins while
    // that page is still outstanding.
    discover.hold()
    await scrollGridToBottom(page)
    await page.getByText('加载中...', { exact: true }).waitFor()
    await gridScroller(page).evaluate((el) => el.scrollTo(0, 0))
    await pullDown(page, 300)
    discover.release()
    await card(page, first[0].name).waitFor()
    // Had the dropped page been appended after all, there would be 25 cards instead of 20.
    await expect(allCards(page).count()).resolves.toBe(PAGE_SIZE)
    await expect(page.getByText('暂无匹配的角色', { exact: true }).count()).resolves.toBe(0)
    expect(discover.offsets).toEqual([0, PAGE_SIZE, 0])
  })

  it('shows the default picture for a cover that fails to load, on the card and in the profile header', async () => {
    // The second character serves as a control: its picture must still load while only the first
    // one's is cut off.
    const [broken, intact] = await firstPage()
    const page = await e2e.openPage()
    const brokenPath = `/${broken.avatar_url.replace(/^assets\//, 'static/images/')}`
    // Set before the page opens and matched on the exact path, so the very first load of this one
    // picture fails.
    await page.route((url) => url.pathname === brokenPath, (route) => route.abort())
    const user = await newUser()
    await seedStorage(page, { token: user.token, user: user.user })
    await page.goto(e2e.appUrl)
    await discoverTab(page).waitFor({ timeout: 10_000 })

    const brokenCover = card(page, broken.name).getByRole('img')
    // The swap to the default source has to be awaited first; otherwise the aborted picture,
    // already complete with width 0, could be measured instead.
    await page.waitForFunction((el) => (el as HTMLImageElement).src.endsWith('/static/images/default-avatar.png'), await brokenCover.elementHandle())
    const fallback = await loadedPicture(brokenCover)
    expect(new URL(fallback.src).pathname).toBe('/static/images/default-avatar.png')
    expect(fallback.naturalWidth).toBeGreaterThan(0)
    const other = await loadedPicture(card(page, intact.name).getByRole('img'))
    expect(new URL(other.src).pathname).not.toBe('/static/images/default-avatar.png')

    await card(page, broken.name).click()
    const header = profileScreen(page).getByRole('img', { name: broken.name })
    await header.waitFor()
    // The header is a separate image element that loads the same cut-off path, so it has to fall
    // back on its own.
    await page.waitForFunction((el) => (el as HTMLImageElement).src.endsWith('/static/images/default-avatar.png'), await header.elementHandle())
    expect((await loadedPicture(header)).naturalWidth).toBeGreaterThan(0)
  })
})

describe('character profile', () => {
  it('opens from a card further down with its chips, introduction, portrait and relationship progress; the picture opens full screen and back returns to the grid where it was', async () => {
    const listed = await firstPage()
    // Index 8 is the ninth card, the left one in the fifth row, far enough down that the grid must
    // scroll to reach it.
    const chosen = listed[8]
    const user = await newUser()
    // Must come before the record is fetched and the page opened, so that both reflect the
    // affection reached here.
    const affection = await warmUp(user, chosen.id)
    const record = await apiGet<CharacterRecord>(`/api/characters/${chosen.id}`, user.token)

    const page = await openSignedIn(e2e, user)
    const target = card(page, chosen.name)
    await target.scrollIntoViewIfNeeded()
    const gridScroll = await gridScroller(page).evaluate((el) => el.scrollTop)
    // If the grid had not moved, the comparison after going back would pass at 0 without proving
    // anything.
    expect(gridScroll).toBeGreaterThan(0)
    await target.click()

    const profile = profileScreen(page)
    await profile.getByRole('heading', { name: chosen.name, level: 1 }).waitFor()
    const tags = typeof record.tags === 'string' ? record.tags.split(',') : record.tags
    // The same text may occur more than once on the profile, hence the first match. The text is
    // also passed as the message, so a failure names the missing piece.
    for (const text of [...tags, record.gender === 'male' ? '♂ 男' : '♀ 女', record.mbti, record.description, record.bio]) {
      await expect(profile.getByText(text, { exact: true }).first().isVisible(), text).resolves.toBe(true)
    }
    // Each letter of the type gives one chip: ISFJ becomes 内向 I, 感觉 S, 情感 F and 判断 J.
    const letters: Record<string, string> = { E: '外向 E', I: '内向 I', S: '感觉 S', N: '直觉 N', T: '思维 T', F: '情感 F', J: '判断 J', P: '感知 P' }
    // Pairs the record's keys with the labels on screen; a B1 value of 70 is expected as "开放性 70".
    const bigFive: Array<[string, string]> = [['B1', '开放性'], ['B2', '尽责性'], ['B3', '外向性'], ['B4', '宜人性'], ['B5', '神经质']]
    await expect(profile.getByText('性格画像', { exact: true }).isVisible()).resolves.toBe(true)
    for (const text of [
      ...[...record.mbti.toUpperCase()].map((l) => letters[l]),
      ...bigFive.map(([key, label]) => `${label} ${record.personality[key]}`),
    ]) {
      await expect(profile.getByText(text, { exact: true }).isVisible(), text).resolves.toBe(true)
    }

    // The relationship text is the service's own; the bar shows the affection out of 100.
    expect(record.relation).toBe(`心动 ${affection} / 100`)
    await expect(profile.getByText('关系进度', { exact: true }).isVisible()).resolves.toBe(true)
    await expect(profile.getByText(record.relation ?? '', { exact: true }).isVisible()).resolves.toBe(true)
    const bar = profile.getByRole('progressbar')
    // The scale ends at 100, so the affection already is the percentage: 42 means aria-valuenow
    // "42" and a bar filled to 42 %.
    const share = affection
    await expect(bar.getAttribute('aria-valuenow')).resolves.toBe(String(share))
    // Gives the fill time to reach its final width before it is measured.
    await page.waitForTimeout(600)
    // The first child is the filled part; dividing by the width of the whole bar makes the result
    // independent of its size in pixels.
    const fill = await bar.evaluate((el) => (el.firstElementChild as HTMLElement).getBoundingClientRect().width / el.getBoundingClientRect().width)
    expect(fill * 100).toBeCloseTo(share, 0)

    const avatar = profile.getByRole('img', { name: chosen.name })
    await loadedPicture(avatar)
    await avatar.click()
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await preview.waitFor()
    const shown = await loadedPicture(preview.locator('img'))
    expect(new URL(shown.src).pathname).toBe(`/${chosen.avatar_url.replace(/^assets\//, 'static/images/')}`)
    const [overlayBox, pictureBox] = [await preview.boundingBox(), await preview.locator('img').boundingBox()]
    expect(overlayBox).toMatchObject({ x: 0, y: 0, width: 390, height: 844 })
    // Full width, with the picture's own proportions (the presets are 3:4).
    expect(pictureBox?.width).toBeCloseTo(390, 0)
    // 390 wide at 3:4 gives a height of 520. A picture without a box yields undefined and fails
    // the check.
    expect(pictureBox?.height).toBeCloseTo((390 * 4) / 3, 0)
    await preview.click()
    await preview.waitFor({ state: 'hidden' })
    await expect(profile.getByRole('heading', { name: chosen.name, level: 1 }).isVisible()).resolves.toBe(true)

    await profile.getByRole('button', { name: '返回' }).click()
    await target.waitFor()
    // A count of 0 means the profile has left the document, not just been hidden.
    await expect(profile.count()).resolves.toBe(0)
    await expect(discoverTab(page).isVisible()).resolves.toBe(true)
    expect(await gridScroller(page).evaluate((el) => el.scrollTop)).toBe(gridScroll)
    await expect(target.isVisible()).resolves.toBe(true)
  })

  it('"开始对话" opens the chat with the character shown', async () => {
    // Takes the second character, so a chat that wrongly opened with the first of the list would
    // be noticed.
    const [, chosen] = await firstPage()
    const page = await openSignedIn(e2e, await newUser())
    await card(page, chosen.name).click()
    const profile = profileScreen(page)
    await profile.getByRole('heading', { name: chosen.name, level: 1 }).waitFor()

    await profile.getByRole('button', { name: '开始对话', exact: true }).click()
    const chat = page.locator('[data-route="/pages/chat/chat"]')
    // Searched within the chat screen, because the profile carries a heading with the same name.
    await chat.getByRole('heading', { name: chosen.name }).waitFor()
    await expect(chat.getByPlaceholder('输入消息...', { exact: true }).isVisible()).resolves.toBe(true)
    // Accepts a profile that is hidden as well as one that is gone, since it may stay in the
    // document beneath the chat.
    await expect(profile.isVisible()).resolves.toBe(false)
  })
})
