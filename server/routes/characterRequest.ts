// Requests for a new character from the signed-in user: name, gender, birthday and a picture
// uploaded beforehand (named by the address the upload answered), all four required. The app
// sends the picture to one path both ways, first as a multipart file and then as base64 JSON, so
// that path takes either, and refuses any other body with 415. Uploads and requests are limited
// per user.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { isValidBirthday } from '../accounts/profileFields.ts'
import { fail, ok } from '../envelope.ts'
import { perUserRate } from '../limits/userRate.ts'
import { Envelope } from '../schemas/common.ts'
import { createCharacterRequestStore } from '../support/characterRequests.ts'
import { isOwnUpload } from '../uploads/images.ts'
import { registerPictureUploads } from '../uploads/pictureRoutes.ts'

const NAME_MAX = 50
const UPLOAD_KIND = 'character-requests'

const RequestBody = Type.Object(
  {
    name: Type.String(),
    gender: Type.Enum(['male', 'female']),
    birthday: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
    avatar: Type.String({ minLength: 1, maxLength: 2048 }),
  },
  { additionalProperties: false },
)
type RequestBody = Static<typeof RequestBody>

export default async function (app: FastifyInstance): Promise<void> {
  await registerPictureUploads(app, UPLOAD_KIND, [{ path: '/api/character-request/image/base64', takes: 'either' }])
  const requests = createCharacterRequestStore(app.repos)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post(
    '/api/character-request',
    {
      onRequest: [app.authenticate, perUserRate(app.usage.supportForms)],
      schema: { body: RequestBody, response: { 201: Envelope(Type.Object({ id: Type.Integer() })) } },
    },
    async (request, reply) => {
      const body: RequestBody = request.body
      const name = body.name.trim()
      if (name === '') return fail(reply, 400, '请输入角色名称')
      if (name.length > NAME_MAX) return fail(reply, 400, '角色名称最多50个字符')
      if (!isValidBirthday(body.birthday)) return fail(reply, 400, '角色生日无效')
      if (!(await isOwnUpload(request, UPLOAD_KIND, body.avatar))) return fail(reply, 400, '角色头像无效')
      const id = await requests.add(request.user.id, { name, gender: body.gender, birthday: body.birthday, avatar: body.avatar })
      return ok(reply, { id }, 201)
    },
  )
}
