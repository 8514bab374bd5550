// The signed-in user's avatar: a picture sent as the multipart field `avatar` or as base64 JSON
// becomes the user's `avatar_url`; the picture it replaces is deleted. The sign-in and the upload
// rate are checked before a body of several megabytes is read.

import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../envelope.ts'
import { perUserRate } from '../limits/userRate.ts'
import { Envelope } from '../schemas/common.ts'
import {
  BASE64_BODY_LIMIT, Base64ImageBody, registerImageMultipart, removeStoredImage, saveBase64Image,
  saveMultipartImage, type StoredImage,
} from '../uploads/images.ts'

const AvatarReply = Envelope(Type.Object({ avatar_url: Type.String() }))

export default async function (app: FastifyInstance): Promise<void> {
  await registerImageMultipart(app)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const uploadChecks = [app.authenticate, perUserRate(app.usage.uploads)]

  async function makeAvatar(userId: number, previous: string, stored: StoredImage): Promise<{ avatar_url: string }> {
    await app.repos.users.setAvatar(userId, stored.url)
    if (previous !== stored.url) await removeStoredImage(app, previous)
    return { avatar_url: stored.url }
  }

  api.post(
    '/api/user/avatar',
    { onRequest: uploadChecks, schema: { response: { 200: AvatarReply } } },
    async (request, reply) => {
      const stored = await saveMultipartImage(request, 'avatars', 'avatar')
      return ok(reply, await makeAvatar(request.user.id, request.user.avatar_url, stored))
    },
  )

  api.post(
    '/api/user/avatar/base64',
    {
      onRequest: uploadChecks,
      bodyLimit: BASE64_BODY_LIMIT,
      schema: { body: Base64ImageBody, response: { 200: AvatarReply } },
    },
    async (request, reply) => {
      const stored = await saveBase64Image(request, 'avatars', request.body)
      return ok(reply, await makeAvatar(request.user.id, request.user.avatar_url, stored))
    },
  )
}
