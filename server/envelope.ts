// The service's JSON wrapper. Every JSON reply is {success, data, error, message}; a failure carries
// the same short Chinese text in both `error` and `message`, because the app reads one or the other
// depending on the status.

import type { FastifyReply } from 'fastify'

export interface Envelope<T = unknown> {
  success: boolean
  data: T | null
  error: string | null
  message: string | null
}

function envelopeOk<T>(data: T): Envelope<T> {
  return { success: true, data, error: null, message: null }
}

function envelopeFail(message: string): Envelope<null> {
  return { success: false, data: null, error: message, message }
}

export function ok<T>(reply: FastifyReply, data: T, status = 200): FastifyReply {
  return reply.code(status).send(envelopeOk(data))
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send(envelopeFail(message))
}

/** The one text of every 429 answer that does not name a more particular limit. */
export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试'

/** Thrown from a handler or helper to answer with this status and text through the error handler. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}
