// Requests for a new character from the signed-in user: name, gender, birthday and a picture
// uploaded beforehand (named by the address the upload answered), all four required. The app
// sends the picture to one path both ways, first as a multipart file and then as base64 JSON, so
// that path takes either, and refuses any other body with 415. Uploads and requests are limited
// per user.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { isValidBirthday } from '../accounts/profileFields.ts'
import { ApiError, fail, ok } from '../envelope.ts'
import { perUserRate } from '../limits/userRate.ts'
import { Envelope } from '../schemas/common.ts'
import { createCharacterRequestStore } from '../support/characterRequests.ts'
import {
  BASE64_BODY_LIMIT, Base64ImageBody, isOwnUpload, registerImageMultipart, saveBase64Image, saveMultipartImage,
} from '../uploads/images.ts'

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

const PICTURE_BODIES = new Set(['application/json', 'multipart/form-data'])

/** Refuses, before the body is read, a body that is neither base64 JSON nor a multipart form. */
async function pictureBodyOnly(request: FastifyRequest): Promise<void> {
  const essence = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (!PICTURE_BODIES.has(essence)) throw new ApiError(415, '请以表单文件或 JSON 上传图片')
}

export default async function (app: FastifyInstance): Promise<void> {
  await registerImageMultipart(app)
  const requests = createCharacterRequestStore(app.repos)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post(
    '/api/character-request/image/base64',
    {
      // The sign-in and the upload rate are checked before a body of several megabytes is read.
      onRequest: [app.authenticate, pictureBodyOnly, perUserRate(app.usage.uploads)],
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
        : await saveBase64Image(request, UPLOAD_KIND, request.body as Base64ImageBody)
      return ok(reply, { url: stored.url })
    },
  )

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
