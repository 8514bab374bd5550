/*
 * Exercises the favourites of characters and of stickers through the repositories that `current()`
 * hands out. Each test makes its own users with `addUser` and passes explicit times, so order and
 * ties are set by the test and not by a clock. Character ids are taken from the popularity list,
 * because a page of favourites joins the characters table; stickers are named by file path
 * instead.
 */
import { expect, it } from 'vitest'
import { describeOnStores } from '../test/stores.ts'

describeOnStores('favourite characters', (current) => {
  // Needs at least two stored characters: with fewer, reading `b.id` throws before a test checks
  // anything.
  async function twoCharacters(): Promise<[number, number]> {
    const [a, b] = await current().repos.characters.byPopularity()
    return [a.id, b.id]
  }

  it('are listed newest first, the later-added first at one time, counted, and kept once', async () => {
    const { repos, addUser } = current()
    const me = await addUser()
    const [a, b] = await twoCharacters()
    const third = (await repos.characters.byPopularity())[2].id
    await repos.favorites.add(me, a, 100)
    await repos.favorites.add(me, b, 200)
    // The same time as `b` on purpose, so that only the row id can order the two.
    await repos.favorites.add(me, third, 200)
    // Adding again keeps the first time.
    await repos.favorites.add(me, a, 300)
    const page = await repos.favorites.page(me, 10, 0)
    // The repeated add at 300 met the existing pair of user and character and changed nothing, so
    // `a` stays at 100 and comes last.
    expect(page.map((f) => [f.character_id, f.created_at])).toEqual([[third, 200], [b, 200], [a, 100]])
    expect(JSON.parse(page[0].data)).toMatchObject({ name: expect.any(String) })
    // Offset 1 skips `third`, and limit 1 stops before `a`.
    expect((await repos.favorites.page(me, 1, 1)).map((f) => f.character_id)).toEqual([b])
    expect(await repos.favorites.count(me)).toBe(3)
  })

  it('belong to their user: another sees, counts and removes none of them', async () => {
    const { repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    const [a] = await twoCharacters()
    await repos.favorites.add(me, a, 100)
    // The delete matches on user and character together, so it finds no row here and resolves
    // without an error.
    await repos.favorites.remove(other, a)
    expect(await repos.favorites.has(me, a)).toBe(true)
    expect(await repos.favorites.has(other, a)).toBe(false)
    expect(await repos.favorites.count(other)).toBe(0)
    expect(await repos.favorites.page(other, 10, 0)).toEqual([])

    await repos.favorites.remove(me, a)
    expect(await repos.favorites.has(me, a)).toBe(false)
    expect(await repos.favorites.count(me)).toBe(0)
  })

  it('go with their user', async () => {
    const { db, repos, addUser } = current()
    const me = await addUser()
    const [a] = await twoCharacters()
    await repos.favorites.add(me, a, 100)
    await db.deleteFrom('users').where('id', '=', me).execute()
    // Reads the whole table, not one user's rows, so it also needs a store that holds no
    // favourites from elsewhere.
    expect(await db.selectFrom('favorites').selectAll().execute()).toEqual([])
  })
})

describeOnStores('favourite stickers', (current) => {
  it('are listed newest first, in the order added at one time, and keep the first time they were added', async () => {
    const { repos, addUser } = current()
    const me = await addUser()
    const favorites = repos.stickerFavorites
    expect(await favorites.add(me, 'cat/a.png', 'cat', 100)).toEqual({ sticker_file: 'cat/a.png', sticker_category: 'cat', created_at: 100 })
    await favorites.add(me, 'cat/c.png', 'cat', 200)
    await favorites.add(me, 'cat/b.png', 'cat', 200)
    // A repeated add answers with the row stored first, time 100 included, and not with the values
    // just passed.
    expect(await favorites.add(me, 'cat/a.png', 'cat', 300)).toEqual({ sticker_file: 'cat/a.png', sticker_category: 'cat', created_at: 100 })
    // The two added at 200 come back with the later-added b.png first.
    expect((await favorites.list(me)).map((f) => f.sticker_file)).toEqual(['cat/b.png', 'cat/c.png', 'cat/a.png'])
  })

  it('are removed by their own user only, and say whether there was one', async () => {
    const { repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    const favorites = repos.stickerFavorites
    await favorites.add(me, 'cat/a.png', 'cat', 100)
    expect(await favorites.list(other)).toEqual([])
    expect(await favorites.remove(other, 'cat/a.png')).toBe(false)
    expect(await favorites.remove(me, 'cat/a.png')).toBe(true)
    // The row went with the call before, so the same removal now reports false.
    expect(await favorites.remove(me, 'cat/a.png')).toBe(false)
    expect(await favorites.list(me)).toEqual([])
  })
})
