// A per-user rate as a route hook: placed after `app.authenticate`, it answers 429 once the
// signed-in user has used up the counter's window, and otherwise counts the request. It runs
// before the body is read, so a refused upload costs no more than its head.

import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail, TOO_MANY_REQUESTS } from '../envelope.ts'
import type { WindowCounter } from './windowCounter.ts'

export function perUserRate(counter: WindowCounter) {
  return async function limitPerUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const key = String(request.user.id)
    if (!(await counter.addUnlessFull(key))) return fail(reply, 429, TOO_MANY_REQUESTS)
  }
}
