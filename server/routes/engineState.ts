// Where the signed-in user stands with one character: the affection value and its stage, and the
// character's latest emotion in their conversation (absent before the first reply).

import type { FastifyInstance } from 'fastify'
import { affectionStage } from '../engine/index.ts'
import { createChatStores } from '../chat/stores.ts'
import { ID_SCHEMA } from '../chat/schemas.ts'
import { fail, ok } from '../envelope.ts'

const paramsSchema = {
  type: 'object',
  required: ['characterId'],
  properties: { characterId: ID_SCHEMA },
} as const

export default async function (app: FastifyInstance): Promise<void> {
  const { characterById, sessions, messages, affection } = createChatStores(app.db)

  app.get<{ Params: { characterId: number } }>(
    '/api/engine-state/:characterId',
    { preHandler: app.authenticate, schema: { params: paramsSchema } },
    async (request, reply) => {
      const characterId = request.params.characterId
      if (!characterById(characterId)) return fail(reply, 404, '角色不存在')
      const userId = request.user.id
      const value = affection.valueOf(userId, characterId)
      const session = sessions.ofCharacter(userId, characterId)
      const emotion = session ? messages.latestEmotion(session.id) : null
      return ok(reply, {
        character_id: characterId,
        affection: { value, stage: affectionStage(value) },
        ...(emotion ? { emotion } : {}),
      })
    },
  )
}
