// Requests for a new character from the signed-in user: name, gender, birthday and a picture
// uploaded beforehand, all four required. The app sends the picture to one path both ways, first
// as a multipart file and then as base64 JSON, so that path takes either.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { isValidBirthday } from '../accounts/profileFields.ts'
import { fail, ok } from '../envelope.ts'
import { Envelope } from '../schemas/common.ts'
import { createCharacterRequestStore } from '../support/characterRequests.ts'
import { BASE64_BODY_LIMIT, Base64ImageBody, registerImageMultipart, saveBase64Image, saveMultipartImage } from '../uploads/images.ts'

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
  await registerImageMultipart(app)
  const requests = createCharacterRequestStore(app.db)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post(
    '/api/character-request/image/base64',
    {
      // The sign-in is checked before a body of several megabytes is read.
      onRequest: app.authenticate,
      bodyLimit: BASE64_BODY_LIMIT,
      // Only a JSON body has a schema; a multipart one is read and checked by the upload module.
      schema: {
        body: { content: { 'application/json': { schema: Base64ImageBody } } },
        response: { 200: Envelope(Type.Object({ url: Type.String() })) },
      },
    },
    async (request, reply) => {
      const stored = request.isMultipart()
        ? await saveMultipartImage(request, UPLOAD_KIND, 'file')
        : saveBase64Image(app.dataDir, UPLOAD_KIND, request.body as Base64ImageBody)
      return ok(reply, { url: stored.url })
    },
  )

  api.post(
    '/api/character-request',
    {
      preHandler: app.authenticate,
      schema: { body: RequestBody, response: { 201: Envelope(Type.Object({ id: Type.Integer() })) } },
    },
    async (request, reply) => {
      const body: RequestBody = request.body
      const name = body.name.trim()
      if (name === '') return fail(reply, 400, '请输入角色名称')
      if (name.length > NAME_MAX) return fail(reply, 400, '角色名称最多50个字符')
      if (!isValidBirthday(body.birthday)) return fail(reply, 400, '角色生日无效')
      const id = requests.add(request.user.id, { name, gender: body.gender, birthday: body.birthday, avatar: body.avatar })
      return ok(reply, { id }, 201)
    },
  )
}
