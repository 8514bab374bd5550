// The signed-in user's favourite characters: the paged list (newest first), adding, removing and
// asking whether a character is one. Every query carries the caller's id, so no one sees or changes
// another user's favourites. Adding and removing are idempotent: the answer is the state afterwards.

import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ApiError, ok } from '../envelope.ts'
import type { FavoriteRow } from '../repos/favorites.ts'
import { BodyId, Envelope, IdParams, IdText, idOf, queryNumber } from '../schemas/common.ts'
import { nowSeconds } from '../time.ts'
import { FavoriteEntry } from '../../shared/records.ts'

const PAGE_DEFAULT = 20
const PAGE_MAX = 100

const PageQuery = Type.Object({ limit: Type.Optional(IdText), offset: Type.Optional(IdText) })

// The app sends a character's id as the service gave it (a number), or as a route gave it (text).
const AddBody = Type.Object({ character_id: BodyId })


const ListReply = Envelope(Type.Object({ favorites: Type.Array(FavoriteEntry), total: Type.Integer() }))
const StateReply = Envelope(Type.Object({ character_id: Type.Integer(), is_favorite: Type.Boolean() }))

/**
 * The app shows a favourite's picture as it comes, so the preset pictures' `assets/` paths are
 * given as the addresses where the app serves them.
 */
function loadablePicture(path: unknown): string {
  if (typeof path !== 'string') return ''
  return path.startsWith('assets/') ? `/static/images/${path.slice('assets/'.length)}` : path
}

function entryOf(row: FavoriteRow): FavoriteEntry {
  const data = JSON.parse(row.data) as Record<string, unknown>
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    id: row.id,
    character_id: row.character_id,
    character_name: text(data.name),
    avatar_url: loadablePicture(data.avatar_url),
    description: text(data.description),
    created_at: row.created_at,
  }
}

export default async function (app: FastifyInstance): Promise<void> {
  const { favorites, characters } = app.repos
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  /** The character id by the rule every route reads ids with; one no character can have is missing. */
  function characterIdOf(value: string | number): number {
    const id = idOf(value)
    if (id === null) throw new ApiError(404, '角色不存在')
    return id
  }

  api.get(
    '/api/favorites',
    { preHandler: app.authenticate, schema: { querystring: PageQuery, response: { 200: ListReply } } },
    async (request, reply) => {
      const limit = queryNumber(request.query, 'limit', { fallback: PAGE_DEFAULT, min: 0, max: PAGE_MAX })
      const offset = queryNumber(request.query, 'offset', { fallback: 0, min: 0, max: Number.MAX_SAFE_INTEGER })
      const userId = request.user.id
      const entries = limit === 0 ? [] : (await favorites.page(userId, limit, offset)).map(entryOf)
      return ok(reply, { favorites: entries, total: await favorites.count(userId) })
    },
  )

  api.post(
    '/api/favorites',
    { preHandler: app.authenticate, schema: { body: AddBody, response: { 200: StateReply } } },
    async (request, reply) => {
      const characterId = characterIdOf(request.body.character_id)
      if (!(await characters.exists(characterId))) throw new ApiError(404, '角色不存在')
      await favorites.add(request.user.id, characterId, nowSeconds())
      return ok(reply, { character_id: characterId, is_favorite: true })
    },
  )

  api.delete(
    '/api/favorites/:id',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: StateReply } } },
    async (request, reply) => {
      const characterId = characterIdOf(request.params.id)
      await favorites.remove(request.user.id, characterId)
      return ok(reply, { character_id: characterId, is_favorite: false })
    },
  )

  api.get(
    '/api/favorites/check/:id',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: StateReply } } },
    async (request, reply) => {
      const characterId = characterIdOf(request.params.id)
      return ok(reply, { character_id: characterId, is_favorite: await favorites.has(request.user.id, characterId) })
    },
  )
}
