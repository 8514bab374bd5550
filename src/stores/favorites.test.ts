/*
 * Drives the favourites store through a scripted API: paging and resetting the list, toggling a
 * character and checking one character's status. A test registers its replies, calls the store,
 * then compares the store's state with the requests the server recorded. Some replies wait behind
 * a gate, so that a reset or a toggle can happen while an earlier request is open. The rows and
 * the set of favourite ids are checked separately, because a reset empties the rows and leaves the
 * ids.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setItem } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { serveApiFromScript } from '../../test/support/scriptedApi'
import type { ScriptedReply, ScriptedServer } from '../../test/support/scriptedServer'
import type { FavoriteEntry } from './favorites'

type Favorites = typeof import('./favorites')

let server: ScriptedServer
let mod: Favorites

// The store module is imported inside the callback, which receives the started server; a static
// import would load it earlier.
serveApiFromScript(async (started) => {
  server = started
  mod = await import('./favorites')
})

/**
 * With null data this is still a successful reply: loadFavorites treats it as a failure, while a
 * removal accepts it.
 */
const ok = (data: unknown): ScriptedReply => ({ body: { success: true, data, error: null, message: null } })
/**
 * The entry's own id is 1000 higher than the character's, so code that mixed up the two would fail
 * the comparisons.
 */
const entry = (characterId: number, fields: Partial<FavoriteEntry> = {}): FavoriteEntry =>
  ({ id: 1000 + characterId, character_id: characterId, character_name: `角色${characterId}`, ...fields })
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)
const entries = (from: number, count: number) => ids(from, count).map((id) => entry(id))

/** Answers GET /api/favorites with the pages in turn; each page waits for `gate` when one is given. */
function pages(...answers: { page: unknown; gate?: Promise<void> }[]): void {
  let next = 0
  server.route('GET', '/api/favorites', async () => {
    // The place in the sequence is taken before the gate is awaited, so a held page keeps its
    // turn. Requests beyond the last page get an empty one.
    const answer = answers[next++] ?? { page: { favorites: [] } }
    await answer.gate
    return ok(answer.page)
  })
}

function gate(): { open: () => void; promise: Promise<void> } {
  // The Promise constructor runs its callback at once, so open is assigned before gate returns;
  // the exclamation mark tells TypeScript so.
  let open!: () => void
  const promise = new Promise<void>((resolve) => { open = resolve })
  return { open, promise }
}

const listCalls = () => server.requests.filter((r) => r.path === '/api/favorites' && r.method === 'GET').map((r) => r.query)
const characterIds = (list: FavoriteEntry[]) => list.map(mod.favoriteCharacterId)

let errors: unknown[][]

beforeEach(() => {
  setActivePinia(createPinia())
  setItem('token', 'tok-1')
  errors = []
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => { errors.push(args) })
})

describe('loadFavorites', () => {
  it('pages by limit and offset, gathers the ids, and stops after a short page until the next reset', async () => {
    const store = mod.useFavoritesStore()
    // The first page comes wrapped in an object and the second as a bare list. 20 entries fill the
    // limit, so more may follow; 5 do not, so paging ends.
    pages({ page: { favorites: entries(1, 20) } }, { page: entries(21, 5) }, { page: { favorites: entries(1, 2) } })
    await store.loadFavorites()
    expect([store.list.length, store.offset, store.hasMore]).toEqual([20, 20, true])
    await store.loadFavorites()
    expect([store.list.length, store.offset, store.hasMore]).toEqual([25, 25, false])
    // hasMore is false by now, so this call sends nothing and the log below still has two
    // requests.
    await store.loadFavorites()
    expect(listCalls()).toEqual([{ limit: '20', offset: '0' }, { limit: '20', offset: '20' }])
    expect(store.count).toBe(25)

    await store.loadFavorites({ reset: true })
    expect(characterIds(store.list)).toEqual([1, 2])
    // The rows are down to 2, but the ids gathered from the earlier pages stay, so the count
    // remains 25.
    expect(store.count).toBe(25)
    expect(listCalls().at(-1)).toEqual({ limit: '20', offset: '0' })
  })

  it.each([
    ['an empty body', '', []],
    ['a bare list', [entry(3)], [3]],
    ['entries without character_id, by their own id', [{ id: 9, name: 'x' }, { id: 8, character_id: '' }], [9, 8]],
  ])('reads %s', async (_name, page, ids) => {
    const store = mod.useFavoritesStore()
    pages({ page })
    await store.loadFavorites()
    expect(characterIds(store.list)).toEqual(ids)
    // A Set keeps insertion order, so this compares the order of the ids as well.
    expect([...store.favoriteIds]).toEqual(ids)
  })

  it.each<[string, ScriptedReply]>([
    ['a 500', { status: 500, body: { success: false, data: null, error: 'boom', message: 'boom' } }],
    ['a cut connection', { cut: true }],
    ['a null reply', ok(null)],
  ])('puts the rows back when a reset fails on %s, says the load failed, and replaces them on the next success', async (_name, failure) => {
    const store = mod.useFavoritesStore()
    pages({ page: entries(1, 20) })
    await store.loadFavorites({ reset: true })
    server.route('GET', '/api/favorites', failure)
    const reset = store.loadFavorites({ reset: true })
    // Checked before the await: the rows go at once, not when the reply arrives.
    expect(store.list).toEqual([])
    await reset
    expect(characterIds(store.list)).toEqual(ids(1, 20))
    expect([store.loadFailed, store.loading]).toEqual([true, false])

    pages({ page: entries(7, 2) })
    // Reaching the bottom after the failed reset asks for its first page again, which replaces the rows.
    await store.loadFavorites()
    // The first load, the failed reset and this retry all ask for offset 0, although 20 rows are
    // back on screen before the retry.
    expect(listCalls().map((q) => q.offset)).toEqual(['0', '0', '0'])
    expect(characterIds(store.list)).toEqual([7, 8])
    expect(store.loadFailed).toBe(false)
  })

  it('does not bring back a favourite removed while a reset that then fails was on its way', async () => {
    const store = mod.useFavoritesStore()
    pages({ page: entries(1, 3) })
    await store.loadFavorites({ reset: true })
    const held = gate()
    server.route('GET', '/api/favorites', async () => {
      await held.promise
      return { cut: true }
    })
    server.route('DELETE', '/api/favorites/2', ok(null))
    const reset = store.loadFavorites({ reset: true })
    // The first load made 2 a favourite, so this sends the DELETE. The list is empty at that
    // moment, so the removal must also reach the rows set aside for the failed reset.
    await store.toggleFavorite(2)
    held.open()
    await reset
    expect(characterIds(store.list)).toEqual([1, 3])
  })

  it('keeps the rows and paging where they were when a next page fails', async () => {
    const store = mod.useFavoritesStore()
    pages({ page: entries(1, 20) })
    await store.loadFavorites()
    server.route('GET', '/api/favorites', { cut: true })
    await store.loadFavorites()
    // The offset does not move on a failure, so the next call asks for the same page again and no
    // rows are skipped.
    expect([store.list.length, store.offset, store.hasMore, store.loadFailed]).toEqual([20, 20, true, true])
    pages({ page: entries(21, 2) })
    await store.loadFavorites()
    expect(characterIds(store.list)).toEqual(ids(1, 22))
    expect(listCalls().at(-1)).toEqual({ limit: '20', offset: '20' })
  })

  it('logs a failed or null reply, keeps the list and clears loading', async () => {
    const store = mod.useFavoritesStore()
    pages({ page: null })
    await store.loadFavorites()
    expect(errors[0][0]).toBe('[favorites] load error:')
    expect(store.list).toEqual([])
    expect(store.loading).toBe(false)
    // A failed load is only logged and shows no toast, unlike a failed toggle.
    expect(uiState.toast).toBeNull()
  })

  it('drops a later page that arrives after a reset, then asks for the first page again', async () => {
    const store = mod.useFavoritesStore()
    const second = gate()
    pages({ page: entries(1, 20) }, { page: entries(21, 20), gate: second.promise }, { page: entries(41, 3) })
    await store.loadFavorites()
    const paging = store.loadFavorites()
    // Makes sure the second page's request has reached the server, and so has taken the gated
    // answer, before the reset.
    await vi.waitFor(() => expect(listCalls()).toHaveLength(2))
    // Returns without a request of its own, as a load is still running; the first page is asked
    // for once that load ends.
    await store.loadFavorites({ reset: true })
    expect(store.list).toEqual([])
    second.open()
    await paging
    expect(listCalls().map((q) => q.offset)).toEqual(['0', '20', '0'])
    expect(characterIds(store.list)).toEqual(ids(41, 3))
    // The count is the 20 ids of the first page plus the 3 of the last; ids 21 to 40 of the
    // dropped page were not added.
    expect([store.offset, store.loading, store.count]).toEqual([3, false, 23])
  })

  it('keeps a first page that arrives after a reset: it fits the emptied list', async () => {
    const store = mod.useFavoritesStore()
    const first = gate()
    pages({ page: entries(1, 3), gate: first.promise })
    const created = store.loadFavorites({ reset: true })
    await store.loadFavorites({ reset: true })
    first.open()
    await created
    // The open request already asks for offset 0, so its answer serves the second reset too.
    expect(listCalls()).toHaveLength(1)
    expect(characterIds(store.list)).toEqual([1, 2, 3])
  })
})

describe('toggleFavorite', () => {
  it('adds without touching the list and removes every entry of that character', async () => {
    const store = mod.useFavoritesStore()
    pages({ page: [entry(1), entry(2), { id: 5 }] })
    server.route('POST', '/api/favorites', ok({ is_favorite: true }))
    server.route('DELETE', '/api/favorites/*', ok({ is_favorite: false }))
    await store.loadFavorites()

    await store.toggleFavorite(7)
    expect(JSON.parse(server.last('/api/favorites')!.body)).toEqual({ character_id: 7 })
    // Ids are matched without conversion, so the string '7' is not found. The list keeps its 3
    // rows, as adding a favourite inserts none.
    expect([store.isFavorite(7), store.isFavorite('7'), store.list.length]).toEqual([true, false, 3])

    // The entry with id 5 has no character_id, so its own id serves both for the request path and
    // for finding the row to remove.
    await store.toggleFavorite(5)
    expect(server.last()!.path).toBe('/api/favorites/5')
    expect(characterIds(store.list)).toEqual([1, 2])
    expect(store.isFavorite(5)).toBe(false)
  })

  it('ignores a second toggle of the same character while the first is in flight', async () => {
    const store = mod.useFavoritesStore()
    const held = gate()
    server.route('POST', '/api/favorites', async () => { await held.promise; return ok({}) })
    const first = store.toggleFavorite(3)
    // This await returns while the gate is still closed, which shows that the second call does not
    // wait for the first.
    await store.toggleFavorite(3)
    expect(store.pendingIds.has(3)).toBe(true)
    held.open()
    await first
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    // The reply was an empty object, so the character becomes a favourite without the service
    // saying is_favorite.
    expect([store.isFavorite(3), store.pendingIds.size]).toEqual([true, 0])
  })

  it.each([
    ['remove', 'DELETE', '/api/favorites/*'],
    ['add', 'POST', '/api/favorites'],
  ])('leaves everything as it was when the %s fails, with "操作失败"', async (_name, method, path) => {
    const store = mod.useFavoritesStore()
    pages({ page: [entry(1)] })
    await store.loadFavorites()
    server.route(method, path, { status: 500, body: { success: false, data: null, error: '坏了', message: '坏了' } })
    // Character 1 is a loaded favourite, so toggling it sends DELETE; 2 is not, so it sends POST.
    const id = method === 'DELETE' ? 1 : 2
    await store.toggleFavorite(id)
    expect(characterIds(store.list)).toEqual([1])
    expect([...store.favoriteIds]).toEqual([1])
    expect(store.pendingIds.size).toBe(0)
    // The toast has the store's fixed text, not the error text of the reply.
    expect(uiState.toast).toMatchObject({ text: '操作失败', icon: 'none' })
    expect(errors.at(-1)?.[0]).toBe('[favorites] toggle error:')
  })
})

describe('syncFavoriteStatus', () => {
  it('follows the service\'s answer and answers false, changing nothing, when the check fails', async () => {
    const store = mod.useFavoritesStore()
    server.route('GET', '/api/favorites/check/4', ok({ is_favorite: true }))
    await expect(store.syncFavoriteStatus(4)).resolves.toBe(true)
    expect(store.isFavorite(4)).toBe(true)

    server.route('GET', '/api/favorites/check/4', { cut: true })
    await expect(store.syncFavoriteStatus(4)).resolves.toBe(false)
    // After a failed check, false means only that there was no answer, so the returned value and
    // isFavorite can differ.
    expect(store.isFavorite(4)).toBe(true)

    server.route('GET', '/api/favorites/check/4', ok({ is_favorite: false }))
    await expect(store.syncFavoriteStatus(4)).resolves.toBe(false)
    // A false that does come from the service removes the id, the only one in the set.
    expect(store.count).toBe(0)
  })
})
