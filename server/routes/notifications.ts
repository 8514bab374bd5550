// The signed-in user's notices, newest first, and marking some of them read. Ids of notices that
// are not the user's own are passed over.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { fail, ok } from '../envelope.ts'
import { Envelope } from '../schemas/common.ts'
import { createNoticeStore } from '../notices/notices.ts'
import { Notice } from '../../shared/records.ts'


/**
 * The upper bound keeps out ids that a JavaScript number cannot hold exactly. No minimum length is
 * set, so an empty list gets past the schema and is answered in the handler.
 */
const ReadBody = Type.Object(
  { notification_ids: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { maxItems: 200 }) },
  { additionalProperties: false },
)
type ReadBody = Static<typeof ReadBody>

export default async function (app: FastifyInstance): Promise<void> {
  const notices = createNoticeStore(app.repos.notices)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.get(
    '/api/notifications',
    {
      preHandler: app.authenticate,
      schema: { response: { 200: Envelope(Type.Object({ notifications: Type.Array(Notice), unread: Type.Integer() })) } },
    },
    async (request, reply) => {
      const list = await notices.list(request.user.id)
      // Unread is counted from the very list being sent, so the two agree: three notices with one
      // read give 2.
      return ok(reply, { notifications: list, unread: list.filter((n) => !n.is_read).length })
    },
  )

  api.post(
    '/api/notifications/read',
    {
      preHandler: app.authenticate,
      schema: { body: ReadBody, response: { 200: Envelope(Type.Object({ read: Type.Integer() })) } },
    },
    async (request, reply) => {
      const { notification_ids: ids }: ReadBody = request.body
      if (ids.length === 0) return fail(reply, 400, '请选择要标为已读的通知')
      // The user's id goes with the ids so that ownership can be applied. The number sent back can
      // be lower than the number of ids: a foreign id counts 0, a repeated one counts once.
      return ok(reply, { read: await notices.markRead(request.user.id, ids) })
    },
  )
}
