// Liveness check, public.

import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { nowSeconds } from '../time.ts'

export default async function (app: FastifyInstance): Promise<void> {
  app.get('/api/health', async (_request, reply) => ok(reply, { status: 'ok', time: nowSeconds() }))
}
