// The sticker tab against the real stand-in service on a loopback port: paging of the hot list,
// a category, the search with its debounce and paging, and favourites kept by a long press.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../../server/app'
import { STICKERS } from '../../../server/stickers/catalogue'
import { searchStickers as librarySearch } from '../../../server/stickers/library'
import { signUp } from '../../../server/test/harness'
import { removeItem, setItem } from '@/platform/storage'
import type * as BrowserModule from './stickerBrowser'

let app: FastifyInstance
/**
 * Filled by a dynamic import in beforeAll; the type-only import above is erased and loads nothing
 * early.
 */
let mod: typeof BrowserModule
/**
 * Addresses of the requests the service received, in order. The list is shared by the cases and
 * not emptied between them, so they look at its last entry or compare counts.
 */
const asked: string[] = []

beforeAll(async () => {
  app = buildServer({ dbPath: ':memory:', inviteCodes: ['TEST-INVITE'] })
  // Hooks have to be added before Fastify starts listening. The void drops the number push
  // returns, so the hook resolves to undefined.
  app.addHook('onRequest', async (request) => void asked.push(request.url))
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens.
  await app.listen({ port: 0, host: '127.0.0.1' })
  ;(globalThis as Record<string, unknown>).__PERAVI_API__ = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  // Imported after the address is set, so that code reading it on load finds it.
  mod = await import('./stickerBrowser')
  setItem('token', (await signUp(app)).token)
})

afterAll(async () => {
  removeItem('token')
  delete (globalThis as Record<string, unknown>).__PERAVI_API__
  await app.close()
})

describe('the sticker tab', () => {
  it('loads categories and the first hot page at once, then pages the hot list to its end', async () => {
    const s = mod.useStickerBrowser()
    s.loadStickerData()
    // loadStickerData returns without waiting for its requests, so the results are polled for.
    await vi.waitFor(() => expect(s.shownStickers.value).toHaveLength(60))
    await vi.waitFor(() => expect(s.stickerCategories.value.length).toBeGreaterThanOrEqual(6))
    expect(s.hotHasMore.value).toBe(true)

    await s.loadMoreHot()
    expect(s.hotPage.value).toBe(2)
    // Two pages of 60 make 120, or the whole catalogue when it is smaller.
    expect(s.shownStickers.value).toHaveLength(Math.min(120, STICKERS.length))
    // As many distinct files as stickers means the two pages do not overlap.
    expect(new Set(s.shownStickers.value.map((x) => x.file)).size).toBe(s.shownStickers.value.length)
    if (STICKERS.length <= 120) {
      expect(s.hotHasMore.value).toBe(false)
      // With no more pages the call returns before sending a request, so the page number stays at
      // 2.
      await s.loadMoreHot()
      expect(s.hotPage.value).toBe(2)
    }
  })

  it('shows a category by its subcategories, keeps it when another fails, and goes back to hot without a request', async () => {
    const s = mod.useStickerBrowser()
    await s.selectStickerTab('猫咪')
    expect(asked).toContain(`/api/stickers/${encodeURIComponent('猫咪')}`)
    expect(s.shownStickers.value).toHaveLength(20)
    expect(s.shownStickers.value.every((x) => x.category === '猫咪')).toBe(true)
    // Stickers are flattened in the order of their subcategories: 8 + 8 + 4 gives the 20 above.
    expect(s.shownStickers.value.map((x) => x.subcategory)).toEqual([...Array(8).fill('心情'), ...Array(8).fill('互动'), ...Array(4).fill('问候')])

    // A category the library does not have leaves the grid as it was; a "/" in its name is escaped.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await s.selectStickerTab('没有/这类')
    // The name has to remain one path segment, so its slash must arrive as %2F.
    expect(asked.at(-1)).toMatch(/^\/api\/stickers\/[^/]+%2F[^/]+$/)
    expect(error).toHaveBeenCalledWith('[sticker] fetch category error:', expect.anything())
    expect(s.shownStickers.value).toHaveLength(20)
    expect(s.stickerLoading.value).toBe(false)
    error.mockRestore()

    // The hot tab shows the hot list as it stands, empty here, and fetches nothing.
    const before = asked.length
    await s.selectStickerTab(mod.HOT_TAB)
    // Identity matters here: loadMoreHot pushes into the hot list, and the grid shows the new page
    // because it holds the same array.
    expect(s.shownStickers.value).toBe(s.hotStickers.value)
    expect(s.shownStickers.value).toEqual([])
    expect(asked.length).toBe(before)
  })

  it('searches once the typing pauses, and pages the results', async () => {
    const s = mod.useStickerBrowser()
    const query = '小'
    // The expected total comes from the library's own search, so it follows the catalogue. It has
    // to exceed the page size of 40, or there would be no second page to load.
    const expected = librarySearch(query, 1, 1000).total
    expect(expected).toBeGreaterThan(40)
    s.stickerQuery.value = '爱'
    s.onSearchInput()
    // The second input cancels the timer of the first, and the spaces around the query are trimmed
    // before it is sent.
    s.stickerQuery.value = ` ${query} `
    s.onSearchInput()
    // Half of the 300 ms delay, so no search has been sent yet and the total is still 0.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(s.searchTotal.value).toBe(0)
    await vi.waitFor(() => expect(s.searchTotal.value).toBe(expected))
    expect(s.searchResults.value).toHaveLength(40)
    expect(s.searchHasMore.value).toBe(true)

    await s.loadMoreSearch()
    expect(s.searchPage.value).toBe(2)
    expect(s.searchResults.value).toHaveLength(Math.min(80, expected))
    expect(s.searchLoadingMore.value).toBe(false)

    s.clearSearch()
    expect([s.stickerQuery.value, s.searchResults.value.length, s.searchTotal.value]).toEqual(['', 0, 0])
  })

  it('keeps a favourite by a long press and takes it out by another', async () => {
    const s = mod.useStickerBrowser()
    const sticker = { file: STICKERS[5].file, name: STICKERS[5].name }
    await s.toggleFavorite(sticker)
    expect(s.isFavorite(sticker.file)).toBe(true)
    await s.selectStickerTab(mod.FAV_TAB)
    // Only the file is sent when the favourite is saved; the category comes back from the service
    // with the favourites. The empty tags and the score of 0 are filled in by the browser.
    expect(s.shownStickers.value).toEqual([{ file: sticker.file, category: STICKERS[5].category, tags: [], hot_score: 0 }])
    const favoriteFetches = () => asked.filter((u) => u === '/api/stickers/favorites').length
    const fetched = favoriteFetches()
    await s.selectStickerTab(mod.HOT_TAB)
    await s.selectStickerTab(mod.FAV_TAB)
    // Choosing the hot tab requests nothing, while each choice of the favourites loads them again,
    // hence exactly one more.
    expect(favoriteFetches()).toBe(fetched + 1)

    await s.toggleFavorite(sticker)
    expect(s.isFavorite(sticker.file)).toBe(false)
    // The favourites tab is still selected, so taking the sticker out also refreshes the grid.
    expect(s.shownStickers.value).toEqual([])
  })
})
