// The character catalogue: one character by id, the paged discover list and search. All three are
// public; a signed-in caller also gets `relation`, their progress with each character, written as
// "心动 <affection> / 100": the same affection the chat's "心动" tag and the conversation list show.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { AFFECTION_MAX } from '../engine/affection.ts'
import { fail, ok } from '../envelope.ts'
import { Envelope, IdText, idOf, queryNumber } from '../schemas/common.ts'
import { CharacterRecord } from '../schemas/records.ts'

const DISCOVER_DEFAULT = 20
const DISCOVER_MAX = 50
const SEARCH_DEFAULT = 20


interface CharacterRow {
  id: number
  data: string
}

const DiscoverQuery = Type.Object({
  limit: Type.Optional(IdText),
  offset: Type.Optional(IdText),
  category: Type.Optional(Type.String({ maxLength: 64 })),
  tag: Type.Optional(Type.String({ maxLength: 64 })),
  sort: Type.Optional(Type.Enum(['hot', 'new'])),
})

const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  limit: Type.Optional(IdText),
})

const CharacterList = Envelope(Type.Object({ characters: Type.Array(CharacterRecord) }))

interface DiscoverFilter {
  category: string | null
  tag: string | null
  limit: number
  offset: number
}

function tagList(tags: unknown): string[] {
  if (Array.isArray(tags)) return tags.map(String)
  if (typeof tags === 'string' && tags !== '') return tags.split(',')
  return []
}

function relationText(value: number): string {
  return `心动 ${value} / ${AFFECTION_MAX}`
}

export default async function (root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  const byId = db.prepare<[number], CharacterRow>('SELECT id, data FROM characters WHERE id = ?')
  const all = db.prepare<[], CharacterRow>('SELECT id, data FROM characters ORDER BY popularity DESC, id ASC')
  // Tags are stored as the record holds them: a JSON list, or one comma text. json_each yields the
  // list's items, or the text itself, and each is matched as a comma-separated run of whole tags.
  const discoverSql = (order: string) => `SELECT id, data FROM characters
    WHERE (@category IS NULL OR category = @category)
      AND (@tag IS NULL OR EXISTS (SELECT 1 FROM json_each(characters.data, '$.tags') AS t
            WHERE t.type = 'text' AND instr(',' || t.value || ',', ',' || @tag || ',') > 0))
    ORDER BY ${order} LIMIT @limit OFFSET @offset`
  const discover = {
    hot: db.prepare<[DiscoverFilter], CharacterRow>(discoverSql('popularity DESC, id ASC')),
    new: db.prepare<[DiscoverFilter], CharacterRow>(discoverSql('created_at DESC, id DESC')),
  }
  const affectionOf = db.prepare<[number], { character_id: number; value: number }>(
    'SELECT character_id, value FROM affection WHERE user_id = ?',
  )

  function relationsFor(request: FastifyRequest): Map<number, number> | null {
    const user = app.optionalUser(request)
    if (!user) return null
    const values = new Map<number, number>()
    for (const row of affectionOf.all(user.id)) values.set(row.character_id, row.value)
    return values
  }

  function record(row: CharacterRow, relations: Map<number, number> | null): Record<string, unknown> {
    const data = JSON.parse(row.data) as Record<string, unknown>
    const out: Record<string, unknown> = { ...data, id: row.id }
    if (relations) out.relation = relationText(relations.get(row.id) ?? 0)
    return out
  }

  app.get(
    '/api/characters/:id',
    // Any other spelling of an id names no character: 404, as the character screen expects.
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 32 }) }), response: { 200: Envelope(CharacterRecord) } } },
    async (request, reply) => {
      const id = idOf(request.params.id)
      const row = id === null ? undefined : byId.get(id)
      if (!row) return fail(reply, 404, '角色不存在')
      return ok(reply, record(row, relationsFor(request)))
    },
  )

  app.get(
    '/api/discover',
    { schema: { querystring: DiscoverQuery, response: { 200: CharacterList } } },
    async (request, reply) => {
      const q = request.query
      const limit = queryNumber(q, 'limit', { fallback: DISCOVER_DEFAULT, min: 1, max: Number.MAX_SAFE_INTEGER })
      // SQLite refuses an offset beyond its whole numbers; one that large is a bad request.
      const offset = queryNumber(q, 'offset', { fallback: 0, min: 0, max: Number.MAX_SAFE_INTEGER })
      const rows = discover[q.sort ?? 'hot'].all({
        category: q.category || null,
        tag: q.tag || null,
        limit: Math.min(limit, DISCOVER_MAX),
        offset,
      })
      const relations = relationsFor(request)
      return ok(reply, { characters: rows.map((row) => record(row, relations)) })
    },
  )

  app.get(
    '/api/search',
    { schema: { querystring: SearchQuery, response: { 200: CharacterList } } },
    async (request, reply) => {
      const needle = (request.query.q ?? '').trim().toLowerCase()
      const limit = Math.min(queryNumber(request.query, 'limit', { fallback: SEARCH_DEFAULT, min: 1, max: Number.MAX_SAFE_INTEGER }), DISCOVER_MAX)
      if (needle === '') return ok(reply, { characters: [] })
      const has = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle)
      // Name matches come first, then description and tag matches, each group by popularity.
      const byName: CharacterRow[] = []
      const byOther: CharacterRow[] = []
      for (const row of all.all()) {
        const data = JSON.parse(row.data) as Record<string, unknown>
        if (has(data.name)) byName.push(row)
        else if (has(data.description) || tagList(data.tags).some(has)) byOther.push(row)
      }
      const relations = relationsFor(request)
      return ok(reply, { characters: [...byName, ...byOther].slice(0, limit).map((row) => record(row, relations)) })
    },
  )
}
