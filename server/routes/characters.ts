// The character catalogue: one character by id, the paged discover list and search. All three are
// public; a signed-in caller also gets `relation`, their progress with each character, written as
// "心动 <affection> / 100": the same affection the chat's "心动" tag and the conversation list show.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { AFFECTION_MAX } from '../engine/affection.ts'
import { fail, ok } from '../envelope.ts'
import { Envelope, IdText, idOf, queryNumber } from '../schemas/common.ts'
import type { CharacterRecord as StoredCharacter } from '../repos/characters.ts'
import { CharacterRecord } from '../../shared/records.ts'

const DISCOVER_DEFAULT = 20
const DISCOVER_MAX = 50
const SEARCH_DEFAULT = 20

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
  const { characters, affection } = app.repos

  async function relationsFor(request: FastifyRequest): Promise<Map<number, number> | null> {
    const user = await app.optionalUser(request)
    return user ? affection.valuesOf(user.id) : null
  }

  function record(character: StoredCharacter, relations: Map<number, number> | null): Record<string, unknown> {
    return relations ? { ...character, relation: relationText(relations.get(character.id) ?? 0) } : character
  }

  app.get(
    '/api/characters/:id',
    // Any other spelling of an id names no character: 404, as the character screen expects.
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 32 }) }), response: { 200: Envelope(CharacterRecord) } } },
    async (request, reply) => {
      const id = idOf(request.params.id)
      const character = id === null ? null : await characters.byId(id)
      if (!character) return fail(reply, 404, '角色不存在')
      return ok(reply, record(character, await relationsFor(request)))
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
      const found = await characters.discover({
        category: q.category || null,
        tag: q.tag || null,
        sort: q.sort ?? 'hot',
        limit: Math.min(limit, DISCOVER_MAX),
        offset,
      })
      const relations = await relationsFor(request)
      return ok(reply, { characters: found.map((character) => record(character, relations)) })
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
      const byName: StoredCharacter[] = []
      const byOther: StoredCharacter[] = []
      for (const character of await characters.byPopularity()) {
        if (has(character.name)) byName.push(character)
        else if (has(character.description) || tagList(character.tags).some(has)) byOther.push(character)
      }
      const relations = await relationsFor(request)
      return ok(reply, { characters: [...byName, ...byOther].slice(0, limit).map((character) => record(character, relations)) })
    },
  )
}
