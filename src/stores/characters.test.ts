/*
 * Drives the characters store over real HTTP against a loopback server whose answers each test
 * scripts, then checks the list, the cache, the paging flags and the requests sent. The server
 * passes each request to whatever `handler` holds at that moment, after noting its path in `seen`,
 * so a test changes the service's behaviour by assigning `handler` before the call it concerns.
 * Server and store module are set up once, while the Pinia, `seen` and `handler` start afresh for
 * each test. The tests of resets during a request depend on strict ordering: wait for the request
 * to arrive, reset, script the next answer, then release the held one.
 */
import { describe, it, expect, vi, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { setActivePinia, createPinia } from 'pinia'
import { toRaw } from 'vue'
import type * as CharactersModule from './characters'
import type { Character } from './characters'

// A loopback service whose answers each test scripts; it records every request's path.
type Handler = (req: IncomingMessage, res: ServerResponse) => void
let handler: Handler
let seen: string[] = []
let server: Server
let origin = ''
let mod: typeof CharactersModule

/**
 * Wraps the data in the service's reply envelope, with `success` following the status. Null data
 * with status 200 is therefore a successful reply without a record, which the store treats
 * differently from a 404.
 */
function send(res: ServerResponse, data: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify({ success: status < 300, data, error: status < 300 ? null : '出错了' }))
}

/**
 * `fields` is spread last, so a test can replace the default name.
 */
const char = (id: Character['id'], fields: Partial<Character> = {}): Character => ({ id, name: `角色${id}`, ...fields })
/**
 * Consecutive ids: `ids(21, 3)` gives 21, 22, 23.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

/** Answers /api/discover with the pages in turn. */
function discoverPages(...pages: unknown[]): void {
  // Advances only on discover requests, so a request for another path gets its 404 without using
  // up a page. Once the pages run out the answer is an empty list, and an unexpected extra request
  // shows up in `seen` instead of hanging.
  let next = 0
  handler = (req, res) => {
    if (!req.url?.startsWith('/api/discover')) return send(res, null, 404)
    send(res, pages[next++] ?? [])
  }
}

/** Holds the next request until the returned release is called with its answer. */
function holdNext(): { release: (data: unknown) => void; arrived: Promise<void> } {
  // Assigned only when the request reaches the handler, so a test must await `arrived` before it
  // calls `release`.
  let release!: (data: unknown) => void
  let arrive!: () => void
  const arrived = new Promise<void>((resolve) => { arrive = resolve })
  handler = (_req, res) => {
    release = (data) => send(res, data)
    arrive()
  }
  // The arrow looks `release` up when it is called. Returning the variable itself would hand out
  // undefined, as no request has arrived yet.
  return { release: (data) => release(data), arrived }
}

/**
 * Closes the socket without any reply, so the client meets a network failure and not an error
 * status.
 */
const dropConnection: Handler = (req) => { req.socket.destroy() }

beforeAll(async () => {
  server = createServer((req, res) => {
    // Noted before the handler runs, so that dropped and held requests count as well.
    seen.push(req.url ?? '')
    handler(req, res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  ;(globalThis as Record<string, unknown>).__PERAVI_API__ = origin
  // The import at the top is type-only and loads nothing. The module is loaded here, once the
  // service's address is in place.
  mod = await import('./characters')
})

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__PERAVI_API__
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(() => {
  setActivePinia(createPinia())
  seen = []
  // A test that sets no handler gets a 404 instead of the answers left over from the test before
  // it.
  handler = (_req, res) => send(res, null, 404)
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('normalizeCharacter', () => {
  // The table is built while the tests are being collected, before `beforeAll` has set `origin`.
  // Rows that need the origin give a function, which is called only when the test runs.
  it.each([
    ['assets/characters/lin.png', '/static/images/characters/lin.png'],
    ['api/files/a.png', () => `${origin}/api/files/a.png`],
    ['/api/files/a.png', () => `${origin}/api/files/a.png`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['/static/images/x.png', '/static/images/x.png'],
    ['', ''],
  ])('rewrites %j in place', (path, expected) => {
    const record = char(1, { avatar_url: path })
    // `toBe` checks identity: the record handed in is itself changed, and no copy comes back.
    expect(mod.normalizeCharacter(record)).toBe(record)
    expect(record.avatar_url).toBe(typeof expected === 'function' ? expected() : expected)
  })

  it('leaves a record without a picture, and a missing record, as they are', () => {
    const record = char(1, { tags: '甜,酷' })
    expect(mod.normalizeCharacter(record)).toEqual({ id: 1, name: '角色1', tags: '甜,酷' })
    expect(mod.normalizeCharacter(null)).toBeNull()
  })
})

describe('loadDiscover paging', () => {
  it('keeps paging open after a page of exactly the limit and ends it on a shorter one', async () => {
    // The two pages come in both accepted shapes, a bare list and a record with `characters`. With
    // a limit of 20, the first page of 20 leaves paging open and the second, of 3, ends it at
    // offset 23.
    discoverPages(ids(1, 20).map((i) => char(i)), { characters: ids(21, 3).map((i) => char(i)) })
    const store = mod.useCharactersStore()

    await store.loadDiscover({ reset: true })
    expect(store.discoverList).toHaveLength(20)
    expect(store.discoverHasMore).toBe(true)
    expect(store.discoverOffset).toBe(20)

    await store.loadDiscover()
    expect(store.discoverList.map((c) => c.id)).toEqual(ids(1, 23))
    expect(store.discoverHasMore).toBe(false)
    expect(store.discoverOffset).toBe(23)

    // Returns before sending, because `discoverHasMore` is false; `seen` stays at two requests.
    await store.loadDiscover()
    expect(seen).toEqual([
      '/api/discover?limit=20&offset=0&sort=hot',
      '/api/discover?limit=20&offset=20&sort=hot',
    ])
  })

  it('ends paging on an empty first page and sends nothing more until a reset', async () => {
    // The second page is there for the reset at the end. If the load in between sent a request, it
    // would use this page up and `seen` would hold two.
    discoverPages([], [char(1)])
    const store = mod.useCharactersStore()

    await store.loadDiscover({ reset: true })
    await store.loadDiscover()
    expect(store.discoverList).toEqual([])
    expect(store.discoverHasMore).toBe(false)
    expect(seen).toHaveLength(1)

    await store.loadDiscover({ reset: true })
    expect(store.discoverList.map((c) => c.id)).toEqual([1])
  })

  it('skips records already listed but counts them toward the offset', async () => {
    const first = ids(1, 20).map((i) => char(i))
    // The text id '20' matches the listed number 20 and is skipped. Both records with id 21 stay,
    // since a page is compared with the records already listed and not with itself. That makes 22
    // cards, while the offset is 20 + 3 = 23.
    discoverPages(first, [char('20', { name: '重复' }), char(21), char(21, { name: '同页重复' })])
    const store = mod.useCharactersStore()

    await store.loadDiscover({ reset: true })
    await store.loadDiscover()

    expect(store.discoverList.map((c) => c.id)).toEqual([...ids(1, 20), 21, 21])
    expect(store.discoverOffset).toBe(23)
    // A skipped record is not cached either, so the first one's name stands.
    expect(store.cache['20'].name).toBe('角色20')
  })

  it('shares one record between the list and the cache, normalised', async () => {
    discoverPages([char(5, { avatar_url: 'assets/characters/a.png' })])
    const store = mod.useCharactersStore()

    await store.loadDiscover({ reset: true })

    expect(store.discoverList[0].avatar_url).toBe('/static/images/characters/a.png')
    // Both sides are read through Vue's proxies, and one object has one proxy, so identity here
    // means that the list and the cache hold the same record.
    expect(store.cache['5']).toBe(store.discoverList[0])
  })

  it('keeps given filters for later pages and resets until they are replaced', async () => {
    discoverPages(ids(1, 20).map((i) => char(i)), [], [], [])
    const store = mod.useCharactersStore()

    await store.loadDiscover({ reset: true, category: '恋爱 & 治愈', sort: 'new' })
    await store.loadDiscover()
    await store.loadDiscover({ reset: true, tag: '温柔' })
    // An empty string replaces the kept category and so drops it from the query, whereas leaving
    // the option out would keep it. The tag and the sort stay as they were.
    await store.loadDiscover({ reset: true, category: '' })

    expect(seen).toEqual([
      '/api/discover?limit=20&offset=0&category=%E6%81%8B%E7%88%B1%20%26%20%E6%B2%BB%E6%84%88&sort=new',
      '/api/discover?limit=20&offset=20&category=%E6%81%8B%E7%88%B1%20%26%20%E6%B2%BB%E6%84%88&sort=new',
      '/api/discover?limit=20&offset=0&category=%E6%81%8B%E7%88%B1%20%26%20%E6%B2%BB%E6%84%88&tag=%E6%B8%A9%E6%9F%94&sort=new',
      '/api/discover?limit=20&offset=0&tag=%E6%B8%A9%E6%9F%94&sort=new',
    ])
  })

  // The null record fails latest of these: reading its id throws while the page is being compared
  // with the list, before anything is cached or listed. Record 30 from the same page is therefore
  // not listed either.
  it.each([
    ['a failing status', (_req: IncomingMessage, res: ServerResponse) => send(res, null, 500)],
    ['a null reply', (_req: IncomingMessage, res: ServerResponse) => send(res, null)],
    ['a record without a list', (_req: IncomingMessage, res: ServerResponse) => send(res, { characters: 'none' })],
    ['a list holding a null record', (_req: IncomingMessage, res: ServerResponse) => send(res, [char(30), null])],
    ['a dropped connection', dropConnection],
  ])('logs %s and leaves the list as it was', async (_name, failing) => {
    discoverPages(ids(1, 20).map((i) => char(i)))
    const store = mod.useCharactersStore()
    await store.loadDiscover({ reset: true })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)

    handler = failing
    await store.loadDiscover()

    expect(store.discoverList.map((c) => c.id)).toEqual(ids(1, 20))
    // The offset has not moved, so the next load asks for the same page again.
    expect(store.discoverOffset).toBe(20)
    expect(store.discoverHasMore).toBe(true)
    // Were this left true, every later load would return without sending.
    expect(store.discoverLoading).toBe(false)
    expect(errors).toHaveBeenCalledWith('[characters] loadDiscover error:', expect.anything())
  })
})

describe('loadDiscover when a load fails', () => {
  const failures: Array<[string, Handler]> = [
    ['a 500', (_req, res) => send(res, null, 500)],
    ['a dropped connection', dropConnection],
  ]

  it.each(failures)('puts the cards back when a reset fails on %s, and the next load replaces them', async (_name, failing) => {
    discoverPages(ids(1, 20).map((i) => char(i)), [char(1)])
    const store = mod.useCharactersStore()
    await store.loadDiscover({ reset: true })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)

    // The saved handler keeps its own count of pages served, so putting it back later answers with
    // the second page, `[char(1)]`.
    const answer = handler
    handler = failing
    // Not awaited yet: the reset empties the list before its first await, and the next line looks
    // at that moment.
    const reset = store.loadDiscover({ reset: true })
    expect(store.discoverList).toEqual([])
    await reset
    expect(store.discoverList.map((c) => c.id)).toEqual(ids(1, 20))
    expect([store.discoverLoadFailed, store.discoverLoading, store.discoverHasMore]).toEqual([true, false, true])

    // Loading again carries on with the reset: its first page replaces the kept list.
    handler = answer
    await store.loadDiscover()
    expect(seen.at(-1)).toBe('/api/discover?limit=20&offset=0&sort=hot')
    expect(store.discoverList.map((c) => c.id)).toEqual([1])
    // The reset set the offset back to 0, so one received record makes it 1, and a page of 1 under
    // a limit of 20 ends paging.
    expect([store.discoverLoadFailed, store.discoverOffset, store.discoverHasMore]).toEqual([false, 1, false])
  })

  it('says a failed first load failed, and clears that once a page arrives', async () => {
    const store = mod.useCharactersStore()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    handler = dropConnection
    await store.loadDiscover({ reset: true })
    // The list alone would look like an empty catalogue; the flag tells the two apart.
    expect([store.discoverList, store.discoverLoadFailed]).toEqual([[], true])

    discoverPages([])
    await store.loadDiscover()
    expect([store.discoverList, store.discoverLoadFailed]).toEqual([[], false])
  })
})

describe('loadDiscover and resets during a request', () => {
  it('drops a later page that was in flight when a reset emptied the list, then asks for the first page once', async () => {
    discoverPages(ids(1, 20).map((i) => char(i)))
    const store = mod.useCharactersStore()
    await store.loadDiscover({ reset: true })

    const held = holdNext()
    const inFlight = store.loadDiscover()
    // Without this wait the reset could come before the server holds the request, and there would
    // be no answer to release.
    await held.arrived
    // Sends nothing, because a load is still running. The offset stands at 20, so the reset raises
    // the generation and the held page becomes stale.
    await store.loadDiscover({ reset: true })
    expect(store.discoverList).toEqual([])
    expect(seen).toHaveLength(2)

    const release = held.release
    // Must be in place before the release, since the store asks for the first page by itself as
    // soon as the stale one has arrived.
    discoverPages([char(1)])
    release(ids(21, 20).map((i) => char(i)))
    // Covers the follow-up request too, which the stale load awaits before it finishes.
    await inFlight
    expect(seen).toEqual(['/api/discover?limit=20&offset=0&sort=hot', '/api/discover?limit=20&offset=20&sort=hot', '/api/discover?limit=20&offset=0&sort=hot'])
    expect(store.discoverList.map((c) => c.id)).toEqual([1])
    // None of the 20 dropped records counts toward the offset.
    expect(store.discoverOffset).toBe(1)
    expect(store.discoverLoading).toBe(false)
  })

  it('lets a first page fill the list when a reset came while it was in flight', async () => {
    const store = mod.useCharactersStore()
    const held = holdNext()
    const inFlight = store.loadDiscover({ reset: true })
    await held.arrived
    // The offset is still 0 and no filter changes, so the generation stays the same and the page
    // in flight remains valid.
    await store.loadDiscover({ reset: true })

    held.release([char(1), char(2)])
    await inFlight
    expect(store.discoverList.map((c) => c.id)).toEqual([1, 2])
    expect(seen).toHaveLength(1)
  })

  it('drops a first page whose filters a reset replaced while it was in flight, and lists the new filters', async () => {
    const store = mod.useCharactersStore()
    const held = holdNext()
    const inFlight = store.loadDiscover({ reset: true })
    await held.arrived
    // The offset is 0 here as well, but the new category alone is enough to raise the generation.
    await store.loadDiscover({ reset: true, category: '奇幻' })

    const release = held.release
    discoverPages([char(9)])
    release([char(1)])
    await inFlight
    expect(seen.at(-1)).toBe(`/api/discover?limit=20&offset=0&category=${encodeURIComponent('奇幻')}&sort=hot`)
    expect(seen).toHaveLength(2)
    expect(store.discoverList.map((c) => c.id)).toEqual([9])
  })

  it('sends one request when the next page is asked for twice at once', async () => {
    discoverPages(ids(1, 20).map((i) => char(i)), [char(21)])
    const store = mod.useCharactersStore()
    await store.loadDiscover({ reset: true })

    // The first call sets `discoverLoading` before it awaits anything, so the second finds it true
    // and returns. Together with the reset that makes two requests.
    await Promise.all([store.loadDiscover(), store.loadDiscover()])
    expect(seen).toHaveLength(2)
    expect(store.discoverList).toHaveLength(21)
  })
})

describe('getCharacter', () => {
  it('fetches, normalises and caches under the text form of the id', async () => {
    handler = (_req, res) => send(res, char(7, { avatar_url: 'assets/characters/qi.png' }))
    const store = mod.useCharactersStore()

    const record = await store.getCharacter(7)

    expect(seen).toEqual(['/api/characters/7'])
    expect(record?.avatar_url).toBe('/static/images/characters/qi.png')
    // The action returns the plain record, while reading `store.cache` gives a proxy of it; they
    // compare as identical only after `toRaw`.
    expect(toRaw(store.cache['7'])).toBe(record)
  })

  it('serves a listed record when the service cannot be reached, found by the id as text', async () => {
    discoverPages([char(7, { name: '七七' })])
    const store = mod.useCharactersStore()
    await store.loadDiscover({ reset: true })
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)

    handler = dropConnection
    // The record was listed with the number 7 and is asked for as '7'. It is found because cache
    // keys are the text form of the id.
    const record = await store.getCharacter('7')

    expect(record).toBe(store.discoverList[0])
    expect(log).toHaveBeenCalledWith('[characters] 网络错误，降级使用缓存:', '7')
  })

  it.each([
    ['a dropped connection', dropConnection, '网络错误'],
    ['an unknown id', ((_req, res) => send(res, null, 404)) as Handler, '请求的资源不存在'],
  ])('fails on %s for an id never seen', async (_name, failing, message) => {
    handler = failing
    const store = mod.useCharactersStore()
    // The fallback looks only at whether the id is cached, not at the kind of error, so with an
    // empty cache both failures reach the caller.
    await expect(store.getCharacter('99')).rejects.toThrow(message)
  })

  it('completes with no record on a null reply and caches nothing', async () => {
    handler = (_req, res) => send(res, null)
    const store = mod.useCharactersStore()
    // A null reply is no error, so the cache fallback is not tried; the action returns before it
    // writes to the cache.
    expect(await store.getCharacter(3)).toBeNull()
    expect(store.cache).toEqual({})
  })

  it('keeps a path-like id inside its own path segment', async () => {
    handler = (_req, res) => send(res, null, 404)
    const store = mod.useCharactersStore()
    await expect(store.getCharacter('../auth/me')).rejects.toThrow()
    // Unencoded, the dots would be resolved and the request would go to `/api/auth/me`.
    expect(seen).toEqual(['/api/characters/..%2Fauth%2Fme'])
  })

  it('replaces the cached record but not the listed one on a later fetch', async () => {
    discoverPages([char(4, { name: '旧' })])
    const store = mod.useCharactersStore()
    await store.loadDiscover({ reset: true })

    handler = (_req, res) => send(res, char(4, { name: '新' }))
    // The fetch puts a new object under the cache key and leaves the list alone. From here on the
    // two hold different records for the same id.
    await store.getCharacter('4')

    expect(store.cache['4'].name).toBe('新')
    expect(store.discoverList[0].name).toBe('旧')
  })
})

describe('searchCharacters', () => {
  it('caches what it finds without touching the discover list', async () => {
    handler = (_req, res) => send(res, { characters: [char(8, { avatar_url: 'assets/x.png' })] })
    const store = mod.useCharactersStore()

    const found = await store.searchCharacters('温柔 学姐', 5)

    expect(seen).toEqual(['/api/search?q=%E6%B8%A9%E6%9F%94%20%E5%AD%A6%E5%A7%90&limit=5'])
    expect(found.map((c) => c.avatar_url)).toEqual(['/static/images/x.png'])
    // Search returns plain records as well, so the cached proxy is unwrapped before comparing.
    expect(toRaw(store.cache['8'])).toBe(found[0])
    expect(store.discoverList).toEqual([])
  })

  it('passes a failure on unchanged', async () => {
    handler = (_req, res) => send(res, null, 404)
    const store = mod.useCharactersStore()
    // Search has no cache fallback, so the request's own error reaches the caller.
    await expect(store.searchCharacters('x')).rejects.toThrow('请求的资源不存在')
  })
})
