// POST /api/chat/stream: the character's reply to one message, as a server-sent event stream.
// Everything that can be refused (sign-in, body, character, conversation) is refused before the
// stream opens, with a status and an envelope; once it is open, failures arrive as `error` events.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ClientMsgId, MESSAGE_TEXT_MAX, StickerMeta } from '../chat/schemas.ts'
import type { MessageRecord } from '../chat/messages.ts'
import { openEventStream } from '../chat/sse.ts'
import { createChatStores } from '../chat/stores.ts'
import { runTurn, ServiceClosing, type TurnDeps } from '../chat/turn.ts'
import { fail } from '../envelope.ts'
import { BodyId, idOf } from '../schemas/common.ts'
import { nowSeconds } from '../time.ts'

const StreamBody = Type.Object({
  character_id: BodyId,
  message: Type.Optional(Type.String({ maxLength: MESSAGE_TEXT_MAX })),
  session_id: Type.Optional(Type.Union([BodyId, Type.Null()])),
  message_type: Type.Optional(Type.Enum(['text', 'sticker'])),
  sticker_meta: Type.Optional(StickerMeta),
  client_msg_id: Type.Optional(ClientMsgId),
})

const BUSY = '请求过于频繁，请稍后再试'

// The app saves the user's message just before it opens the stream; an older one is not this turn's.
const SAVED_TURN_WINDOW_SECONDS = 120

function answersThisTurn(latest: MessageRecord | null, userText: string, isSticker: boolean, now: number): latest is MessageRecord {
  if (!latest || latest.role !== 'user' || now - latest.created_at > SAVED_TURN_WINDOW_SECONDS) return false
  return isSticker ? latest.message_type === 'sticker' : latest.content === userText
}

export default async function (root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { streams, messageSaves, streamIdleTimeoutMs } = app.usage
  const stores = createChatStores(app.db)
  const deps: TurnDeps = {
    db: app.db,
    stores,
    backend: app.replies.backend,
    idleTimeoutMs: app.replies.idleTimeoutMs,
    log: app.log,
  }
  const running = new Map<AbortController, Promise<void>>()

  // Replies still being written are stopped (and store nothing) before the database closes.
  app.addHook('preClose', async () => {
    for (const controller of running.keys()) controller.abort(new ServiceClosing())
    await Promise.allSettled(running.values())
  })

  app.post(
    '/api/chat/stream',
    { preHandler: app.authenticate, schema: { body: StreamBody } },
    async (request, reply) => {
      const body = request.body
      const user = request.user
      const characterId = idOf(body.character_id)
      const character = characterId === null ? null : stores.characterById(characterId)
      if (!character) return fail(reply, 404, '角色不存在')
      const isSticker = body.message_type === 'sticker'
      const userText = (body.message ?? '').trim()
      if (!isSticker && userText === '') return fail(reply, 400, '消息内容不能为空')
      const sticker = isSticker ? { ...body.sticker_meta } : undefined
      const receivedAt = nowSeconds()
      const requestedSession = body.session_id ?? null
      const userKey = String(user.id)

      let sessionId: number
      let turnTime: number
      if (requestedSession !== null) {
        const ownedId = idOf(requestedSession)
        const session = ownedId === null ? null : stores.sessions.owned(user.id, ownedId)
        if (!session) return fail(reply, 404, '会话不存在')
        if (session.character_id !== character.id) return fail(reply, 400, '会话与角色不匹配')
        sessionId = session.id
        // A message the app names by its own id is the one answered, also when it asks again.
        const named = body.client_msg_id ? stores.messages.byClientId(session.id, body.client_msg_id) : null
        const latest = stores.messages.latest(session.id)
        if (named) turnTime = named.created_at
        else turnTime = answersThisTurn(latest, userText, isSticker, receivedAt) ? latest.created_at : receivedAt
      } else {
        if (messageSaves.isFull(userKey)) return fail(reply, 429, BUSY)
        // Refused here already, so that a refused stream leaves no saved message behind.
        if (streams.isFull(userKey)) return fail(reply, 429, BUSY)
        messageSaves.add(userKey)
        // The app had no conversation to save the message to, so it is saved here, together with
        // the conversation: a message that cannot be stored leaves no empty conversation behind.
        const first = app.db.transaction(() => {
          const opened = stores.sessions.open(user.id, character.id).session.id
          const saved = stores.messages.addOnce(opened, {
            role: 'user',
            content: isSticker ? `[表情]${sticker?.sticker_name ?? ''}` : userText,
            message_type: isSticker ? 'sticker' : 'text',
            metadata: sticker ?? null,
            client_msg_id: body.client_msg_id ?? null,
            created_at: receivedAt,
          })
          return { sessionId: opened, turnTime: saved.created_at }
        })()
        sessionId = first.sessionId
        turnTime = first.turnTime
      }
      // Each open stream may be a paid model call: a user gets a few at once, refused before any starts.
      const release = streams.acquire(userKey)
      if (!release) return fail(reply, 429, BUSY)

      const stream = openEventStream(reply, streamIdleTimeoutMs)
      const controller = new AbortController()
      const turn = runTurn(
        deps,
        { userId: user.id, userName: user.display_name || user.username, character, sessionId, userText, sticker, turnTime },
        stream,
        controller,
      )
        .catch((err: unknown) => {
          request.log.error({ err, sessionId }, 'chat turn failed')
          stream.send('error', { message: '回复生成失败，请稍后再试' })
        })
        .finally(() => {
          stream.end()
          running.delete(controller)
          release()
        })
      running.set(controller, turn)
      await turn
    },
  )
}
