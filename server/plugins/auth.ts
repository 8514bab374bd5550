// Bearer-token sign-in for routes: `app.authenticate` (a preHandler that refuses with 401) and
// `app.optionalUser` (for public routes that personalise their reply), from the stored tokens and users.

import type { FastifyRequest } from 'fastify'
import type { UserRecord } from '../accounts/users.ts'
import { fail } from '../envelope.ts'
import { namedPlugin } from './named.ts'

export function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : ''
}

export default namedPlugin('auth', async function auth(app) {
  const { tokens } = app.accounts
  const userOf = (request: FastifyRequest): Promise<UserRecord | null> => tokens.resolve(bearerOf(request))

  app.decorateRequest('user', null as unknown as UserRecord)
  app.decorate('authenticate', async function (request, reply) {
    const user = await userOf(request)
    if (!user) return fail(reply, 401, '登录已过期，请重新登录')
    request.user = user
  })
  app.decorate('optionalUser', async (request: FastifyRequest) => request.user ?? userOf(request))
}, ['errors'])
