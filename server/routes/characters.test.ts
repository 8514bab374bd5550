/*
 * Checks the public catalogue routes against the preset characters plus fixtures that tests write
 * straight into the database. A request goes through `getJson`, and `list` adds the checks that a
 * list answer succeeded before handing back its records. Order, paging, filters and search are
 * compared by name, since ids are assigned by the database. The relation tests also register users
 * and set their affection directly, then compare what different callers see of the same character.
 * The server is rebuilt for each test, so fixtures do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testServer } from '../test/harness.ts'
import { PRESET_CHARACTERS } from '../db/seedCharacters.ts'

/**
 * The server accepts this code, and `signUp` has to send the same one or registration is refused
 * with 400.
 */
const INVITE = 'catalogue-test'

let app: FastifyInstance

beforeEach(async () => {
  app = testServer({ inviteCodes: [INVITE] })
  // Several tests use `app.store` before sending any request. `inject` would wait for start-up by
  // itself, but a direct database insert does not.
  await app.ready()
})

afterEach(async () => {
  await app.close()
})

/**
 * Fields left out get neutral values in `addCharacter`: popularity 0 and creation time 0. `tags`
 * may be a list or a comma text because the catalogue has to read both.
 */
interface Fixture {
  name: string
  category?: string
  popularity?: number
  created_at?: number
  tags?: string[] | string
  description?: string
}

let fixtureSeq = 0

// Adds a character beside the presets; returns its id.
async function addCharacter(f: Fixture): Promise<number> {
  // The counter is not reset between tests. It only has to give each fixture a slug of its own, so
  // gaps and high numbers do no harm.
  fixtureSeq += 1
  const data = { name: f.name, description: f.description ?? '', tags: f.tags ?? [], avatar_url: '' }
  // Name, description, tags and picture go into the JSON `data` column, while category, popularity
  // and creation time are columns of their own. A fixture that put popularity into the JSON would
  // not set the column.
  const row = await app.store.db
    .insertInto('characters')
    .values({ slug: `fixture-${fixtureSeq}`, data: JSON.stringify(data), category: f.category ?? '测试', popularity: f.popularity ?? 0, created_at: f.created_at ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function signUp(username: string): Promise<{ token: string; userId: number }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username, password: 'secret-123', display_name: username, beta_code: INVITE },
  })
  // Checked here so that a refused registration fails at its cause, not later through an undefined
  // token.
  expect(res.statusCode).toBe(200)
  const data = res.json().data
  return { token: data.token, userId: data.user_id }
}

/**
 * Writing the row directly lets a test begin at an exact affection without playing chat turns to
 * reach it.
 */
async function setAffection(userId: number, characterId: number, value: number): Promise<void> {
  await app.store.db.insertInto('affection').values({ user_id: userId, character_id: characterId, value, updated_at: 0 }).execute()
}

/**
 * Without a token the header is left out altogether, which is the anonymous case; an unusable
 * token is a different case and is sent as given.
 */
async function getJson(url: string, token?: string) {
  const res = await app.inject({ url, headers: token ? { authorization: `Bearer ${token}` } : {} })
  return { status: res.statusCode, body: res.json() }
}

async function list(url: string, token?: string): Promise<Array<Record<string, unknown>>> {
  const { status, body } = await getJson(url, token)
  expect(status).toBe(200)
  expect(body.success).toBe(true)
  return body.data.characters
}

const names = (records: Array<Record<string, unknown>>) => records.map((r) => r.name)

describe('GET /api/discover', () => {
  it('pages through the catalogue by popularity, with no gaps or repeats', async () => {
    // The spread copies the presets first, because `sort` reorders in place and the array is
    // shared by the other tests.
    const expected = [...PRESET_CHARACTERS].sort((a, b) => b.popularity - a.popularity).map((c) => c.data.name)
    const seen: unknown[] = []
    // The loop has no bound of its own and stops at the first page shorter than 4. If the number
    // of presets is a multiple of 4, that is an empty page: 8 presets are read at offsets 0 and 4,
    // and offset 8 ends it.
    for (let offset = 0; ; offset += 4) {
      const page = await list(`/api/discover?limit=4&offset=${offset}`)
      seen.push(...names(page))
      if (page.length < 4) break
    }
    expect(seen).toEqual(expected)
  })

  it('sorts by newest first when asked', async () => {
    const expected = [...PRESET_CHARACTERS].sort((a, b) => b.created_at - a.created_at).map((c) => c.data.name)
    expect(names(await list('/api/discover?sort=new'))).toEqual(expected)
  })

  it('gives 20 records by default and never more than 50', async () => {
    // With 60 fixtures there are more characters than either limit, so 20 and 50 come from the
    // route and not from running out of records. A limit of 500 is lowered to 50, not refused.
    for (let i = 0; i < 60; i++) await addCharacter({ name: `角色${i}` })
    expect(await list('/api/discover')).toHaveLength(20)
    expect(await list('/api/discover?limit=500')).toHaveLength(50)
  })

  it('returns each record with its id and public fields, and its picture as an assets/ path', async () => {
    const [first] = await list('/api/discover?limit=1')
    const preset = PRESET_CHARACTERS.find((c) => c.data.name === first.name)
    expect(preset).toBeDefined()
    expect(first).toMatchObject({ ...preset!.data, id: expect.any(Number) })
    expect(first.avatar_url).toMatch(/^assets\/characters\/[a-z-]+\.png$/)
    expect(first).not.toHaveProperty('relation')
  })

  // The popularities 3, 2 and 1 fix the expected order. The text `猫,深夜` counts as two tags, so it
  // is found by either one, and category and tag together must both match.
  it('filters by category and by whole tags, whether tags are a list or a comma text', async () => {
    await addCharacter({ name: '列表', category: '筛选', tags: ['温柔', '猫'], popularity: 3 })
    await addCharacter({ name: '文本', category: '筛选', tags: '猫,深夜', popularity: 2 })
    await addCharacter({ name: '别类', category: '其他筛选', tags: ['猫'], popularity: 1 })

    expect(names(await list(`/api/discover?category=${encodeURIComponent('筛选')}`))).toEqual(['列表', '文本'])
    expect(names(await list(`/api/discover?tag=${encodeURIComponent('猫')}`))).toEqual(['列表', '文本', '别类'])
    expect(names(await list(`/api/discover?category=${encodeURIComponent('筛选')}&tag=${encodeURIComponent('深夜')}`))).toEqual(['文本'])
    // Part of a tag is not the tag.
    expect(await list(`/api/discover?tag=${encodeURIComponent('深')}`)).toEqual([])
  })

  // The sort is neither `hot` nor `new`, 0 is under the smallest limit of 1, -1 is under the
  // smallest offset of 0, and 1e20 is above the largest accepted number, 9007199254740991.
  it.each(['sort=popular', 'limit=0', 'limit=abc', 'offset=-1', 'offset=1e20'])('refuses %s with 400 in the envelope', async (query) => {
    const { status, body } = await getJson(`/api/discover?${query}`)
    expect(status).toBe(400)
    expect(body).toMatchObject({ success: false, data: null })
    expect(typeof body.message).toBe('string')
  })
})

describe('GET /api/search', () => {
  it('matches name, description and tags without regard to case, name matches first', async () => {
    await addCharacter({ name: '路人', description: '喜欢 Jazz 的调酒师', popularity: 900 })
    await addCharacter({ name: 'JAZZ 小姐', popularity: 1 })
    await addCharacter({ name: '乐手', tags: '萨克斯,jazz', popularity: 500 })

    // A name match outranks popularity: `JAZZ 小姐` leads with 1, ahead of 900 and 500, which then
    // sort between themselves. The cut to `limit` comes after this grouping, so a limit of 1 keeps
    // the name match.
    expect(names(await list('/api/search?q=jazz'))).toEqual(['JAZZ 小姐', '路人', '乐手'])
    expect(names(await list('/api/search?q=jazz&limit=1'))).toEqual(['JAZZ 小姐'])
  })

  it('finds presets by their own words', async () => {
    const preset = PRESET_CHARACTERS[0]
    const found = await list(`/api/search?q=${encodeURIComponent(String(preset.data.name))}`)
    // Other presets may mention this name in their own text, so the result has to contain the
    // preset but need not be it alone.
    expect(names(found)).toContain(preset.data.name)
  })

  // `%` and `_` are wildcards in an SQL LIKE pattern. Read that way, `%` would return the whole
  // catalogue instead of the one name that contains the sign.
  it.each([
    ['%', ['百分之百%']],
    ['_', ['snake_case']],
    ["' OR '1'='1", []],
    ['"]', []],
    ['%;DROP TABLE characters;--', []],
  ])('treats %s as plain text', async (q, expected) => {
    await addCharacter({ name: '百分之百%' })
    await addCharacter({ name: 'snake_case' })
    expect(names(await list(`/api/search?q=${encodeURIComponent(q)}`))).toEqual(expected)
    // The full count shows that the query text changed no rows. It can hold only while the presets
    // and the two fixtures fit within the cap of 50.
    expect(await list('/api/discover?limit=50')).toHaveLength(PRESET_CHARACTERS.length + 2)
  })

  it('answers a blank query with an empty list', async () => {
    // `%20%20` arrives as two spaces and is trimmed to nothing, so it is answered like a missing
    // `q`. An empty needle would otherwise be found in every text.
    expect(await list('/api/search?q=%20%20')).toEqual([])
    expect(await list('/api/search')).toEqual([])
  })
})

describe('GET /api/characters/{id}', () => {
  it('returns the record with its id', async () => {
    const id = await addCharacter({ name: '单个', description: '一行介绍' })
    const { status, body } = await getJson(`/api/characters/${id}`)
    expect(status).toBe(200)
    expect(body.data).toMatchObject({ id, name: '单个', description: '一行介绍' })
  })

  // 999999 is a proper id that nobody has; the others are spellings that are not ids. Both kinds
  // get the same 404, so the caller need not tell them apart.
  it.each(['999999', 'abc', '1abc', '-1', '1.5', encodeURIComponent('1 OR 1=1')])('answers %s with 404 in the envelope', async (id) => {
    const { status, body } = await getJson(`/api/characters/${id}`)
    expect(status).toBe(404)
    expect(body).toMatchObject({ success: false, data: null, message: '角色不存在' })
  })
})

describe('relation', () => {
  it.each([
    [0, '心动 0 / 100'],
    [13, '心动 13 / 100'],
    [81, '心动 81 / 100'],
    [100, '心动 100 / 100'],
  ])('affection %s reads as %s', async (value, relation) => {
    const id = await addCharacter({ name: '关系' })
    const { token, userId } = await signUp('relation_user')
    await setAffection(userId, id, value)
    const { body } = await getJson(`/api/characters/${id}`, token)
    expect(body.data.relation).toBe(relation)
  })

  it('is given to a signed-in caller on every endpoint, from their own affection only', async () => {
    const id = await addCharacter({ name: '心上人', category: '关系测试', popularity: 1 })
    const alice = await signUp('alice_rel')
    const bob = await signUp('bob_rel')
    await setAffection(alice.userId, id, 60)

    // The same character is fetched by id, through its category and by search, so the three
    // relations must come out equal.
    const aliceViews = [
      (await getJson(`/api/characters/${id}`, alice.token)).body.data,
      ...(await list(`/api/discover?category=${encodeURIComponent('关系测试')}`, alice.token)),
      ...(await list(`/api/search?q=${encodeURIComponent('心上人')}`, alice.token)),
    ]
    expect(aliceViews.map((r) => r.relation)).toEqual(['心动 60 / 100', '心动 60 / 100', '心动 60 / 100'])
    // Bob has no affection row for this character, and a missing row reads as 0. He is still
    // signed in, so the text is present.
    expect((await getJson(`/api/characters/${id}`, bob.token)).body.data.relation).toBe('心动 0 / 100')
  })

  it('is left out for anonymous callers and for an invalid token, which are not refused', async () => {
    const id = await addCharacter({ name: '公开' })
    // Browsing stays open when a token is no good: the caller is treated as anonymous, with status
    // 200 and no `relation`.
    for (const token of [undefined, 'not-a-real-token']) {
      const { status, body } = await getJson(`/api/characters/${id}`, token)
      expect(status).toBe(200)
      expect(body.data).not.toHaveProperty('relation')
    }
  })
})
