// The signed-in user's conversations and their messages: list, open, pin, delete, read pages of
// history and save the user's own messages. Another user's conversation answers 404, as if it
// did not exist.

import type { FastifyInstance } from 'fastify'
import { createChatStores } from '../chat/stores.ts'
import { CLIENT_MSG_ID_SCHEMA, ID_PARAMS, ID_SCHEMA, MESSAGE_TEXT_MAX, STICKER_META_SCHEMA, type StickerMeta } from '../chat/schemas.ts'
import { fail, ok } from '../envelope.ts'

const PAGE_DEFAULT = 50
const PAGE_MAX = 500

interface IdParams {
  id: number
}

interface PageQuerystring {
  limit?: number
  after?: number
  before?: number
}

interface SaveMessageBody {
  role: 'user'
  content: string
  message_type: 'text' | 'sticker'
  metadata?: StickerMeta
  client_msg_id?: string
}

const createSchema = {
  body: { type: 'object', required: ['character_id'], properties: { character_id: ID_SCHEMA } },
}

const pinSchema = {
  params: ID_PARAMS,
  body: { type: 'object', properties: { unpin: { type: 'boolean' } } },
}

const pageSchema = {
  params: ID_PARAMS,
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX },
      after: { type: 'number', minimum: 0 },
      before: { type: 'number', minimum: 0 },
    },
  },
}

const saveSchema = {
  params: ID_PARAMS,
  body: {
    type: 'object',
    required: ['content'],
    properties: {
      role: { type: 'string', enum: ['user'], default: 'user' },
      content: { type: 'string', maxLength: MESSAGE_TEXT_MAX },
      message_type: { type: 'string', enum: ['text', 'sticker'], default: 'text' },
      metadata: STICKER_META_SCHEMA,
      client_msg_id: CLIENT_MSG_ID_SCHEMA,
    },
  },
}

const NO_SESSION = '会话不存在'

export default async function (app: FastifyInstance): Promise<void> {
  const { characterById, sessions, messages } = createChatStores(app.db)
  const auth = { preHandler: app.authenticate }

  app.get('/api/sessions', auth, async (request, reply) => ok(reply, { sessions: sessions.list(request.user.id) }))

  app.post<{ Body: { character_id: number } }>(
    '/api/sessions',
    { ...auth, schema: createSchema },
    async (request, reply) => {
      const characterId = request.body.character_id
      if (!characterById(characterId)) return fail(reply, 404, '角色不存在')
      const { session, created } = sessions.open(request.user.id, characterId)
      const entry = sessions.entry(request.user.id, session.id)
      return ok(reply, { session: { ...entry, session_id: session.id } }, created ? 201 : 200)
    },
  )

  app.delete<{ Params: IdParams }>('/api/sessions/:id', { ...auth, schema: { params: ID_PARAMS } }, async (request, reply) => {
    if (!sessions.remove(request.user.id, request.params.id)) return fail(reply, 404, NO_SESSION)
    return ok(reply, { id: request.params.id })
  })

  app.post<{ Params: IdParams; Body: { unpin?: boolean } }>(
    '/api/sessions/:id/pin',
    { ...auth, schema: pinSchema },
    async (request, reply) => {
      const pinned = request.body.unpin !== true
      if (!sessions.setPinned(request.user.id, request.params.id, pinned)) return fail(reply, 404, NO_SESSION)
      return ok(reply, { id: request.params.id, is_pinned: pinned ? 1 : 0 })
    },
  )

  app.get<{ Params: IdParams; Querystring: PageQuerystring }>(
    '/api/sessions/:id/messages',
    { ...auth, schema: pageSchema },
    async (request, reply) => {
      const session = sessions.owned(request.user.id, request.params.id)
      if (!session) return fail(reply, 404, NO_SESSION)
      const { limit = PAGE_DEFAULT, after, before } = request.query
      const page = messages.page(session.id, { limit, after, before })
      sessions.markAllRead(session.id)
      return ok(reply, { messages: page })
    },
  )

  app.post<{ Params: IdParams; Body: SaveMessageBody }>(
    '/api/sessions/:id/messages',
    { ...auth, schema: saveSchema },
    async (request, reply) => {
      const session = sessions.owned(request.user.id, request.params.id)
      if (!session) return fail(reply, 404, NO_SESSION)
      const { content, message_type, metadata, client_msg_id } = request.body
      const isSticker = message_type === 'sticker'
      if (!isSticker && content.trim() === '') return fail(reply, 400, '消息内容不能为空')
      // A repeated save (its first answer was lost) is answered as the first one was.
      const saved = messages.addOnce(session.id, {
        role: 'user',
        content: isSticker ? content : content.trim(),
        message_type,
        metadata: isSticker ? { ...metadata } : null,
        client_msg_id: client_msg_id ?? null,
      })
      return ok(reply, { msg_id: saved.id, created_at: saved.created_at, message: saved }, 201)
    },
  )
}
