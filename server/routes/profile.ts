// The signed-in user's editable profile: nickname, bio, gender and birthday. Fields left out keep
// their value; anything else in the body (the avatar among it) is not changed here.

import type { FastifyInstance } from 'fastify'
import { BIO_SCHEMA, BIRTHDAY_SCHEMA, DISPLAY_NAME_SCHEMA, GENDER_SCHEMA, isValidBirthday } from '../accounts/profileFields.ts'
import type { ProfileChanges } from '../accounts/users.ts'
import { fail, ok } from '../envelope.ts'

const profileSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      display_name: DISPLAY_NAME_SCHEMA,
      bio: BIO_SCHEMA,
      gender: GENDER_SCHEMA,
      birthday: BIRTHDAY_SCHEMA,
    },
  },
}

export default async function (app: FastifyInstance): Promise<void> {
  app.put<{ Body: ProfileChanges }>(
    '/api/user/profile',
    { schema: profileSchema, preHandler: app.authenticate },
    async (request, reply) => {
      const { display_name, bio, gender, birthday } = request.body
      if (birthday !== undefined && !isValidBirthday(birthday)) return fail(reply, 400, '出生日期无效')
      const updated = app.accounts.users.updateProfile(request.user.id, {
        display_name: display_name?.trim(),
        bio: bio?.trim(),
        gender,
        birthday,
      })
      return ok(reply, updated)
    },
  )
}
