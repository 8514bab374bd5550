// The characters store against the real stand-in service, started in-process on a loopback port.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { setActivePinia, createPinia } from 'pinia'
import { buildServer } from '../../server/app'
import { PRESET_CHARACTERS } from '../../server/db/seedCharacters'
import { sqliteOf } from '../../server/test/harness'
import type * as CharactersModule from './characters'
import { useAuthStore } from './auth'

/**
 * Resolved from this file's own URL, so the folder is found whatever directory the tests start in.
 * It ends without a slash because each picture path appended to it begins with one.
 */
const PUBLIC_DIR = fileURLToPath(new URL('../../public', import.meta.url))
// Enough characters beside the presets that the catalogue spans two pages of 20.
const EXTRA = Math.max(0, 25 - PRESET_CHARACTERS.length)

let app: FastifyInstance
let mod: typeof CharactersModule

beforeAll(async () => {
  app = buildServer({ dbPath: ':memory:', inviteCodes: ['catalogue-store'] })
  await app.ready()
  // The extras differ from the presets in two ways the tests lean on: their popularity runs -1,
  // -2, -3 and so on, so no two of them tie, and their `avatar_url` is empty.
  const insert = sqliteOf(app).prepare('INSERT INTO characters (slug, data, category, popularity, created_at) VALUES (?, ?, ?, ?, ?)')
  for (let i = 0; i < EXTRA; i++) {
    insert.run(`extra-${i}`, JSON.stringify({ name: `补充角色${i}`, avatar_url: '' }), '测试', -1 - i, 0)
  }
  // Port 0 lets the system pick a free port, so the address can be put together only once
  // listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  ;(globalThis as Record<string, unknown>).__PERAVI_API__ = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  mod = await import('./characters')
})

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__PERAVI_API__
  await app.close()
})

beforeEach(() => {
  // A new Pinia per test keeps one test's cache and list out of the next. The database is not
  // renewed: rows and users last until `afterAll`.
  setActivePinia(createPinia())
})

describe('characters store with the stand-in service', () => {
  it('pages through the whole catalogue once, with loadable preset pictures', async () => {
    const store = mod.useCharactersStore()

    await store.loadDiscover({ reset: true })
    expect(store.discoverList).toHaveLength(20)
    expect(store.discoverHasMore).toBe(true)
    await store.loadDiscover()

    const total = PRESET_CHARACTERS.length + EXTRA
    expect(store.discoverHasMore).toBe(false)
    expect(store.discoverOffset).toBe(total)
    // The offset counts received records, so overlapping pages could still bring it to the total.
    // Counting distinct ids shows that no record was repeated or left out.
    expect(new Set(store.discoverList.map((c) => String(c.id))).size).toBe(total)

    // An empty picture path is falsy, which drops the extras and leaves the presets.
    const presets = store.discoverList.filter((c) => c.avatar_url)
    expect(presets.length).toBe(PRESET_CHARACTERS.length)
    for (const c of presets) {
      expect(c.avatar_url).toMatch(/^\/static\/images\//)
      expect(existsSync(PUBLIC_DIR + c.avatar_url)).toBe(true)
    }
  })

  it('fetches a listed character by its id as text and refuses an unknown one', async () => {
    const store = mod.useCharactersStore()
    await store.loadDiscover({ reset: true })
    const listed = store.discoverList[0]

    const fetched = await store.getCharacter(String(listed.id))
    expect(fetched?.name).toBe(listed.name)
    expect(fetched?.avatar_url).toBe(listed.avatar_url)

    // This id must not be in the cache, since `getCharacter` would then return the cached record
    // instead of throwing.
    await expect(store.getCharacter('987654')).rejects.toThrow('请求的资源不存在')
  })

  it('finds characters by name', async () => {
    const store = mod.useCharactersStore()
    const name = String(PRESET_CHARACTERS[0].data.name)
    const found = await store.searchCharacters(name)
    expect(found[0]?.name).toBe(name)
    expect(store.cache[String(found[0].id)]).toBeDefined()
  })

  it('shows a signed-in user their own relationship progress, and none to a signed-out one', async () => {
    const store = mod.useCharactersStore()
    const signUp = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { username: 'relation_user', password: 'secret-1', display_name: '', gender: '', birthday: '', beta_code: 'catalogue-store' },
    })
    // `inject` resolves on an error status too, so a refused registration has to be caught here.
    expect(signUp.json().success).toBe(true)
    const id = String((await store.searchCharacters(String(PRESET_CHARACTERS[0].data.name)))[0].id)

    // Registering through `inject` bypassed the auth store, so the client is still signed out at
    // this point.
    expect((await store.getCharacter(id))?.relation).toBeUndefined()
    const auth = useAuthStore()
    await auth.login('relation_user', 'secret-1')
    try {
      expect((await store.getCharacter(id))?.relation).toMatch(/\d+ \/ \d+/)
    } finally {
      // In a `finally` so that a failed match above cannot skip it.
      auth.forget()
    }
  })
})
