// The app-wide holder of the user's favourite characters: the paged favourites list and the set of
// character ids known to be favourites, with adding, removing and asking the service about one.
// Ids are kept exactly as the service or the caller gives them, so 7 and "7" are different ids.

import { defineStore } from 'pinia'
import { del, get, post } from '@/service/request'
import { listIn } from '@/service/lists'
import { toast } from '@/platform/ui'
import type { CharacterId } from './characters'
import { log } from '@/platform/log'

import type { FavoriteEntry as FavoriteRecord } from '@shared/records'

/**
 * An entry of the favourites list as the service sends it, any field possibly missing, with ids as
 * held. `name` is the app's second choice for the name; this service never sends it.
 */
export type FavoriteEntry = Partial<Omit<FavoriteRecord, 'id' | 'character_id'>> & {
  id?: CharacterId
  character_id?: CharacterId | ''
  name?: string
}

export interface LoadFavoritesOptions {
  reset?: boolean
  limit?: number
}

/** The entry's character: `character_id`, or the entry's own `id` when that is missing or empty. */
export function favoriteCharacterId(entry: FavoriteEntry): CharacterId {
  const id = entry.character_id
  return id === undefined || id === null || id === '' ? (entry.id ?? '') : id
}

/** The list of a reply: its `favorites`, or the reply itself; an empty body is an empty list. */
function listFromResponse(response: unknown): FavoriteEntry[] {
  const list = listIn(response, 'favorites')
  if (!list) throw new Error('收藏列表格式错误')
  return list as FavoriteEntry[]
}

function idPath(id: CharacterId): string {
  return encodeURIComponent(String(id))
}

export const useFavoritesStore = defineStore('favorites', {
  state: () => ({
    list: [] as FavoriteEntry[],
    loading: false,
    hasMore: true,
    offset: 0,
    favoriteIds: new Set<CharacterId>(),
    pendingIds: new Set<CharacterId>(),
    // Bumped by every reset, so that a later page requested before it is not appended after it.
    resets: 0,
    // A reset is waiting for its first page, which replaces whatever the list shows then.
    replacing: false,
    // The rows a reset took off the screen: they come back when its load fails, so that a reload
    // that fails never leaves the list empty.
    kept: null as FavoriteEntry[] | null,
    // The last list request failed; cleared by the next one that succeeds.
    loadFailed: false,
  }),

  getters: {
    isFavorite: (state) => (id: CharacterId): boolean => state.favoriteIds.has(id),
    count: (state): number => state.favoriteIds.size,
  },

  actions: {
    async loadFavorites(options: LoadFavoritesOptions = {}): Promise<void> {
      const { reset = false, limit = 20 } = options
      if (reset) {
        if (this.list.length > 0) this.kept = this.list
        this.list = []
        this.replacing = true
        this.offset = 0
        this.hasMore = true
        this.resets++
      }
      if (this.loading || !this.hasMore) return

      this.loading = true
      const requestedOffset = this.offset
      const resets = this.resets
      let stale = false
      try {
        const response = await get('/api/favorites', { limit, offset: requestedOffset })
        const received = listFromResponse(response)
        // A first page still fits a list that was reset while it was on its way; a later one does not.
        stale = resets !== this.resets && requestedOffset > 0
        if (!stale) {
          if (received.length < limit) this.hasMore = false
          for (const entry of received) this.favoriteIds.add(favoriteCharacterId(entry))
          this.list = this.replacing ? received : [...this.list, ...received]
          this.replacing = false
          this.kept = null
          this.offset += received.length
          this.loadFailed = false
        }
      } catch (err) {
        log.error('favorites', 'load error:', err)
        this.loadFailed = true
        // The reset is still owed its first page: the next load asks for it and replaces these.
        if (this.kept) this.list = this.kept
        this.kept = null
      } finally {
        this.loading = false
      }
      // The reset that made the page stale stopped at the loading guard: ask for its first page now.
      if (stale) await this.loadFavorites({ limit })
    },

    async toggleFavorite(id: CharacterId): Promise<void> {
      if (this.pendingIds.has(id)) return
      this.pendingIds.add(id)
      try {
        if (this.favoriteIds.has(id)) {
          await del(`/api/favorites/${idPath(id)}`)
          this.favoriteIds.delete(id)
          const others = (entry: FavoriteEntry) => favoriteCharacterId(entry) !== id
          this.list = this.list.filter(others)
          if (this.kept) this.kept = this.kept.filter(others)
        } else {
          await post('/api/favorites', { character_id: id })
          this.favoriteIds.add(id)
        }
      } catch (err) {
        log.error('favorites', 'toggle error:', err)
        toast('操作失败', { icon: 'none' })
      } finally {
        this.pendingIds.delete(id)
      }
    },

    async syncFavoriteStatus(id: CharacterId): Promise<boolean> {
      try {
        const response = await get<{ is_favorite?: boolean } | null>(`/api/favorites/check/${idPath(id)}`)
        const isFavorite = response?.is_favorite === true
        if (isFavorite) this.favoriteIds.add(id)
        else this.favoriteIds.delete(id)
        return isFavorite
      } catch {
        // The answer is unknown; what the store knew stays as it was.
        return false
      }
    },
  },
})
