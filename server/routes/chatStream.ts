// POST /api/chat/stream: the character's reply to one message, as a server-sent event stream.
// Everything that can be refused (sign-in, body, character, conversation) is refused before the
// stream opens, with a status and an envelope; once it is open, failures arrive as `error` events.
//
// A message the app names by its own id (`client_msg_id`) is answered once: a repeated request
// gets the stored reply again, and one that arrives while the reply is being written waits for
// that turn and then sends its reply, or writes one itself when that turn stored none. Instances
// sharing a database do the same through a claim on the message kept in it.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ClientMsgId, MESSAGE_TEXT_MAX, StickerMeta } from '../chat/schemas.ts'
import type { MessageRecord } from '../chat/messages.ts'
import { SignedOut } from '../chat/openStreams.ts'
import type { SessionRow } from '../chat/sessions.ts'
import { openEventStream, type EventStream } from '../chat/sse.ts'
import { claimOrStored, replyClaimsOn } from '../chat/claimedReply.ts'
import { closingEvent, replayReply, runTurn, ServiceClosing, TurnTimeout, type TurnDeps, type TurnInput } from '../chat/turn.ts'
import { fail, TOO_MANY_REQUESTS } from '../envelope.ts'
import { bearerOf } from '../plugins/auth.ts'
import { BodyId, idOf } from '../schemas/common.ts'
import { nowSeconds } from '../time.ts'

const StreamBody = Type.Object({
  character_id: BodyId,
  message: Type.Optional(Type.String({ maxLength: MESSAGE_TEXT_MAX })),
  session_id: Type.Optional(Type.Union([BodyId, Type.Null()])),
  message_type: Type.Optional(Type.Enum(['text', 'sticker', 'voice'])),
  sticker_meta: Type.Optional(StickerMeta),
  client_msg_id: Type.Optional(ClientMsgId),
})


/** The nickname the user set in their profile; a display name that only repeats the account name is none. */
function nicknameOf(user: { username: string; display_name: string | null }): string {
  const nickname = (user.display_name ?? '').trim()
  return nickname.toLowerCase() === user.username.trim().toLowerCase() ? '' : nickname
}

// The app saves the user's message just before it opens the stream; an older one is not this turn's.
const SAVED_TURN_WINDOW_SECONDS = 120

function answersThisTurn(latest: MessageRecord | null, userText: string, isSticker: boolean, now: number): latest is MessageRecord {
  if (!latest || latest.role !== 'user' || now - latest.created_at > SAVED_TURN_WINDOW_SECONDS) return false
  return isSticker ? latest.message_type === 'sticker' : latest.content === userText
}

export default async function (root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { streams, messageSaves, streamIdleTimeoutMs } = app.usage
  const { repos } = app
  const claims = replyClaimsOn(app.store)
  const deps: TurnDeps = {
    repos,
    backend: app.replies.backend,
    idleTimeoutMs: app.replies.idleTimeoutMs,
    log: app.log,
  }
  const running = new Map<AbortController, Promise<void>>()
  // The requests answering a message the app named, by conversation and the app's id; each
  // settles (never rejects) once it sent the stored reply, or stored its own or failed, and
  // leaves the map then.
  const writing = new Map<string, Promise<void>>()

  // Replies still being written are stopped (and store nothing) before the database closes; the
  // requests waiting for one of them are stopped too.
  app.addHook('preClose', async () => {
    for (const controller of running.keys()) controller.abort(new ServiceClosing())
    await Promise.allSettled(running.values())
  })

  /** Answers a stored message the app named: with its stored reply, or with a turn of its own. */
  async function answerOnce(question: MessageRecord, input: TurnInput & { clientMsgId: string }, stream: EventStream, controller: AbortController) {
    const key = `${question.session_id}:${input.clientMsgId}`
    // The service closing stops the turn waited for as well, so the wait ends with it.
    for (let pending = writing.get(key); pending; pending = writing.get(key)) await pending
    controller.signal.throwIfAborted()
    // The request takes its place in `writing` before it looks for a stored reply, so no other
    // request for the message can slip in between.
    let settle!: () => void
    writing.set(key, new Promise<void>((resolve) => (settle = resolve)))
    try {
      const outcome = await claimOrStored(claims, repos, question, controller.signal, streamIdleTimeoutMs)
      if ('stored' in outcome) await replayReply(deps, outcome.stored, input.clientMsgId, stream)
      else await runTurn(deps, input, stream, controller).finally(outcome.release)
    } finally {
      writing.delete(key)
      settle()
    }
  }

  app.post(
    '/api/chat/stream',
    { preHandler: app.authenticate, schema: { body: StreamBody } },
    async (request, reply) => {
      const arrivedAt = performance.now()
      const body = request.body
      const user = request.user
      const characterId = idOf(body.character_id)
      const character = characterId === null ? null : await repos.characters.byId(characterId)
      if (!character) return fail(reply, 404, '角色不存在')
      const kind = body.message_type ?? 'text'
      const isSticker = kind === 'sticker'
      const userText = (body.message ?? '').trim()
      if (!isSticker && userText === '') return fail(reply, 400, '消息内容不能为空')
      const clientMsgId = body.client_msg_id ?? null
      if (kind === 'voice' && clientMsgId === null) return fail(reply, 400, '缺少语音消息编号')
      const sticker = isSticker ? { ...body.sticker_meta } : undefined
      const receivedAt = nowSeconds()
      const requestedSession = body.session_id ?? null
      const userKey = String(user.id)

      let named: SessionRow | null = null
      if (requestedSession !== null) {
        const ownedId = idOf(requestedSession)
        named = ownedId === null ? null : await repos.sessions.owned(user.id, ownedId)
        if (!named) return fail(reply, 404, '会话不存在')
        if (named.character_id !== character.id) return fail(reply, 400, '会话与角色不匹配')
      }
      const session = named ?? (await repos.sessions.ofCharacter(user.id, character.id))

      // A message the app names by its own id is the one answered, also when it asks again.
      const stored = session && clientMsgId !== null ? await repos.messages.byClientId(session.id, clientMsgId) : null
      // The service saves the user's turn itself when the app had no conversation to save it to
      // (or named none), and for a voice turn, which the app keeps on the device only.
      const savesQuestion = session === null || (stored === null && (requestedSession === null || kind === 'voice'))
      // Answering a message the app has not saved would answer some other message in its place.
      if (stored === null && clientMsgId !== null && !savesQuestion) return fail(reply, 409, '消息尚未保存')
      // Every turn spends one of the user's message saves, except the answer to a message the app
      // saved and named: that save was counted then, and such a message is answered once. A
      // stream on an existing conversation that names none writes a new reply each time.
      const spendsSave = stored === null
      const save = spendsSave ? await messageSaves.addUnlessFull(userKey) : null
      if (spendsSave && !save) return fail(reply, 429, TOO_MANY_REQUESTS)
      // Each open stream may be a paid model call: a user gets a few at once, refused before any
      // starts, and before the message is saved, so that a refused stream leaves none behind and
      // spends no save.
      const release = await streams.acquire(userKey)
      if (!release) {
        await save?.()
        return fail(reply, 429, TOO_MANY_REQUESTS)
      }

      let question = stored
      let sessionId: number
      if (savesQuestion) {
        try {
          // A message that cannot be stored leaves no empty conversation behind.
          question = await repos.transaction(async (tx) => {
            const into = session?.id ?? (await tx.sessions.open(user.id, character.id)).session.id
            return tx.messages.addOnce(into, {
              role: 'user',
              content: isSticker ? `[表情]${sticker?.sticker_name ?? ''}` : userText,
              message_type: kind,
              metadata: sticker ?? null,
              client_msg_id: clientMsgId,
            })
          })
        } catch (err) {
          await release()
          throw err
        }
        sessionId = question.session_id
      } else {
        sessionId = session.id
        // An older app names no message; the newest one is answered when it is this turn's.
        if (clientMsgId === null) {
          const latest = await repos.messages.latest(session.id)
          if (answersThisTurn(latest, userText, isSticker, receivedAt)) question = latest
        }
      }

      const input: TurnInput = {
        userId: user.id,
        nickname: nicknameOf(user),
        character,
        sessionId,
        userText,
        sticker,
        turnTime: question?.created_at ?? receivedAt,
        replyTo: question?.id ?? null,
        clientMsgId,
        arrivedAt,
      }
      const stream = openEventStream(reply, streamIdleTimeoutMs)
      const controller = new AbortController()
      // Signing out ends the stream: the turn is aborted and stores nothing.
      const forget = app.openStreams.add(bearerOf(request), user.id, controller)
      const answered = question !== null && clientMsgId !== null
        ? answerOnce(question, { ...input, clientMsgId }, stream, controller)
        : runTurn(deps, input, stream, controller)
      const turn = answered
        .catch((err: unknown) => {
          if (err instanceof ServiceClosing) {
            stream.send('error', closingEvent(err))
            return
          }
          if (err instanceof SignedOut || err instanceof TurnTimeout) {
            stream.send('error', { message: err.message })
            return
          }
          request.log.error({ err, sessionId }, 'chat turn failed')
          stream.send('error', { message: '回复生成失败，请稍后再试' })
        })
        .finally(async () => {
          stream.end()
          running.delete(controller)
          forget()
          await release()
        })
      running.set(controller, turn)
      await turn
    },
  )
}
