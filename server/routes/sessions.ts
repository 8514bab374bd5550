// The signed-in user's conversations and their messages: list, open, pin, delete, read pages of
// history and save the user's own messages. Another user's conversation answers 404, as if it
// did not exist.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ClientMsgId, MESSAGE_TEXT_MAX, StickerMeta } from '../chat/schemas.ts'
import { fail, ok, TOO_MANY_REQUESTS } from '../envelope.ts'
import { BodyId, Envelope, IdParams, IdText, idOf, queryNumber, queryTime, TimeText } from '../schemas/common.ts'
import { MessageRecord, OpenedSession, SessionEntry } from '../../shared/records.ts'

/**
 * The page size used when the query names none, and the largest one accepted. A request for 501 is
 * refused with 400, not cut to 500.
 */
const PAGE_DEFAULT = 50
const PAGE_MAX = 500

/**
 * Query values arrive as text, so the schema checks their written form and the handler turns them
 * into numbers.
 */
const PageQuery = Type.Object({
  limit: Type.Optional(IdText),
  after: Type.Optional(TimeText),
  before: Type.Optional(TimeText),
})

/**
 * The length is measured before trimming, so surrounding spaces count towards it. A blank text
 * passes here and is dealt with in the handler, because a sticker may have one.
 */
const SaveMessageBody = Type.Object({
  role: Type.Optional(Type.Enum(['user'])),
  content: Type.String({ maxLength: MESSAGE_TEXT_MAX }),
  message_type: Type.Optional(Type.Enum(['text', 'sticker'])),
  metadata: Type.Optional(StickerMeta),
  client_msg_id: Type.Optional(ClientMsgId),
})

const SessionChange = Type.Object({ id: Type.Integer() })

const NO_SESSION = '会话不存在'

export default async function (root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { characters, sessions, messages } = app.repos
  // Spread into the options of each route below. The handlers read the signed-in user's id, so a
  // new route needs this too.
  const auth = { preHandler: app.authenticate }

  app.get(
    '/api/sessions',
    { ...auth, schema: { response: { 200: Envelope(Type.Object({ sessions: Type.Array(SessionEntry) })) } } },
    async (request, reply) => ok(reply, { sessions: await sessions.list(request.user.id) }),
  )

  app.post(
    '/api/sessions',
    {
      ...auth,
      schema: {
        body: Type.Object({ character_id: BodyId }),
        response: {
          '2xx': Envelope(Type.Object({ session: OpenedSession })),
        },
      },
    },
    async (request, reply) => {
      const characterId = idOf(request.body.character_id)
      // The character is checked before opening, so an unknown id leaves no conversation behind.
      if (characterId === null || !(await characters.exists(characterId))) return fail(reply, 404, '角色不存在')
      const { session, created } = await sessions.open(request.user.id, characterId)
      // Read back after opening so that the answer has the form of a list entry. The id is then
      // added under its second name, and the status tells a new conversation, 201, from an
      // existing one, 200.
      const entry = await sessions.entry(request.user.id, session.id)
      return ok(reply, { session: { ...entry, session_id: session.id } }, created ? 201 : 200)
    },
  )

  app.delete(
    '/api/sessions/:id',
    { ...auth, schema: { params: IdParams, response: { 200: Envelope(SessionChange) } } },
    async (request, reply) => {
      const id = idOf(request.params.id)
      // A malformed id, an unknown one and another user's conversation end in the same answer, so
      // the caller cannot tell them apart.
      if (id === null || !(await sessions.remove(request.user.id, id))) return fail(reply, 404, NO_SESSION)
      return ok(reply, { id })
    },
  )

  app.post(
    '/api/sessions/:id/pin',
    {
      ...auth,
      schema: {
        params: IdParams,
        body: Type.Object({ unpin: Type.Optional(Type.Boolean()) }),
        response: { 200: Envelope(Type.Object({ id: Type.Integer(), is_pinned: Type.Integer() })) },
      },
    },
    async (request, reply) => {
      const id = idOf(request.params.id)
      // Sets a state and does not toggle: an empty body pins, and pinning twice leaves it pinned.
      // Only an explicit true unpins.
      const pinned = request.body.unpin !== true
      if (id === null || !(await sessions.setPinned(request.user.id, id, pinned))) return fail(reply, 404, NO_SESSION)
      return ok(reply, { id, is_pinned: pinned ? 1 : 0 })
    },
  )

  app.get(
    '/api/sessions/:id/messages',
    {
      ...auth,
      schema: { params: IdParams, querystring: PageQuery, response: { 200: Envelope(Type.Object({ messages: Type.Array(MessageRecord) })) } },
    },
    async (request, reply) => {
      const id = idOf(request.params.id)
      // Ownership is settled here, because the calls below take the conversation's id alone and
      // know nothing of the user.
      const session = id === null ? null : await sessions.owned(request.user.id, id)
      if (!session) return fail(reply, 404, NO_SESSION)
      const limit = queryNumber(request.query, 'limit', { fallback: PAGE_DEFAULT, min: 1, max: PAGE_MAX })
      const page = await messages.page(session.id, { limit, after: queryTime(request.query.after), before: queryTime(request.query.before) })
      // Runs after each page read, whichever part of the history was asked for, and covers the
      // whole conversation. It comes last, so a refused page query or a failed read leaves the
      // messages unread.
      await sessions.markAllRead(session.id)
      return ok(reply, { messages: page })
    },
  )

  app.post(
    '/api/sessions/:id/messages',
    {
      ...auth,
      schema: {
        params: IdParams,
        body: SaveMessageBody,
        response: { 201: Envelope(Type.Object({ msg_id: Type.Integer(), created_at: Type.Number(), message: MessageRecord })) },
      },
    },
    async (request, reply) => {
      const id = idOf(request.params.id)
      const session = id === null ? null : await sessions.owned(request.user.id, id)
      if (!session) return fail(reply, 404, NO_SESSION)
      const { content, message_type = 'text', metadata, client_msg_id } = request.body
      const isSticker = message_type === 'sticker'
      // A sticker is exempt, as its metadata can carry what is shown.
      if (!isSticker && content.trim() === '') return fail(reply, 400, '消息内容不能为空')
      const { messageSaves } = app.usage
      const userKey = String(request.user.id)
      // Asked only after the ownership and content checks, so a refused message does not count
      // towards the user's allowance. A repeated save passes through here as well.
      if (!(await messageSaves.addUnlessFull(userKey))) return fail(reply, 429, TOO_MANY_REQUESTS)
      // A repeated save (its first answer was lost) is answered as the first one was.
      const saved = await messages.addOnce(session.id, {
        role: 'user',
        content: isSticker ? content : content.trim(),
        message_type,
        metadata: isSticker ? { ...metadata } : null,
        client_msg_id: client_msg_id ?? null,
      })
      // The status is 201 for a repeated save too. Id and time are given both on their own and
      // inside the message.
      return ok(reply, { msg_id: saved.id, created_at: saved.created_at, message: saved }, 201)
    },
  )
}
