// The app-wide holder of character records: single records fetched by id (served from the
// cache when the service cannot be reached), the paged discover list with its kept filters,
// and search. Every record that enters the app through here has its picture path normalised.

import { defineStore } from 'pinia'
import { get } from '@/service/request'
import { listIn } from '@/service/lists'
import { resolveAssetUrl } from '@/utils/assets'
import { log } from '@/platform/log'

export type CharacterId = string | number

import type { CharacterRecord } from '@shared/records'

/** A character record as the service sends it; any field may be missing, and its id is held as given. */
export type Character = Partial<Omit<CharacterRecord, 'id'>> & { id: CharacterId }

export interface LoadDiscoverOptions {
  reset?: boolean
  category?: string
  tag?: string
  sort?: string
  limit?: number
}

/** Rewrites `avatar_url` in place (the shared picture-path rule) and returns the same record. */
export function normalizeCharacter<T extends Character | null | undefined>(character: T): T {
  if (character && typeof character.avatar_url === 'string') {
    character.avatar_url = resolveAssetUrl(character.avatar_url)
  }
  return character
}

/**
 * The records of a list reply: a bare list, a record with a `characters` list, or an empty
 * body (no records). Anything else, null included, is not a list and fails.
 */
function listFromResponse(response: unknown): Character[] {
  const list = listIn(response, 'characters')
  if (!list) throw new Error('角色列表格式错误')
  return list as Character[]
}

function cacheKey(id: CharacterId): string {
  return String(id)
}

export const useCharactersStore = defineStore('characters', {
  state: () => ({
    cache: {} as Record<string, Character>,
    discoverList: [] as Character[],
    discoverLoading: false,
    discoverHasMore: true,
    discoverOffset: 0,
    // A reset is waiting for its first page, which replaces whatever the list shows then.
    discoverReplacing: false,
    // The cards a reset took off the screen: they come back when its load fails, so that a
    // reload that fails never leaves the grid empty.
    discoverKept: null as Character[] | null,
    // The last load of the list failed; cleared by the next one that succeeds.
    discoverLoadFailed: false,
    currentCategory: '',
    currentTag: '',
    currentSort: 'hot',
    // Bumped by every reset that throws records away or changes a filter, so that a page
    // requested for the list before it cannot land in the list after it.
    discoverGeneration: 0,
  }),

  actions: {
    async getCharacter(id: CharacterId): Promise<Character | null> {
      try {
        // Public, but a signed-in caller gets its own relationship progress with the record
        // (the client sends the token on a character's profile).
        const record = await get<Character | null>(`/api/characters/${encodeURIComponent(cacheKey(id))}`)
        if (record == null) return null
        normalizeCharacter(record)
        this.cache[cacheKey(id)] = record
        return record
      } catch (err) {
        const cached = this.cache[cacheKey(id)]
        if (!cached) throw err
        log.info('characters', '网络错误，降级使用缓存:', id)
        return cached
      }
    },

    async loadDiscover(options: LoadDiscoverOptions = {}): Promise<void> {
      const { reset = false, category, tag, sort, limit = 20 } = options
      const filtersChange = (category !== undefined && category !== this.currentCategory)
        || (tag !== undefined && tag !== this.currentTag)
        || (sort !== undefined && sort !== this.currentSort)
      if (reset) {
        // A reset while the first page of the same list is in flight discards nothing, so that
        // page still belongs to the list and may fill it.
        if (filtersChange || this.discoverOffset > 0) this.discoverGeneration++
        if (this.discoverList.length > 0) this.discoverKept = this.discoverList
        this.discoverList = []
        this.discoverOffset = 0
        this.discoverHasMore = true
        this.discoverReplacing = true
      }
      if (category !== undefined) this.currentCategory = category
      if (tag !== undefined) this.currentTag = tag
      if (sort !== undefined) this.currentSort = sort
      if (this.discoverLoading || !this.discoverHasMore) return

      this.discoverLoading = true
      const generation = this.discoverGeneration
      let stale = false
      try {
        const response = await get('/api/discover', {
          limit,
          offset: this.discoverOffset,
          category: this.currentCategory,
          tag: this.currentTag,
          sort: this.currentSort,
        })
        const received = listFromResponse(response).map((c) => normalizeCharacter(c))
        if (generation !== this.discoverGeneration) {
          stale = true
          return
        }
        const kept = this.discoverReplacing ? [] : this.discoverList
        const known = new Set(kept.map((c) => cacheKey(c.id)))
        const fresh = received.filter((c) => !known.has(cacheKey(c.id)))
        for (const record of fresh) this.cache[cacheKey(record.id)] = record
        this.discoverList = [...kept, ...fresh]
        this.discoverReplacing = false
        this.discoverKept = null
        if (received.length < limit) this.discoverHasMore = false
        this.discoverOffset += received.length
        this.discoverLoadFailed = false
      } catch (err) {
        log.error('characters', 'loadDiscover error:', err)
        this.discoverLoadFailed = true
        // The reset is still owed its first page: the next load asks for it and replaces these.
        if (this.discoverKept) this.discoverList = this.discoverKept
        this.discoverKept = null
      } finally {
        this.discoverLoading = false
        // The reset that made this page stale found a request in flight and sent nothing;
        // without this the list would stay empty with nothing on its way.
        if (stale) await this.loadDiscover({ limit })
      }
    },

    async searchCharacters(query: string, limit = 20): Promise<Character[]> {
      const response = await get('/api/search', { q: query, limit })
      const found = listFromResponse(response).map((c) => normalizeCharacter(c))
      for (const record of found) this.cache[cacheKey(record.id)] = record
      return found
    },
  },
})
