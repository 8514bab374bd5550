/*
 * Exercises the favourites routes through requests to a server that is created before each test
 * and closed after it. Two signed-up users share that server, so a test can act as one and check
 * what the other sees. The small request helpers carry the given user's token, and most tests
 * change the list with one route and confirm the result through another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, firstCharacterId, signUp, testServer, type SignedUp } from '../test/harness.ts'

interface Entry {
  id: number
  character_id: number
  character_name: string
  avatar_url: string
  description: string
}

let app: FastifyInstance
let alice: SignedUp
let bob: SignedUp
let ids: number[]

beforeEach(async () => {
  app = testServer()
  alice = await signUp(app)
  bob = await signUp(app)
  const first = await firstCharacterId(app)
  // The two ids after the first are assumed to belong to characters as well; a gap there would
  // turn the adds below into 404s.
  ids = [first, first + 1, first + 2]
})

afterEach(async () => {
  await app.close()
})

const list = (user: SignedUp, query = '') => call<{ favorites: Entry[]; total: number }>(app, 'GET', `/api/favorites${query}`, { token: user.token })
/**
 * The id is typed unknown so that a test can send a number, text or an invalid value through the
 * same helper.
 */
const add = (user: SignedUp, characterId: unknown) => call(app, 'POST', '/api/favorites', { token: user.token, body: { character_id: characterId } })
const check = (user: SignedUp, id: number | string) => call<{ is_favorite: boolean }>(app, 'GET', `/api/favorites/check/${id}`, { token: user.token })

describe('favourites', () => {
  it('lists the caller\'s favourites newest first with name, loadable picture and description, page by page', async () => {
    // The adds run one after another, which fixes their order. They may get equal nowSeconds()
    // stamps, so newest first has to hold among ties too.
    for (const id of ids) expect((await add(alice, id)).status).toBe(200)
    const all = await list(alice)
    expect(all.body.data.total).toBe(3)
    // reverse() works in place, so it gets a copy; ids[0] must still be the oldest favourite
    // below.
    expect(all.body.data.favorites.map((f) => f.character_id)).toEqual([...ids].reverse())
    const entry = all.body.data.favorites[0]
    expect(entry.character_name).not.toBe('')
    expect(entry.description).not.toBe('')
    expect(entry.avatar_url).toMatch(/^\/static\/images\//)

    // Newest first the list is ids[2], ids[1], ids[0]; skipping two leaves one entry, although the
    // limit is two.
    const second = await list(alice, '?limit=2&offset=2')
    expect(second.body.data.favorites.map((f) => f.character_id)).toEqual([ids[0]])
  })

  it('never shows or changes another user\'s favourites', async () => {
    await add(alice, ids[0])
    expect((await list(bob)).body.data).toEqual({ favorites: [], total: 0 })
    expect((await check(bob, ids[0])).body.data.is_favorite).toBe(false)
    // Removing a favourite one does not have also answers 200, so only the check on alice's side
    // proves hers survived.
    expect((await call(app, 'DELETE', `/api/favorites/${ids[0]}`, { token: bob.token })).status).toBe(200)
    expect((await check(alice, ids[0])).body.data.is_favorite).toBe(true)
  })

  it('adds and removes idempotently, taking the id as a number or as text, and answers the state afterwards', async () => {
    expect((await add(alice, ids[1])).body.data).toEqual({ character_id: ids[1], is_favorite: true })
    expect((await add(alice, String(ids[1]))).body.data).toEqual({ character_id: ids[1], is_favorite: true })
    expect((await list(alice)).body.data.total).toBe(1)
    expect((await check(alice, ids[1])).body.data.is_favorite).toBe(true)
    // The second round removes what is already gone and must get the same answer.
    for (let i = 0; i < 2; i++) {
      const removed = await call(app, 'DELETE', `/api/favorites/${ids[1]}`, { token: alice.token })
      expect(removed.body.data).toEqual({ character_id: ids[1], is_favorite: false })
    }
    expect((await check(alice, ids[1])).body.data.is_favorite).toBe(false)
  })

  // 999999 is well formed and fails the existence lookup, while -1 is refused by the body schema,
  // since the handler itself answers a bad id with 404.
  it.each([
    ['an unknown character', 999999, 404],
    ['a negative id', -1, 400],
  ])('refuses to add %s', async (_name, characterId, status) => {
    expect((await add(alice, characterId)).status).toBe(status)
    expect((await list(alice)).body.data.total).toBe(0)
  })

  // 101 is one above the largest page, and 1e3 is refused although JavaScript would read it as the
  // number 1000.
  it.each([
    ['/api/favorites?limit=101', '条数超出范围'],
    ['/api/favorites?offset=-1', '偏移量格式不正确'],
    ['/api/favorites/check/1e3', '编号格式不正确'],
  ])('refuses %s with a 400 that names the field', async (url, message) => {
    const res = await call(app, 'GET', url, { token: alice.token })
    expect([res.status, res.body.message]).toEqual([400, message])
  })

  it('answers 401 without a sign-in', async () => {
    expect((await call(app, 'GET', '/api/favorites')).status).toBe(401)
    // The body is valid on purpose: Fastify validates it before the preHandler that checks the
    // sign-in, so a bad one would give 400 instead.
    expect((await call(app, 'POST', '/api/favorites', { body: { character_id: ids[0] } })).status).toBe(401)
  })
})
