// Bearer-token sign-in for routes: `app.authenticate` (a preHandler that refuses with 401) and
// `app.optionalUser` (for public routes that personalise their reply).

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TokenStore } from '../accounts/tokens.ts'
import type { UserRecord, UserStore } from '../accounts/users.ts'
import { fail } from '../envelope.ts'

function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : ''
}

export function installAuth(app: FastifyInstance, tokens: TokenStore, users: UserStore): void {
  function userOf(request: FastifyRequest): UserRecord | null {
    const userId = tokens.resolve(bearerOf(request))
    return userId === null ? null : users.byId(userId)
  }

  app.decorateRequest('user', null as unknown as UserRecord)
  app.decorate('authenticate', async function (request, reply) {
    const user = userOf(request)
    if (!user) return fail(reply, 401, '登录已过期，请重新登录')
    request.user = user
  })
  app.decorate('optionalUser', (request: FastifyRequest) => request.user ?? userOf(request))
}
