/*
 * Checks how characters are found, ordered and paged, and how affection values are kept per user
 * and character. The catalogue tests that need known rows first swap the presets for a few of
 * their own, then compare the names that come back, in order. The affection tests keep the presets
 * and take their characters from `byPopularity`, with users from `addUser`. Some rows are written
 * or read through `db` directly, which separates what a repo method returns from what the table
 * holds.
 */
import { expect, it } from 'vitest'
import { describeOnStores } from '../test/stores.ts'
import { PRESET_CHARACTERS } from '../db/seedCharacters.ts'

describeOnStores('the character catalogue', (current) => {
  /** Replaces the presets with a small catalogue; gives the ids by slug. */
  async function catalogue(rows: Array<{ slug: string; data: Record<string, unknown>; category?: string | null; popularity?: number | null; created_at?: number | null }>) {
    const { db } = current()
    await db.deleteFrom('characters').execute()
    const ids: Record<string, number> = {}
    for (const row of rows) {
      // The name lives inside the JSON `data`, while category, popularity and created_at are
      // columns of their own. Filters and sorting use the columns, so a test row must set them
      // here and not in `data`.
      const inserted = await db
        .insertInto('characters')
        .values({ slug: row.slug, data: JSON.stringify(row.data), category: row.category ?? null, popularity: row.popularity ?? null, created_at: row.created_at ?? null })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids[row.slug] = inserted.id
    }
    return ids
  }

  const namesOf = (records: Array<{ name: string }>) => records.map((r) => r.name)

  it('holds the presets, each read back as its record with its id', async () => {
    const { repos } = current()
    const all = await repos.characters.byPopularity()
    expect(all).toHaveLength(PRESET_CHARACTERS.length)
    const first = all[0]
    expect(await repos.characters.byId(first.id)).toEqual(first)
    // toSorted works on a copy, so the shared preset list keeps its order for other tests.
    expect(first.name).toBe(PRESET_CHARACTERS.toSorted((a, b) => b.popularity - a.popularity)[0].data.name)
    expect(await repos.characters.exists(first.id)).toBe(true)
    expect(await repos.characters.byId(999_999)).toBeNull()
    expect(await repos.characters.exists(999_999)).toBe(false)
  })

  // Tag and stored text are both wrapped in commas before the search. So '冷淡' is found in
  // ',温柔,文艺,冷淡,' but '温' is not, as ',温,' never occurs there. The run '温柔,文艺' misses the row
  // 'list', whose two tags are separate items, each matched alone. Expected names stand in order
  // of popularity.
  it.each([
    ['a tag of a list', '雨天', ['list']],
    ['a tag of a comma text', '冷淡', ['text']],
    ['a run of whole tags', '温柔,文艺', ['text', 'list-run']],
    ['no part of a tag', '温', []],
    ['a number in a list, which is no tag', '7', []],
    ['a tag with a LIKE wildcard, taken as it is', '%', []],
  ])('finds by %s', async (_what, tag, names) => {
    await catalogue([
      { slug: 'a', data: { name: 'list', tags: ['温柔', '雨天'] }, popularity: 9 },
      { slug: 'b', data: { name: 'text', tags: '温柔,文艺,冷淡' }, popularity: 8 },
      { slug: 'c', data: { name: 'list-run', tags: ['温柔,文艺', 7] }, popularity: 7 },
      { slug: 'd', data: { name: 'none' }, popularity: 6 },
    ])
    const found = await current().repos.characters.discover({ category: null, tag, sort: 'hot', limit: 50, offset: 0 })
    expect(namesOf(found)).toEqual(names)
  })

  it('lists a category hottest or newest first, those without a figure last, in pages', async () => {
    await catalogue([
      { slug: 'a', data: { name: 'warm-old' }, category: '治愈', popularity: 10, created_at: 100 },
      { slug: 'b', data: { name: 'warm-new' }, category: '治愈', popularity: 5, created_at: 300 },
      { slug: 'c', data: { name: 'warm-unknown' }, category: '治愈', popularity: null, created_at: null },
      { slug: 'd', data: { name: 'other' }, category: '冒险', popularity: 99, created_at: 999 },
      { slug: 'e', data: { name: 'warm-tied' }, category: '治愈', popularity: 5, created_at: 300 },
    ])
    const { characters } = current().repos
    const page = (sort: 'hot' | 'new', limit = 50, offset = 0) => characters.discover({ category: '治愈', tag: null, sort, limit, offset })
    // warm-new and warm-tied share popularity 5 and time 300, so the id decides: the lower id
    // comes first under 'hot', the higher one under 'new'. Without that tie-break, pages could
    // repeat or skip a row.
    expect(namesOf(await page('hot'))).toEqual(['warm-old', 'warm-new', 'warm-tied', 'warm-unknown'])
    expect(namesOf(await page('new'))).toEqual(['warm-tied', 'warm-new', 'warm-old', 'warm-unknown'])
    expect(namesOf(await page('hot', 2, 1))).toEqual(['warm-new', 'warm-tied'])
    // An offset far past the end gives an empty page, not an error.
    expect(await page('hot', 2, Number.MAX_SAFE_INTEGER)).toEqual([])
    expect(namesOf(await characters.byPopularity())).toEqual(['other', 'warm-old', 'warm-new', 'warm-tied', 'warm-unknown'])
  })

  it('names a record without a name ""', async () => {
    const ids = await catalogue([{ slug: 'a', data: { description: '无名' } }])
    // toEqual also shows that the row's columns do not leak in: only the stored data, the id and
    // the filled-in name come back.
    expect(await current().repos.characters.byId(ids.a)).toEqual({ id: ids.a, name: '', description: '无名' })
  })
})

describeOnStores('affection', (current) => {
  it('gives the affection a user has with each character, and no one else’s', async () => {
    const { db, repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    const [first, second] = await repos.characters.byPopularity()
    // Inserted through `db`, so this test rests on `valuesOf` alone and not on `set`.
    await db
      .insertInto('affection')
      .values([
        { user_id: me, character_id: first.id, value: 42, updated_at: 1 },
        { user_id: me, character_id: second.id, value: 7.5, updated_at: 1 },
        { user_id: other, character_id: first.id, value: 99, updated_at: 1 },
      ])
      .execute()
    expect(await repos.affection.valuesOf(me)).toEqual(new Map([[first.id, 42], [second.id, 7.5]]))
    // A user without rows gets an empty map, not a 0 for each character; the 0 comes from
    // `valueOf` only.
    expect(await repos.affection.valuesOf(await addUser())).toEqual(new Map())
  })

  it('keeps one affection value per user and character, the last one set, and 0 for a pair never met', async () => {
    const { db, repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    const [first] = await repos.characters.byPopularity()
    expect(await repos.affection.valueOf(me, first.id)).toBe(0)
    await repos.affection.set(me, first.id, 12.5, 100)
    await repos.affection.set(me, first.id, 14, 200)
    expect(await repos.affection.valueOf(me, first.id)).toBe(14)
    expect(await repos.affection.valueOf(other, first.id)).toBe(0)
    // Reads the whole table, because `valueOf` takes just the first row it finds and could hide a
    // duplicate. The second `set` must have updated the row in place, its time included.
    expect(await db.selectFrom('affection').selectAll().execute()).toEqual([{ user_id: me, character_id: first.id, value: 14, updated_at: 200 }])
  })
})
