// What the AI remembers about the signed-in user: the memories noted from their chats, counted
// per category, and deleting one. A deleted memory is no longer offered to the reply engine.
// The list and the counters sit under `data` inside the envelope's data, where the app reads them.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { createMemoryStore } from '../chat/memoryFacts.ts'
import { fail, ok } from '../envelope.ts'
import { Envelope, IdParams, idOf } from '../schemas/common.ts'
import { MemoryStats, MemoryTag } from '../../shared/records.ts'


const NOT_FOUND = '记忆不存在'

export default async function (app: FastifyInstance): Promise<void> {
  const memories = createMemoryStore(app.repos.memories)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.get(
    '/api/memory/tags',
    { preHandler: app.authenticate, schema: { response: { 200: Envelope(Type.Object({ data: Type.Array(MemoryTag) })) } } },
    async (request, reply) => ok(reply, { data: await memories.list(request.user.id) }),
  )

  api.get(
    '/api/memory/tags/stats',
    { preHandler: app.authenticate, schema: { response: { 200: Envelope(Type.Object({ data: MemoryStats })) } } },
    async (request, reply) => ok(reply, { data: await memories.stats(request.user.id) }),
  )

  api.delete(
    '/api/memory/tags/:id',
    {
      preHandler: app.authenticate,
      schema: { params: IdParams, response: { 200: Envelope(Type.Object({ id: Type.Integer() })) } },
    },
    async (request, reply) => {
      const id = idOf(request.params.id)
      if (id === null || !(await memories.remove(request.user.id, id))) return fail(reply, 404, NOT_FOUND)
      return ok(reply, { id })
    },
  )
}
