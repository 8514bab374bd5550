// Liveness check, public.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../envelope.ts'
import { Envelope } from '../schemas/common.ts'
import { nowSeconds } from '../time.ts'

/**
 * The handler consults no repository, so a 200 shows that the process answers requests and says
 * nothing about the state of the database. The time is sent along as a plain number.
 */
const Health = Type.Object({ status: Type.Literal('ok'), time: Type.Number() })

export default async function (root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/api/health', { schema: { response: { 200: Envelope(Health) } } }, async (_request, reply) =>
    ok(reply, { status: 'ok', time: nowSeconds() }),
  )
}
