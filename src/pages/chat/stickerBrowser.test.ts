// The sticker tab when answers come back in another order than they were asked for: each
// request to the service is held until the test answers it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { get } from '@/service/request'
import { FAV_TAB, HOT_TAB, useStickerBrowser, type StickerBrowser } from './stickerBrowser'

vi.mock('@/service/request', async (original) => ({ ...(await original<typeof import('@/service/request')>()), get: vi.fn() }))

interface Held {
  url: string
  answer(data: unknown): Promise<void>
  fail(): Promise<void>
}

let held: Held[] = []

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  held = []
  vi.mocked(get).mockImplementation((url: string) => new Promise((resolve, reject) => {
    const settle = async (done: () => void) => {
      done()
      await vi.advanceTimersByTimeAsync(0)
    }
    held.push({
      url,
      answer: (data) => settle(() => resolve(data)),
      fail: () => settle(() => reject(new Error('网络错误'))),
    })
  }))
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

/** The held request whose address has this path and, when given, this query text. */
function request(path: string, query?: string): Held {
  const found = held.filter((h) => {
    const url = new URL(h.url)
    return url.pathname === `/api/stickers/${path}` && (query === undefined || url.searchParams.get('q') === query)
  })
  expect(found).toHaveLength(1)
  return found[0]
}

const stickers = (...files: string[]) => files.map((file) => ({ file }))
const page = (total: number, ...files: string[]) => ({ items: stickers(...files), total, has_more: true })
const files = (list: Array<{ file: string }>) => list.map((s) => s.file)
const category = (name: string, ...names: string[]) => ({ category: name, subcategories: [{ name: '心情', files: stickers(...names) }] })

function type(s: StickerBrowser, text: string): void {
  s.stickerQuery.value = text
  s.onSearchInput()
}

describe('sticker search answers out of order', () => {
  it('waits 300 ms after the typing, and shows the latest query\'s results whatever arrives last', async () => {
    const s = useStickerBrowser()
    type(s, '猫')
    await vi.advanceTimersByTimeAsync(299)
    expect(held).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    type(s, '狗')
    await vi.advanceTimersByTimeAsync(300)
    await request('search', '狗').answer(page(2, 'dog1.png', 'dog2.png'))
    await request('search', '猫').answer(page(9, 'cat1.png'))
    expect([files(s.searchResults.value), s.searchTotal.value]).toEqual([['dog1.png', 'dog2.png'], 2])
  })

  it('drops an answer for text the field no longer holds, before the new search is even sent', async () => {
    const s = useStickerBrowser()
    type(s, '猫')
    await vi.advanceTimersByTimeAsync(300)
    type(s, '猫咪')
    await request('search', '猫').answer(page(9, 'cat1.png'))
    expect([files(s.searchResults.value), s.searchTotal.value]).toEqual([[], 0])
    await vi.advanceTimersByTimeAsync(300)
    await request('search', '猫咪').answer(page(1, 'kitten.png'))
    expect(files(s.searchResults.value)).toEqual(['kitten.png'])
  })

  it.each<[string, (s: StickerBrowser) => unknown]>([
    ['the field is emptied', (s) => type(s, '')],
    ['the search is cleared', (s) => s.clearSearch()],
    ['a tab is chosen', (s) => s.selectStickerTab(HOT_TAB)],
  ])('shows nothing of a search answered after %s and a new text is typed', async (_when, leave) => {
    const s = useStickerBrowser()
    type(s, '猫')
    await vi.advanceTimersByTimeAsync(300)
    await leave(s)
    type(s, '狗')
    await request('search', '猫').answer(page(9, 'cat1.png'))
    expect([files(s.searchResults.value), s.searchTotal.value]).toEqual([[], 0])
  })

  it('does not append a further page of the previous query to the new one', async () => {
    const s = useStickerBrowser()
    type(s, '猫')
    await vi.advanceTimersByTimeAsync(300)
    await request('search', '猫').answer(page(80, 'cat1.png'))
    void s.loadMoreSearch()
    type(s, '狗')
    await vi.advanceTimersByTimeAsync(300)
    // The second page of the old query lands after the new query's first.
    await request('search', '狗').answer(page(1, 'dog1.png'))
    await held.find((h) => h.url.includes('page=2'))!.answer(page(80, 'cat41.png'))
    expect([files(s.searchResults.value), s.searchPage.value]).toEqual([['dog1.png'], 1])
    expect(s.searchLoadingMore.value).toBe(false)

    // Reaching the end now asks for the new query's second page.
    void s.loadMoreSearch()
    expect(held.at(-1)!.url).toMatch(/search\?q=%E7%8B%97&page=2&/)
  })
})

describe('sticker tab answers out of order', () => {
  it('shows the category chosen last, and is done loading only when that one is in', async () => {
    const s = useStickerBrowser()
    void s.selectStickerTab('猫咪')
    void s.selectStickerTab('狗狗')
    await request(encodeURIComponent('狗狗')).answer(category('狗狗', 'dog.png'))
    await request(encodeURIComponent('猫咪')).answer(category('猫咪', 'cat.png'))
    expect([s.stickerTab.value, files(s.shownStickers.value), s.stickerLoading.value]).toEqual(['狗狗', ['dog.png'], false])
  })

  it('keeps a still loading tab loading when an older category answers', async () => {
    const s = useStickerBrowser()
    void s.selectStickerTab('猫咪')
    void s.selectStickerTab(FAV_TAB)
    await request(encodeURIComponent('猫咪')).answer(category('猫咪', 'cat.png'))
    expect([files(s.shownStickers.value), s.stickerLoading.value]).toEqual([[], true])
    await request('favorites').answer({ favorites: [{ sticker_file: 'fav.png', sticker_category: '猫咪' }] })
    expect([files(s.shownStickers.value), s.stickerLoading.value]).toEqual([['fav.png'], false])
  })

  it.each<[string, (s: StickerBrowser) => Promise<void>, string[]]>([
    ['a late first hot page over a category', async (s) => {
      s.loadStickerData()
      void s.selectStickerTab('猫咪')
      await request(encodeURIComponent('猫咪')).answer(category('猫咪', 'cat.png'))
      await request('hot').answer(page(60, 'hot1.png'))
    }, ['cat.png']],
    ['a late category over the hot tab chosen again', async (s) => {
      void s.selectStickerTab('猫咪')
      void s.selectStickerTab(HOT_TAB)
      await request(encodeURIComponent('猫咪')).answer(category('猫咪', 'cat.png'))
    }, []],
    ['a late category over the favourites', async (s) => {
      void s.selectStickerTab('猫咪')
      void s.selectStickerTab(FAV_TAB)
      await request('favorites').answer({ favorites: [{ sticker_file: 'fav.png', sticker_category: '猫咪' }] })
      await request(encodeURIComponent('猫咪')).answer(category('猫咪', 'cat.png'))
    }, ['fav.png']],
  ])('does not let %s replace the tab on screen', async (_case, play, shown) => {
    const s = useStickerBrowser()
    await play(s)
    expect(files(s.shownStickers.value)).toEqual(shown)
    expect(s.stickerLoading.value).toBe(false)
  })

  it('shows the hot list that came in while away once the hot tab is chosen again', async () => {
    const s = useStickerBrowser()
    s.loadStickerData()
    void s.selectStickerTab('猫咪')
    await request('hot').answer(page(60, 'hot1.png'))
    await s.selectStickerTab(HOT_TAB)
    expect(files(s.shownStickers.value)).toEqual(['hot1.png'])
    expect(held.filter((h) => h.url.includes('/hot'))).toHaveLength(1)
  })

  it('asks for one hot page at a time, so that a first page cannot land over the second', async () => {
    const s = useStickerBrowser()
    s.loadStickerData()
    s.loadStickerData()
    void s.loadMoreHot()
    expect(held.filter((h) => h.url.includes('/hot'))).toHaveLength(1)
    await request('hot').answer(page(120, 'hot1.png'))
    void s.loadMoreHot()
    const second = held.filter((h) => h.url.includes('/hot?page=2'))
    expect(second).toHaveLength(1)
    await second[0].answer(page(120, 'hot61.png'))
    expect([files(s.shownStickers.value), s.hotPage.value, s.stickerLoading.value]).toEqual([['hot1.png', 'hot61.png'], 2, false])
  })
})

describe('sticker tabs whose load failed', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })

  const pending = (path: string) => held.filter((h) => new URL(h.url).pathname === `/api/stickers/${path}`)

  it.each<[string, (s: StickerBrowser) => void, string, unknown, string[]]>([
    ['the hot tab', (s) => s.loadStickerData(), 'hot', page(60, 'hot1.png'), ['hot1.png']],
    ['the favourites', (s) => { void s.selectStickerTab(FAV_TAB) }, 'favorites', { favorites: [{ sticker_file: 'fav.png', sticker_category: '猫咪' }] }, ['fav.png']],
    ['a category', (s) => { void s.selectStickerTab('猫咪') }, encodeURIComponent('猫咪'), category('猫咪', 'cat.png'), ['cat.png']],
  ])('says %s failed instead of showing it empty, and the retry asks for it again', async (_tab, open, path, answer, shown) => {
    const s = useStickerBrowser()
    open(s)
    await pending(path)[0].fail()
    expect([s.stickerLoadFailed.value, s.shownStickers.value]).toEqual([true, []])

    const retried = s.retryStickerTab()
    expect(pending(path)).toHaveLength(2)
    expect([s.stickerLoading.value, s.stickerLoadFailed.value]).toEqual([true, false])
    await pending(path)[1].answer(answer)
    await retried
    expect([files(s.shownStickers.value), s.stickerLoadFailed.value, s.stickerLoading.value]).toEqual([shown, false, false])
  })

  it('keeps the stickers on screen when a category fails, and remembers the failure for that tab only', async () => {
    const s = useStickerBrowser()
    s.loadStickerData()
    await request('hot').answer(page(60, 'hot1.png'))
    void s.selectStickerTab('猫咪')
    await request(encodeURIComponent('猫咪')).fail()
    expect([files(s.shownStickers.value), s.stickerLoadFailed.value]).toEqual([['hot1.png'], true])

    await s.selectStickerTab(HOT_TAB)
    expect(s.stickerLoadFailed.value).toBe(false)
    void s.selectStickerTab('猫咪')
    expect(s.stickerLoadFailed.value).toBe(false)
  })

  it('keeps the hot list and reports nothing failed when a next hot page fails', async () => {
    const s = useStickerBrowser()
    s.loadStickerData()
    await request('hot').answer(page(120, 'hot1.png'))
    void s.loadMoreHot()
    await held.find((h) => h.url.includes('/hot?page=2'))!.fail()
    expect([files(s.shownStickers.value), s.hotPage.value, s.stickerLoadFailed.value, s.stickerLoading.value]).toEqual([['hot1.png'], 1, false, false])
  })
})
