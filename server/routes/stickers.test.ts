/*
 * Checks the sticker library through its HTTP routes: categories, the hot list, search, favourites
 * and the pictures. A hook gives each test its own service and a signed-up user, `alice`, whose
 * token the favourites tests send. Expected totals and matches are worked out from `STICKERS`
 * instead of being written down, so the catalogue can grow without changing them. JSON routes go
 * through `call`, while the tests of picture headers and odd paths use `rawGet`, which opens a
 * real port.
 */
import { request as httpRequest } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { STICKERS } from '../stickers/catalogue.ts'
import type { StickerRecord } from '../stickers/library.ts'
import { call, signUp, testServer, type SignedUp } from '../test/harness.ts'

let app: FastifyInstance
let alice: SignedUp

/**
 * The hot list and search share this shape; `has_more` tells the paging tests whether another page
 * should follow.
 */
interface StickerPage {
  items: StickerRecord[]
  total: number
  has_more: boolean
}

beforeEach(async () => {
  app = testServer()
  alice = await signUp(app)
})

afterEach(async () => {
  await app.close()
})

/** A GET over a real socket, so that the path reaches the service exactly as written. */
async function rawGet(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // An instance can start listening only once, so a test may call this helper a single time.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  // `address()` gives null when the server is not listening and a string for a pipe or socket
  // file; ruling both out lets `port` be read.
  if (address === null || typeof address === 'string') throw new Error('no TCP address')
  return new Promise((resolve, reject) => {
    // `httpRequest` sends `path` untouched, whereas `fetch` would resolve dot segments first and
    // the service would never see them.
    const req = httpRequest({ host: '127.0.0.1', port: address.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The body stays a Buffer, because the pictures are binary and their signature is compared.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the library', () => {
  it('has at least six categories with subcategories and 120 pictures, every one on disk', async () => {
    const categories = await call<{ categories: Array<{ category: string; count: number }> }>(app, 'GET', '/api/stickers/categories')
    expect(categories.body.data.categories.length).toBeGreaterThanOrEqual(6)
    expect(STICKERS.length).toBeGreaterThanOrEqual(120)
    // Only the first category is opened, so the three subcategory names below, order included, are
    // checked for that one alone.
    const first = categories.body.data.categories[0].category
    const one = await call<{ category: string; subcategories: Array<{ name: string; files: StickerRecord[] }> }>(
      app,
      'GET',
      `/api/stickers/${encodeURIComponent(first)}`,
    )
    expect(one.body.data.category).toBe(first)
    expect(one.body.data.subcategories.map((s) => s.name)).toEqual(['心情', '互动', '问候'])
    expect(one.body.data.subcategories.flatMap((s) => s.files).every((f) => f.category === first)).toBe(true)
    for (const s of STICKERS) {
      const res = await app.inject({ method: 'GET', url: `/stickers/images/${s.file}` })
      // The file name is passed as the message, so a failure says which picture is missing.
      expect(res.statusCode, s.file).toBe(200)
    }
  })

  it('answers an unknown category with 404', async () => {
    // Encoded, the slash stays inside one path segment, so the name reaches the category route;
    // the message shows that its lookup answered, not the router.
    const res = await call(app, 'GET', `/api/stickers/${encodeURIComponent('不存在/的')}`)
    expect(res.status).toBe(404)
    expect(res.body.message).toBe('分类不存在')
  })

  it('pages the hot list hottest first without overlap', async () => {
    const seen: StickerRecord[] = []
    let page = 1
    // The loop trusts `has_more` alone to stop. With 120 stickers it would read pages of 50, 50
    // and 20 and end with `page` at 3.
    for (;;) {
      const res = await call<StickerPage>(app, 'GET', `/api/stickers/hot?page=${page}&page_size=50`)
      seen.push(...res.body.data.items)
      if (!res.body.data.has_more) break
      page += 1
    }
    expect(page).toBe(Math.ceil(STICKERS.length / 50))
    // As many different files as the catalogue holds means no sticker fell between two pages.
    expect(new Set(seen.map((s) => s.file)).size).toBe(STICKERS.length)
    const scores = seen.map((s) => s.hot_score)
    // Scores are compared instead of files, which leaves the order of equal scores open. The copy
    // matters because `sort` reorders in place and would otherwise change `scores` itself.
    expect(scores).toEqual([...scores].sort((a, b) => b - a))
  })

  it.each([
    ['/api/stickers/hot?page=0', 400, '页码超出范围'],
    ['/api/stickers/hot?page_size=101', 400, '每页条数超出范围'],
    ['/api/stickers/search?q=猫&page=-1', 400, undefined],
    ['/api/stickers/search?q=猫&page_size=1.5', 400, undefined],
  ])('refuses the paging of %s', async (url, status, message) => {
    // `encodeURI` escapes the Chinese character but leaves `?`, `=` and `&` alone, so the query
    // keeps its structure.
    const res = await call(app, 'GET', encodeURI(url))
    expect(res.status).toBe(status)
    // Rows with an undefined message pin the status only.
    if (message) expect(res.body.message).toBe(message)
  })
})

describe('search', () => {
  it('finds names and tags, names first, and pages through the total', async () => {
    const first = await call<StickerPage>(app, 'GET', `/api/stickers/search?q=${encodeURIComponent('猫')}&page=1&page_size=8`)
    // This repeats the search rule on the catalogue, a match in the name or in any tag, to get the
    // expected stickers.
    const cats = STICKERS.filter((s) => s.name.includes('猫') || s.tags.some((t) => t.includes('猫')))
    expect(first.body.data.total).toBe(cats.length)
    // Holds only while more than 8 stickers match, so the catalogue has to keep at least nine of
    // them.
    expect(first.body.data.has_more).toBe(true)
    const all: StickerRecord[] = [...first.body.data.items]
    for (let page = 2; all.length < cats.length; page++) {
      const next = await call<StickerPage>(app, 'GET', `/api/stickers/search?q=${encodeURIComponent('猫')}&page=${page}&page_size=8`)
      all.push(...next.body.data.items)
      // Were there 20 matches, pages 2 and 3 would bring the count to 16 and 20, and only the last
      // would say there is no more.
      expect(next.body.data.has_more).toBe(all.length < cats.length)
    }
    // Sets ignore order, so this proves completeness; the name-first order is checked by the next
    // query.
    expect(new Set(all.map((s) => s.file))).toEqual(new Set(cats.map((s) => s.file)))
    const tagOnly = await call<StickerPage>(app, 'GET', `/api/stickers/search?q=${encodeURIComponent('晚安')}`)
    expect(tagOnly.body.data.items[0].name).toContain('晚安')
    expect(tagOnly.body.data.items.every((s) => s.tags.includes('晚安') || s.name.includes('晚安'))).toBe(true)
  })

  it('finds nothing for a blank query or a word no sticker has', async () => {
    // Three spaces are not an empty string, yet they must find nothing rather than match every
    // name that has a space.
    for (const q of ['   ', '不存在的词']) {
      const res = await call<StickerPage>(app, 'GET', `/api/stickers/search?q=${encodeURIComponent(q)}`)
      expect(res.body.data).toEqual({ items: [], total: 0, has_more: false })
    }
  })
})

describe('favourites', () => {
  const file = STICKERS[3].file

  it('are added once, listed newest first with their category, and removed', async () => {
    const other = STICKERS[10].file
    expect((await call(app, 'POST', '/api/stickers/favorites', { token: alice.token, body: { sticker_file: file } })).status).toBe(200)
    await call(app, 'POST', '/api/stickers/favorites', { token: alice.token, body: { sticker_file: other } })
    // The repeated add must leave the first entry where it was: had it counted as new, `file`
    // would lead the list below.
    await call(app, 'POST', '/api/stickers/favorites', { token: alice.token, body: { sticker_file: file } })
    const list = await call<{ favorites: Array<{ sticker_file: string; sticker_category: string }> }>(app, 'GET', '/api/stickers/favorites', {
      token: alice.token,
    })
    expect(list.body.data.favorites.map((f) => f.sticker_file)).toEqual([other, file])
    expect(list.body.data.favorites[1].sticker_category).toBe(STICKERS[3].category)

    const removed = await call<{ removed: boolean }>(app, 'DELETE', '/api/stickers/favorites', { token: alice.token, body: { sticker_file: file } })
    expect(removed.body.data.removed).toBe(true)
    const after = await call<{ favorites: unknown[] }>(app, 'GET', '/api/stickers/favorites', { token: alice.token })
    expect(after.body.data.favorites).toHaveLength(1)
  })

  it("are each user's own and need a sign-in", async () => {
    await call(app, 'POST', '/api/stickers/favorites', { token: alice.token, body: { sticker_file: file } })
    const bob = await signUp(app)
    // Alice already has a favourite at this point, so an empty list shows that the two accounts
    // are kept apart.
    const theirs = await call<{ favorites: unknown[] }>(app, 'GET', '/api/stickers/favorites', { token: bob.token })
    expect(theirs.body.data.favorites).toEqual([])
    expect((await call(app, 'GET', '/api/stickers/favorites')).status).toBe(401)
    // The body is valid on purpose: Fastify validates it before the sign-in check, so a bad one
    // would be refused for another reason.
    expect((await call(app, 'POST', '/api/stickers/favorites', { body: { sticker_file: file } })).status).toBe(401)
  })

  it('take only stickers of the library', async () => {
    // The path satisfies the body schema, being a string of 1 to 255 characters, so it is the
    // library lookup that refuses it.
    const res = await call(app, 'POST', '/api/stickers/favorites', { token: alice.token, body: { sticker_file: '../../package.json' } })
    expect(res.status).toBe(404)
    expect(res.body.message).toBe('表情不存在')
  })
})

describe('pictures', () => {
  it('are PNGs with long-lived cache headers that other origins may show', async () => {
    const res = await rawGet(`/stickers/images/${STICKERS[0].file}`)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // Seven digits mean at least 1,000,000 seconds, about eleven and a half days; the route sends
    // 2592000, which is 30 days.
    expect(res.headers['cache-control']).toMatch(/max-age=\d{7,}/)
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    // The first byte of a PNG is 0x89, not a letter, so the readable mark is at offsets 1 to 3.
    expect(res.body.subarray(1, 4).toString()).toBe('PNG')
  })

  // A 400 marks a path whose spelling is refused: dot segments, encoded separators, an empty
  // segment, a broken escape or a NUL. The two 404 rows are plainly spelt but name no sticker.
  it.each([
    ['/stickers/images/../../package.json', 400],
    ['/stickers/images/cat/../../../package.json', 400],
    ['/stickers/images/%2e%2e/%2e%2e/package.json', 400],
    ['/stickers/images/cat%2Fmood%2Fhappy.png', 400],
    ['/stickers/images/cat%5cmood%5chappy.png', 400],
    ['/stickers/images/cat//mood/happy.png', 400],
    ['/stickers/images/%E0%A4%A', 400],
    ['/stickers/images/cat/mood/happy.png%00.txt', 400],
    ['/stickers/images/catalogue.ts', 404],
    ['/stickers/images/cat/mood/nothing.png', 404],
  ])('refuse %s', async (path, status) => {
    const res = await rawGet(path)
    expect(res.status).toBe(status)
    // A `package.json` has a `"name"` key, so its absence shows that no such file came back with
    // the error.
    expect(res.body.toString()).not.toContain('"name"')
  })
})
