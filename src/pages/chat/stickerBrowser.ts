// The sticker tab of the expression panel: the hot list page by page, a category, the user's
// favourites and a debounced search, as the view state of one chat screen. Answers arrive in any
// order, so each one that fills the screen is checked against the latest request for what the
// panel shows now (the tab, or the query in the field); an older one is dropped. The hot list
// itself takes one page at a time, so its pages cannot cross. A tab whose load failed is
// remembered as such until a load of it succeeds, so the grid can say so and offer to load again.

import { computed, reactive, ref, shallowRef } from 'vue'
import { del, get, post } from '@/service/request'
import { toast } from '@/platform/ui'
import { STICKER_API_BASE } from './expression'
import { log } from '@/platform/log'

import type {
  FavoriteSticker as StickerFavorite, StickerCategory as CategorySummary, StickerCategoryContents,
  StickerPage as StickerPageRecord, StickerRecord as Sticker,
} from '@shared/records'

/** A sticker of the library, by its file; `image_url` is its picture's address, set on the device when it is sent. */
export type StickerRecord = Partial<Sticker> & Pick<Sticker, 'file'> & { image_url?: string }

export type StickerCategory = Partial<CategorySummary> & Pick<CategorySummary, 'category'>

export type FavoriteSticker = Partial<StickerFavorite> & Pick<StickerFavorite, 'sticker_file' | 'sticker_category'>

type StickerPage = Partial<StickerPageRecord>

type CategoryReply = Partial<StickerCategoryContents>

export const HOT_TAB = '__hot__'
export const FAV_TAB = '__fav__'
const HOT_PAGE_SIZE = 60
const SEARCH_PAGE_SIZE = 40
const SEARCH_DELAY_MS = 300

export function useStickerBrowser() {
  const stickerTab = ref<string>(HOT_TAB)
  const stickerCategories = shallowRef<StickerCategory[]>([])
  const hotStickers = ref<StickerRecord[]>([])
  const hotPage = ref(1)
  const hotHasMore = ref(true)
  const shownStickers = ref<StickerRecord[]>([])
  const stickerLoading = ref(false)
  const favoriteStickers = shallowRef<FavoriteSticker[]>([])
  const stickerQuery = ref('')
  const searchResults = ref<StickerRecord[]>([])
  const searchTotal = ref(0)
  const searchPage = ref(1)
  const searchHasMore = ref(false)
  const searchLoadingMore = ref(false)
  let searchTimer: ReturnType<typeof setTimeout> | null = null
  // Raised by every tab choice: a tab's answer fills the grid only while it is the latest.
  let tabRequest = 0
  // Raised by every edit of the search field and every first page asked for: a search answer
  // is shown only while nothing has changed since it was asked for.
  let searchRequest = 0
  // The query and request whose first page is on screen: more pages continue only those.
  let shownQuery = ''
  let shownSearch = -1
  // A hot page on its way: the next one waits for it, so that a first page never lands over a second.
  let hotLoading = false
  // Raised by every fetch of the favourites: an older list never replaces a newer one.
  let favoritesRequest = 0
  // The tabs (hot, favourites, a category name) whose last load failed.
  const failedTabs = reactive(new Set<string>())
  const stickerLoadFailed = computed(() => !stickerLoading.value && failedTabs.has(stickerTab.value))

  function noteLoad(tab: string, succeeded: boolean): void {
    if (succeeded) failedTabs.delete(tab)
    else failedTabs.add(tab)
  }

  async function fetchCategories(): Promise<void> {
    try {
      const data = await get<{ categories?: StickerCategory[] }>(`${STICKER_API_BASE}/categories`)
      stickerCategories.value = data?.categories ?? []
    } catch (err) {
      log.error('sticker', 'fetch categories error:', err)
    }
  }

  async function fetchFirstHotPage(): Promise<void> {
    if (hotLoading) return
    hotLoading = true
    try {
      const data = await get<StickerPage>(`${STICKER_API_BASE}/hot?page_size=${HOT_PAGE_SIZE}`)
      hotStickers.value = data?.items ?? []
      // The list is kept wherever the user has gone meanwhile, and shown only on its own tab.
      if (stickerTab.value === HOT_TAB) shownStickers.value = hotStickers.value
      noteLoad(HOT_TAB, true)
    } catch (err) {
      log.error('sticker', 'fetch hot error:', err)
      noteLoad(HOT_TAB, false)
    } finally {
      hotLoading = false
    }
  }

  async function loadFavoriteStickers(): Promise<void> {
    const request = ++favoritesRequest
    try {
      const data = await get<{ favorites?: FavoriteSticker[] }>(`${STICKER_API_BASE}/favorites`)
      if (request === favoritesRequest) {
        favoriteStickers.value = data?.favorites ?? []
        noteLoad(FAV_TAB, true)
      }
    } catch (err) {
      log.error('sticker', 'fetch favorites error:', err)
      if (request === favoritesRequest) noteLoad(FAV_TAB, false)
    }
  }

  /** Starts what the tab still lacks, without waiting for any of it. */
  function loadStickerData(): void {
    if (stickerCategories.value.length === 0) void fetchCategories()
    if (stickerTab.value === HOT_TAB && hotStickers.value.length === 0) void fetchFirstHotPage()
    if (favoriteStickers.value.length === 0) void loadFavoriteStickers()
  }

  function favoritesAsStickers(): StickerRecord[] {
    return favoriteStickers.value.map((f) => ({ file: f.sticker_file, category: f.sticker_category, tags: [], hot_score: 0 }))
  }

  /** Forgets the search: the one waiting for the typing to pause, the answers on their way, the results. */
  function dropSearch(): void {
    if (searchTimer !== null) clearTimeout(searchTimer)
    searchTimer = null
    searchRequest++
    searchResults.value = []
    searchTotal.value = 0
  }

  async function selectStickerTab(tab: string): Promise<void> {
    const request = ++tabRequest
    const latest = (): boolean => request === tabRequest
    stickerTab.value = tab
    stickerQuery.value = ''
    dropSearch()
    if (tab === HOT_TAB) {
      shownStickers.value = hotStickers.value
      stickerLoading.value = false
      return
    }
    stickerLoading.value = true
    if (tab === FAV_TAB) {
      try {
        await loadFavoriteStickers()
        if (latest()) shownStickers.value = favoritesAsStickers()
      } finally {
        if (latest()) stickerLoading.value = false
      }
      return
    }
    try {
      const data = await get<CategoryReply>(`${STICKER_API_BASE}/${encodeURIComponent(tab)}`)
      if (latest()) {
        shownStickers.value = (data?.subcategories ?? []).flatMap((sub) =>
          (sub.files ?? []).map((s) => ({ ...s, category: data.category, subcategory: sub.name })),
        )
      }
      noteLoad(tab, true)
    } catch (err) {
      log.error('sticker', 'fetch category error:', err)
      noteLoad(tab, false)
    } finally {
      if (latest()) stickerLoading.value = false
    }
  }

  /** "重新加载" under a tab whose load failed: asks for that tab again. */
  async function retryStickerTab(): Promise<void> {
    const tab = stickerTab.value
    if (tab !== HOT_TAB) return selectStickerTab(tab)
    stickerLoading.value = true
    try {
      await fetchFirstHotPage()
    } finally {
      if (stickerTab.value === HOT_TAB) stickerLoading.value = false
    }
  }

  async function loadMoreHot(): Promise<void> {
    if (hotLoading || !hotHasMore.value || stickerTab.value !== HOT_TAB) return
    hotLoading = true
    stickerLoading.value = true
    const page = hotPage.value + 1
    try {
      const data = await get<StickerPage>(`${STICKER_API_BASE}/hot?page=${page}&page_size=${HOT_PAGE_SIZE}`)
      hotStickers.value.push(...(data?.items ?? []))
      hotPage.value = page
      hotHasMore.value = data?.has_more ?? false
    } catch (err) {
      log.error('sticker', 'load more error:', err)
    } finally {
      hotLoading = false
      // Another tab chosen meanwhile has its own loading to show.
      if (stickerTab.value === HOT_TAB) stickerLoading.value = false
    }
  }

  async function searchStickers(query: string, page: number): Promise<void> {
    const request = page === 1 ? ++searchRequest : searchRequest
    if (page === 1) searchResults.value = []
    try {
      const data = await get<StickerPage>(
        `${STICKER_API_BASE}/search?q=${encodeURIComponent(query)}&page=${page}&page_size=${SEARCH_PAGE_SIZE}`,
      )
      if (request !== searchRequest) return
      const items = data?.items ?? []
      if (page === 1) searchResults.value = items
      else searchResults.value.push(...items)
      searchTotal.value = data?.total ?? 0
      searchPage.value = page
      searchHasMore.value = data?.has_more ?? false
      shownQuery = query
      shownSearch = request
    } catch (err) {
      log.error('sticker', 'search error:', err)
    }
  }

  function onSearchInput(): void {
    const query = stickerQuery.value.trim()
    if (query === '') {
      dropSearch()
      return
    }
    // What is on its way was asked for another text of the field.
    searchRequest++
    if (searchTimer !== null) clearTimeout(searchTimer)
    searchTimer = setTimeout(() => {
      searchTimer = null
      void searchStickers(query, 1)
    }, SEARCH_DELAY_MS)
  }

  function clearSearch(): void {
    stickerQuery.value = ''
    dropSearch()
  }

  async function loadMoreSearch(): Promise<void> {
    // Only the results on screen are continued, and only while nothing newer has been asked for.
    if (searchLoadingMore.value || !searchHasMore.value || shownSearch !== searchRequest) return
    searchLoadingMore.value = true
    try {
      await searchStickers(shownQuery, searchPage.value + 1)
    } finally {
      searchLoadingMore.value = false
    }
  }

  function isFavorite(file: string): boolean {
    return favoriteStickers.value.some((f) => f.sticker_file === file)
  }

  /** The long press on a sticker: keeps it among the favourites, or takes it out again. */
  async function toggleFavorite(sticker: StickerRecord): Promise<void> {
    const wasFavorite = isFavorite(sticker.file)
    try {
      if (wasFavorite) await del(`${STICKER_API_BASE}/favorites`, { sticker_file: sticker.file })
      else await post(`${STICKER_API_BASE}/favorites`, { sticker_file: sticker.file })
    } catch (err) {
      log.error('sticker', 'update favorite error:', err)
      return
    }
    toast(wasFavorite ? '已取消收藏' : '已收藏', { icon: wasFavorite ? 'none' : 'success' })
    await loadFavoriteStickers()
    if (stickerTab.value === FAV_TAB) shownStickers.value = favoritesAsStickers()
  }

  function stop(): void {
    if (searchTimer !== null) clearTimeout(searchTimer)
    searchTimer = null
  }

  return {
    stickerTab,
    stickerCategories,
    hotStickers,
    hotPage,
    hotHasMore,
    shownStickers,
    stickerLoading,
    stickerLoadFailed,
    favoriteStickers,
    stickerQuery,
    searchResults,
    searchTotal,
    searchPage,
    searchHasMore,
    searchLoadingMore,
    loadStickerData,
    loadFavoriteStickers,
    selectStickerTab,
    retryStickerTab,
    loadMoreHot,
    searchStickers,
    onSearchInput,
    clearSearch,
    loadMoreSearch,
    isFavorite,
    toggleFavorite,
    stop,
  }
}

export type StickerBrowser = ReturnType<typeof useStickerBrowser>
