// Feedback from the signed-in user: a text of at most 2000 characters, up to four screenshots
// uploaded beforehand (as a multipart file or base64 JSON, through the one picture upload module,
// and named by the addresses it answered), and an optional way to reach them. It is answered with
// `npm run feedback`. The picture routes check the sign-in and the user's upload rate before
// reading a body of several megabytes; feedback is limited per user and hour.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { fail, ok } from '../envelope.ts'
import { perUserRate } from '../limits/userRate.ts'
import { Envelope } from '../schemas/common.ts'
import { createFeedbackStore } from '../support/feedback.ts'
import { isOwnUpload } from '../uploads/images.ts'
import { registerPictureUploads } from '../uploads/pictureRoutes.ts'

const CONTENT_MAX = 2000
const UPLOAD_KIND = 'feedback'

const FeedbackBody = Type.Object(
  {
    content: Type.String(),
    images: Type.Array(Type.String({ minLength: 1, maxLength: 2048 }), { maxItems: 4 }),
    contact: Type.String({ maxLength: 100 }),
  },
  { additionalProperties: false },
)
type FeedbackBody = Static<typeof FeedbackBody>

export default async function (app: FastifyInstance): Promise<void> {
  await registerPictureUploads(app, UPLOAD_KIND, [
    { path: '/api/feedback/image', takes: 'multipart' },
    { path: '/api/feedback/image/base64', takes: 'base64' },
  ])
  const feedback = createFeedbackStore(app.repos)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post(
    '/api/feedback',
    {
      onRequest: [app.authenticate, perUserRate(app.usage.supportForms)],
      schema: { body: FeedbackBody, response: { 201: Envelope(Type.Object({ id: Type.Integer() })) } },
    },
    async (request, reply) => {
      const body: FeedbackBody = request.body
      // The app's own limits, counted as it counts them: on the trimmed text, in UTF-16 units.
      const content = body.content.trim()
      if (content === '') return fail(reply, 400, '请输入反馈内容')
      if (content.length > CONTENT_MAX) return fail(reply, 400, '反馈内容不能超过2000字')
      const own = await Promise.all(body.images.map((url) => isOwnUpload(request, UPLOAD_KIND, url)))
      if (!own.every(Boolean)) return fail(reply, 400, '反馈图片无效')
      const id = await feedback.add(request.user.id, { content, images: body.images, contact: body.contact.trim() })
      return ok(reply, { id }, 201)
    },
  )
}
