// The signed-in user's editable profile: nickname, bio, gender and birthday. Fields left out keep
// their value; anything else in the body (the avatar among it) is not changed here.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { isValidBirthday } from '../accounts/profileFields.ts'
import { ProfileChange } from '../../shared/profileFields.ts'
import { fail, ok } from '../envelope.ts'
import { Envelope } from '../schemas/common.ts'
import { UserRecord } from '../../shared/records.ts'

export default async function (root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.put(
    '/api/user/profile',
    { schema: { body: ProfileChange, response: { 200: Envelope(UserRecord) } }, preHandler: app.authenticate },
    async (request, reply) => {
      const { display_name, bio, gender, birthday } = request.body
      if (birthday !== undefined && !isValidBirthday(birthday)) return fail(reply, 400, '出生日期无效')
      const updated = await app.repos.users.updateProfile(request.user.id, {
        display_name: display_name?.trim(),
        bio: bio?.trim(),
        gender,
        birthday,
      })
      return ok(reply, updated)
    },
  )
}
