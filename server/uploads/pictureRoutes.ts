// The upload routes of the forms that attach pictures (feedback screenshots, a character
// request's picture): each answers `{ url }`, the address a later form names the picture by. A
// route takes a multipart file (field `file`), a base64 JSON body, or either on one path, as the
// app sends it; anything else on an either-way path is refused with 415 before the body is read.
// The sign-in and the user's upload rate are checked first too, so a refused upload's body of
// several megabytes is never read.
//
//   await registerPictureUploads(app, 'feedback', [
//     { path: '/api/feedback/image', takes: 'multipart' },
//     { path: '/api/feedback/image/base64', takes: 'base64' },
//   ])

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ApiError, ok } from '../envelope.ts'
import { perUserRate } from '../limits/userRate.ts'
import { Envelope } from '../schemas/common.ts'
import {
  BASE64_BODY_LIMIT, Base64ImageBody, registerImageMultipart, saveBase64Image, saveMultipartImage,
} from './images.ts'

export interface PictureUploadRoute {
  path: string
  takes: 'multipart' | 'base64' | 'either'
}

const FILE_FIELD = 'file'
const UploadReply = Envelope(Type.Object({ url: Type.String() }))
const PICTURE_BODIES = new Set(['application/json', 'multipart/form-data'])

/** Refuses, before the body is read, a body that is neither base64 JSON nor a multipart form. */
async function pictureBodyOnly(request: FastifyRequest): Promise<void> {
  const essence = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (!PICTURE_BODIES.has(essence)) throw new ApiError(415, '请以表单文件或 JSON 上传图片')
}

/** Registers the upload routes of pictures of `kind`, in the calling plugin (which also gets multipart bodies). */
export async function registerPictureUploads(app: FastifyInstance, kind: string, routes: readonly PictureUploadRoute[]): Promise<void> {
  await registerImageMultipart(app)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const checks = [app.authenticate, perUserRate(app.usage.uploads)]

  for (const { path, takes } of routes) {
    if (takes === 'multipart') {
      api.post(
        path,
        { onRequest: checks, schema: { response: { 200: UploadReply } } },
        async (request, reply) => ok(reply, { url: (await saveMultipartImage(request, kind, FILE_FIELD)).url }),
      )
    } else if (takes === 'base64') {
      api.post(
        path,
        { onRequest: checks, bodyLimit: BASE64_BODY_LIMIT, schema: { body: Base64ImageBody, response: { 200: UploadReply } } },
        async (request, reply) => ok(reply, { url: (await saveBase64Image(request, kind, request.body)).url }),
      )
    } else {
      api.post(
        path,
        {
          onRequest: [app.authenticate, pictureBodyOnly, perUserRate(app.usage.uploads)],
          bodyLimit: BASE64_BODY_LIMIT,
          // Only a JSON body has a schema; a multipart one is read and checked by the upload module.
          schema: {
            body: { content: { 'application/json': { schema: Base64ImageBody } } },
            response: { 200: UploadReply },
          },
        },
        async (request, reply) => {
          const stored = request.isMultipart()
            ? await saveMultipartImage(request, kind, FILE_FIELD)
            : await saveBase64Image(request, kind, request.body as Base64ImageBody)
          return ok(reply, { url: stored.url })
        },
      )
    }
  }
}
