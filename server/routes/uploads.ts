// Serves the pictures kept by the upload module back to anyone holding their address (an <img>
// sends no token; the generated names are not guessable). The type is the one the content was
// checked to be, and nosniff keeps browsers from reading it as anything else.

import { readFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import { fail } from '../envelope.ts'
import { storedImageFile } from '../uploads/images.ts'

const Params = Type.Object({
  kind: Type.String({ maxLength: 32 }),
  name: Type.String({ maxLength: 64 }),
})
type Params = Static<typeof Params>

export default async function (app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get<{ Params: Params }>(
    '/api/uploads/:kind/:name',
    { schema: { params: Params } },
    async (request, reply) => {
      const file = storedImageFile(app.dataDir, request.params.kind, request.params.name)
      if (!file) return fail(reply, 404, '图片不存在')
      const bytes = await readFile(file.path)
      return reply
        .type(file.mediaType)
        .header('X-Content-Type-Options', 'nosniff')
        // A stored picture never changes: a new upload gets a new name.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(bytes)
    },
  )
}
