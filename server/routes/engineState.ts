// Where the signed-in user stands with one character: the affection value and its stage, and the
// character's latest emotion in their conversation (absent before the first reply).

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { affectionStage } from '../engine/index.ts'
import { fail, ok } from '../envelope.ts'
import { Envelope, IdText, idOf } from '../schemas/common.ts'
import { FreeObject } from '../../shared/records.ts'

const EngineState = Type.Object({
  character_id: Type.Integer(),
  affection: Type.Object({ value: Type.Number(), stage: Type.String() }),
  emotion: Type.Optional(FreeObject),
})

export default async function (root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { characters, affection, sessions, messages } = app.repos

  app.get(
    '/api/engine-state/:characterId',
    {
      preHandler: app.authenticate,
      schema: { params: Type.Object({ characterId: IdText }), response: { 200: Envelope(EngineState) } },
    },
    async (request, reply) => {
      // An id that idOf turns into null takes the same 404 as an unknown character. The null test
      // stands first, so exists() only ever runs with a number.
      const characterId = idOf(request.params.characterId)
      if (characterId === null || !(await characters.exists(characterId))) return fail(reply, 404, '角色不存在')
      const userId = request.user.id
      const value = await affection.valueOf(userId, characterId)
      // A user who has not talked to this character has no session here. The emotion is then null
      // without a message query, while the affection value is still answered.
      const session = await sessions.ofCharacter(userId, characterId)
      const emotion = session ? await messages.latestEmotion(session.id) : null
      // The stage is computed from the very value sent beside it, so the two cannot disagree. A
      // null emotion drops the key altogether, because the reply schema allows it to be absent but
      // not null.
      return ok(reply, {
        character_id: characterId,
        affection: { value, stage: affectionStage(value) },
        ...(emotion ? { emotion } : {}),
      })
    },
  )
}
