// The expression panel in a real browser against the stand-in service: emoji into the input field
// with the recent list, the sticker tab (hot list and its paging, a category, the search, a
// favourite kept by a long press), and a sticker sent to the character, who answers with one of
// the library's own; both stay after a restart. The app takes the pictures of its own panel from
// the service that served the page.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { STICKERS } from '../server/stickers/catalogue.ts'
import { hotStickers, searchStickers } from '../server/stickers/library.ts'
import { NEAR_VIEW_MARGIN } from '../src/pages/chat/nearViewSrc.ts'
import { discoverTab, openSignedIn, readToast, registerUser, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import type { Service } from './support/service.ts'

/**
 * Opens a conversation with the first character the service lists and works its expression panel
 * from there. beforeAll finds that character's name, openChat signs a new user in and walks to the
 * conversation, and the panel helpers look only inside the open panel. Several expected values
 * come from the sticker library's own functions and catalogue, so they follow its content. Cells,
 * pictures and the space below the chat arrive over time, which is why the checks poll instead of
 * reading once.
 */
const e2e = useE2e()
/**
 * Comes to 280.8 pixels. settledInset accepts a difference below half a pixel, so the fraction
 * does no harm.
 */
const PANEL_HEIGHT_PX = (540 * 390) / 750

/**
 * Set in beforeAll, as is the name below, so the helpers that use them work only once that hook
 * has run.
 */
let api: Service
let characterName: string

beforeAll(async () => {
  api = e2e.service
  // inject hands the request to the app within this process, without a network connection or a
  // browser.
  const discover = await api.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
  const data = discover.json().data as { characters?: { name: string }[] } | { name: string }[]
  // Takes the list either bare or under characters. An empty list leaves first undefined, and the
  // hook then stops the tests with a clear message instead of letting them wait for a name that
  // never appears.
  const first = Array.isArray(data) ? data[0] : data.characters?.[0]
  if (!first) throw new Error('e2e: the service lists no character')
  characterName = first.name
})

let userSeq = 0
/**
 * Registers through api, so it cannot be called before beforeAll. The counter and the process id
 * keep the names apart, since each test needs a user without recent emoji, favourites or messages.
 */
function newUser(): Promise<SignedUpUser> {
  userSeq += 1
  return registerUser(api, `sticker_${process.pid}_${userSeq}`, 'secret-1')
}

async function openChat(user: SignedUpUser): Promise<Page> {
  const page = await openSignedIn(e2e, user)
  await enterChat(page)
  return page
}

/** From the start of the app through the character's profile into the conversation. */
async function enterChat(page: Page): Promise<void> {
  // Expects an app that has just started and shows the discover tab, so it serves both after
  // signing in and after a reload.
  await discoverTab(page).waitFor({ timeout: 15_000 })
  // The name may stand in more than one place on the page, and without first() a second match
  // would make the click fail.
  await page.getByText(characterName, { exact: true }).first().click()
  await page.getByRole('button', { name: '开始对话' }).click()
  await messageField(page).waitFor()
}

const messageField = (page: Page) => page.getByPlaceholder('输入消息...', { exact: true })
const chatScreen = (page: Page) => page.locator('[data-route="/pages/chat/chat"]')
const panel = (page: Page) => page.getByRole('dialog', { name: '表情面板' })
const emojiButton = (page: Page) => page.getByRole('button', { name: '表情', exact: true })
const stickerCells = (page: Page) => panel(page).locator('button.cell')
/**
 * The computed padding is text such as "280.8px", and parseFloat drops the unit.
 */
const bottomInset = (page: Page) => chatScreen(page).locator('.chat').evaluate((el) => parseFloat(getComputedStyle(el).paddingBottom))

async function settledInset(page: Page, px: number): Promise<void> {
  await expect.poll(() => bottomInset(page), { timeout: 5_000 }).toBeCloseTo(px, 0)
}

/** Every picture in the place has arrived and could be drawn. */
async function picturesLoaded(where: Locator): Promise<void> {
  // every() is true for an empty list, hence the check on the length. complete is also true for an
  // image that failed, so the natural width has to be above 0 as well.
  await expect
    .poll(() => where.locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), {
      timeout: 10_000,
    })
    .toBe(true)
}

/** Every sticker picture the page has asked for, by address. */
function notePictureRequests(page: Page): Set<string> {
  // The set returned is live and goes on growing with later requests. Requests made before this
  // call are missed, so it must be called before the panel opens. Asking twice for one address
  // counts once.
  const asked = new Set<string>()
  page.on('request', (request) => {
    if (request.url().includes('/stickers/images/')) asked.add(request.url())
  })
  return asked
}

/** The addresses of the pictures whose cells are within the grid's view or near it. */
function picturesNearView(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot see this module, so the margin is passed in as an
  // argument. The src property gives the full address, the same form the noted requests have.
  return panel(page).locator('.grid').evaluate((grid, margin) => {
    const view = grid.getBoundingClientRect()
    // The margin counts in heights of the grid. With a margin of 0.5 and a grid from 300 to 500,
    // near is 100, and a cell counts if its bottom is below 200 and its top above 600.
    const near = margin * grid.clientHeight
    return [...grid.querySelectorAll('button.cell')]
      .filter((cell) => {
        const box = cell.getBoundingClientRect()
        return box.bottom > view.top - near && box.top < view.bottom + near
      })
      .map((cell) => (cell.querySelector('img') as HTMLImageElement).src)
  }, NEAR_VIEW_MARGIN)
}

/**
 * The page has asked for exactly the pictures in or near the grid's view besides those `earlier`
 * asked for, and for no more since.
 */
async function askedForPicturesNearView(page: Page, asked: Set<string>, earlier: Iterable<string> = []): Promise<void> {
  // Worked out afresh at each call, because cells and their addresses may still be arriving. The
  // set removes addresses that are both in earlier and near the view, and sorting makes the order
  // of requests irrelevant.
  const expected = async () => [...new Set([...earlier, ...(await picturesNearView(page))])].sort()
  await expect.poll(async () => [...asked].sort().join('\n') === (await expected()).join('\n'), { timeout: 10_000 }).toBe(true)
  // The poll ends at the first moment the two lists agree. The pause leaves time for surplus
  // requests to turn up, which the last comparison would then show.
  await page.waitForTimeout(500)
  await expect([...asked].sort()).toEqual(await expected())
}

async function scrollGridToEnd(page: Page): Promise<void> {
  // scrollHeight lies beyond the furthest possible position, and the browser stops at the end.
  // Reaching it is what makes the hot list load its next page.
  await panel(page).locator('.grid').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

describe('the emoji tab', () => {
  it('opens on "default", appends a tapped emoji to the input, lists it as recent, and closes from the dimmed layer', async () => {
    const page = await openChat(await newUser())
    // Text is there beforehand to show that a tapped emoji is added after it and does not replace
    // it.
    await messageField(page).fill('早')
    await emojiButton(page).click()
    await panel(page).waitFor()
    // The chat makes room at its bottom equal to the panel's height, and gives it back when the
    // panel closes.
    await settledInset(page, PANEL_HEIGHT_PX)
    await expect(panel(page).getByRole('tab', { name: '默认' }).getAttribute('aria-selected')).resolves.toBe('true')
    await expect(panel(page).locator('.emoji').count()).resolves.toBe(88)

    await panel(page).locator('.emoji').first().click()
    await panel(page).locator('.emoji').nth(8).click()
    await expect(messageField(page).inputValue()).resolves.toBe('早😀😊')
    await panel(page).getByRole('tab', { name: '最近' }).click()
    // The latest comes first: 😀 was tapped before 😊, so it stands second.
    await expect(panel(page).locator('.emoji').allInnerTexts()).resolves.toEqual(['😊', '😀'])
    await panel(page).getByRole('tab', { name: '手势' }).click()
    await expect(panel(page).locator('.emoji').count()).resolves.toBe(56)

    // A bare point halfway across the 390 pixel width. It has to lie on the dimmed layer, outside
    // the panel, for the click to close it.
    await page.mouse.click(195, 200)
    await panel(page).waitFor({ state: 'hidden' })
    await settledInset(page, 0)
    await expect(page.evaluate(() => localStorage.getItem('emoji_recent'))).resolves.toBe('["😊","😀"]')
    await expect(messageField(page).inputValue()).resolves.toBe('早😀😊')
  })
})

describe('the sticker tab', () => {
  it('pages the hot list, shows a category, searches, and keeps a favourite by a long press', async () => {
    const page = await openChat(await newUser())
    await emojiButton(page).click()
    await panel(page).getByRole('tab', { name: '贴纸' }).click()
    await expect.poll(() => stickerCells(page).count()).toBe(60)
    await picturesLoaded(stickerCells(page).first())
    await expect(stickerCells(page).first().getAttribute('aria-label')).resolves.toBe(hotStickers(1, 1).items[0].name)

    await scrollGridToEnd(page)
    // The second page adds up to 60 cells: a library of 100 stickers would give 100, one of 300
    // would give 120.
    await expect.poll(() => stickerCells(page).count()).toBe(Math.min(120, STICKERS.length))

    await panel(page).getByRole('tab', { name: '猫咪' }).click()
    await expect.poll(() => stickerCells(page).count()).toBe(20)
    await panel(page).getByRole('tab', { name: '热门' }).click()
    // Coming back from the category shows both pages loaded earlier, not just the first 60.
    await expect.poll(() => stickerCells(page).count()).toBe(Math.min(120, STICKERS.length))

    const search = panel(page).getByPlaceholder('搜索表情...')
    await search.fill('猫')
    await panel(page).getByText(`找到 ${searchStickers('猫', 1, 40).total} 个结果`).waitFor()
    await search.fill('没有这种表情')
    // A search that finds nothing still has the tabs on screen, as does a cleared search.
    await panel(page).getByRole('tab', { name: '热门' }).waitFor()
    await search.fill('晚安')
    await panel(page).getByText(`找到 ${searchStickers('晚安', 1, 40).total} 个结果`).waitFor()
    await panel(page).getByRole('button', { name: '清除搜索' }).click()
    await panel(page).getByRole('tab', { name: '热门' }).waitFor()

    const target = stickerCells(page).nth(2)
    // A cell may be there before its picture has an address. Waiting for one keeps the next line
    // from reading null, which the comparison with the favourite needs.
    await expect.poll(() => target.locator('img').getAttribute('src')).toMatch(/\/stickers\/images\/.+\.png$/)
    const picture = await target.locator('img').getAttribute('src')
    const box = (await target.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // Held down for 700 ms so that it counts as a long press. An ordinary click lets go at once
    // and would send the sticker.
    await page.waitForTimeout(700)
    await page.mouse.up()
    await expect(readToast(page)).resolves.toBe('已收藏')
    await expect(panel(page).isVisible()).resolves.toBe(true)
    await panel(page).getByRole('tab', { name: '❤️ 收藏' }).click()
    // The user is new, so the sticker just kept is the only favourite.
    await expect.poll(() => stickerCells(page).count()).toBe(1)
    // The picture gets its address once the grid has found it in view.
    await expect.poll(() => stickerCells(page).locator('img').getAttribute('src')).toBe(picture)
    await picturesLoaded(stickerCells(page))
    // The long press sent nothing.
    await expect(chatScreen(page).locator('.message.mine').count()).resolves.toBe(0)
  })

  it('fetches only the pictures in or near view on the first open, and the others as the grid scrolls to them', async () => {
    const page = await openChat(await newUser())
    // Has to come before the panel opens, or the first pictures would go unnoticed.
    const asked = notePictureRequests(page)
    await emojiButton(page).click()
    await panel(page).getByRole('tab', { name: '贴纸' }).click()
    await expect.poll(() => stickerCells(page).count()).toBe(60)
    await askedForPicturesNearView(page, asked)
    const firstOpen = asked.size
    expect(firstOpen).toBeGreaterThan(0)
    // Sixty cells exist at this point, so a bound of nine shows that the rest are waiting for the
    // grid to reach them.
    expect(firstOpen).toBeLessThanOrEqual(9)
    await picturesLoaded(stickerCells(page).first())
    // The cells keep their squares whether or not their pictures have come.
    const sizes = await stickerCells(page).evaluateAll((cells) => [...new Set(cells.map((c) => `${Math.round(c.getBoundingClientRect().width)}x${Math.round(c.getBoundingClientRect().height)}`))])
    // The set holds each distinct rounded size once, so a length of 1 means that cells with and
    // without a picture measure the same.
    expect(sizes).toHaveLength(1)

    // A copy, since asked keeps growing. Passing the live set would count every later request as
    // expected and hide the surplus ones.
    const earlier = [...asked]
    await panel(page).locator('.grid').evaluate((el) => el.scrollBy({ top: el.clientHeight * 2 }))
    // Pictures of cells that were jumped over, neither near the old view nor the new one, must not
    // have been fetched.
    await askedForPicturesNearView(page, asked, earlier)
    expect(asked.size).toBeGreaterThan(firstOpen)
    // Only cells whose picture has an address are considered, and the last of them is the furthest
    // down the grid.
    await picturesLoaded(panel(page).locator('button.cell').filter({ has: page.locator('img[src]') }).last())
  })

  it('sends a tapped sticker, which the character answers with a sticker of the library, and both stay after a restart', async () => {
    const page = await openChat(await newUser())
    await emojiButton(page).click()
    await panel(page).getByRole('tab', { name: '贴纸' }).click()
    await expect.poll(() => stickerCells(page).count()).toBe(60)
    await panel(page).getByRole('tab', { name: '猫咪' }).click()
    // The hot list had 60 cells, so 20 shows that the category has replaced it. Clicking sooner
    // could send a sticker from the hot list.
    await expect.poll(() => stickerCells(page).count()).toBe(20)
    await stickerCells(page).first().click()
    await panel(page).waitFor({ state: 'hidden' })
    await settledInset(page, 0)

    const mine = chatScreen(page).locator('.message.mine img.sticker')
    await mine.waitFor()
    // The category's first cell is expected to be its first entry in the catalogue, so the order
    // there matters to this check.
    const cat = STICKERS.find((s) => s.category === '猫咪')!
    // The page the service serves resolves the library's pictures against that service.
    await expect(mine.getAttribute('src')).resolves.toBe(`${api.origin}/stickers/images/${cat.file}`)
    const theirs = chatScreen(page).locator('.message:not(.mine) img.sticker')
    // The character's answer comes after a delay of its own, hence the longer wait.
    await theirs.waitFor({ timeout: 20_000 })
    // Any sticker of the library will do: the pattern fixes only the service's address and a path
    // of three parts in small letters and hyphens.
    await expect(theirs.getAttribute('src')).resolves.toMatch(new RegExp(`^${api.origin}/stickers/images/[a-z-]+/[a-z-]+/[a-z-]+\\.png$`))
    await picturesLoaded(chatScreen(page).locator('.message'))

    // The reload empties the page's memory, so the messages found afterwards must have been kept
    // somewhere that outlasts it.
    await page.reload()
    await enterChat(page)
    await chatScreen(page).locator('.message.mine img.sticker').waitFor({ timeout: 15_000 })
    await chatScreen(page).locator('.message:not(.mine) img.sticker').waitFor()
    await picturesLoaded(chatScreen(page).locator('.message'))
  })
})
