// Serves the pictures kept by the upload module back to anyone holding their address (an <img>
// sends no token; the generated names are not guessable), from whichever file store keeps them.
// The type is the one the content was checked to be, and nosniff keeps browsers from reading it
// as anything else.

import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import { fail } from '../envelope.ts'
import { sendStoredFile } from '../files/serve.ts'
import { storedImageName } from '../uploads/images.ts'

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
      const name = storedImageName(request.params.kind, request.params.name)
      const sent = name === null ? null : await sendStoredFile(request, reply, app.files, name)
      return sent ?? fail(reply, 404, '图片不存在')
    },
  )
}
