// One turn of a conversation: the backend writes the character's reply, which streams to the
// client piece by piece; then the reply, the new affection and the facts noted about the user are
// stored in one transaction, and the closing events go out. A failure stores nothing.
//
// The turn outlives its client. When the client goes away mid-reply the reply is still finished
// and stored, left unread, so that the next history sync brings it. Every reply is dated when it
// was stored and always after the message it answers (the store dates every message after the
// last one of its conversation): the app asks for "messages after my newest one", and a reply
// sharing its question's time would never be asked for.
//
// A reply names the message it answers (`reply_to`). A turn asked for again once its reply is
// stored is not written anew: the stored reply is sent as the turn sent it, and nothing changes.

import type { FastifyBaseLogger } from 'fastify'
import {
  affectionStage,
  assessTurn,
  extractMemoryFacts,
  stickerKeyword,
  type EngineSticker,
  type EngineTurn,
  type ReplyBackend,
  type ReplyInput,
} from '../engine/index.ts'
import { createNoticeStore } from '../notices/notices.ts'
import type { CharacterRecord } from '../repos/characters.ts'
import type { Repos } from '../repos/index.ts'
import { answerSticker, stickerPicturePath } from '../stickers/library.ts'
import { nowSeconds } from '../time.ts'
import { createFactNoter, createMemoryStore } from './memoryFacts.ts'
import type { MessageRecord } from './messages.ts'
import type { StickerMeta } from './schemas.ts'
import type { EventStream } from './sse.ts'

const HISTORY_MESSAGES = 20

export interface TurnDeps {
  repos: Repos
  backend: ReplyBackend
  idleTimeoutMs: number
  log: FastifyBaseLogger
}

export interface TurnInput {
  userId: number
  /** The nickname from the user's profile; empty when it only repeats the account name. */
  nickname: string
  character: CharacterRecord
  sessionId: number
  /** Trimmed; empty for a sticker. */
  userText: string
  /** Present when the user sent a sticker. */
  sticker?: StickerMeta
  /** The time of the user's message that this turn answers. */
  turnTime: number
  /** The id of the stored user message this turn answers, when there is one. */
  replyTo: number | null
  /** The app's own id of that message, echoed in `done` when the app named it. */
  clientMsgId: string | null
  /** When the request came in (performance.now()): the reply's typing pace starts then. */
  arrivedAt?: number
}

export class TurnTimeout extends Error {
  constructor() {
    super('回复超时，请稍后再试')
    this.name = 'TurnTimeout'
  }
}

export class ServiceClosing extends Error {
  constructor() {
    super('服务正在关闭，请稍后再试')
    this.name = 'ServiceClosing'
  }
}

/** The failure event of a reply the closing service stopped: the app may ask for it again later. */
export function closingEvent(err: ServiceClosing): { message: string; retryable: true } {
  return { message: err.message, retryable: true }
}

const HAS_CHINESE = /[\u3400-\u9fff]/

/** What the client is told. Backends fail with Chinese texts; anything else stays in the log. */
function failureText(err: unknown): string {
  if (err instanceof Error && HAS_CHINESE.test(err.message)) return err.message
  return '回复生成失败，请稍后再试'
}

/** The last event of a turn, the same for a reply written now and for one sent again. */
function sendDone(stream: EventStream, reply: MessageRecord, clientMsgId: string | null): void {
  stream.send('done', {
    session_id: reply.session_id,
    message_id: reply.id,
    created_at: reply.created_at,
    affection: reply.affection,
    emotion: reply.emotion,
    reply_to: reply.reply_to,
    ...(clientMsgId === null ? {} : { client_msg_id: clientMsgId }),
  })
}

function toTurn(message: MessageRecord): EngineTurn {
  return { role: message.role, content: message.content, message_type: message.message_type }
}

/**
 * The pieces of `source` until the turn is aborted: by the service closing, or by a TurnTimeout
 * when the next piece takes longer than `idleMs`. A backend that ignores the signal cannot hold
 * the turn open.
 */
async function* untilAborted(
  source: AsyncIterable<string>,
  controller: AbortController,
  idleMs: number,
  log: FastifyBaseLogger,
): AsyncGenerator<string> {
  const signal = controller.signal
  const iterator = source[Symbol.asyncIterator]()
  for (;;) {
    signal.throwIfAborted()
    const next = iterator.next()
    let timer: NodeJS.Timeout | undefined
    let onAbort: () => void = () => undefined
    const stopped = new Promise<never>((_, reject) => {
      onAbort = () => reject(signal.reason)
      signal.addEventListener('abort', onAbort, { once: true })
      timer = setTimeout(() => controller.abort(new TurnTimeout()), idleMs)
    })
    let result: IteratorResult<string>
    try {
      result = await Promise.race([next, stopped])
    } catch (err) {
      // The backend may still settle the piece it was writing; it no longer has a reader.
      if (signal.aborted) next.catch((late: unknown) => log.debug({ err: late }, 'reply backend settled after the turn ended'))
      throw err
    } finally {
      clearTimeout(timer)
      signal.removeEventListener('abort', onAbort)
    }
    if (result.done) return
    yield result.value
  }
}

export async function runTurn(deps: TurnDeps, input: TurnInput, stream: EventStream, controller: AbortController): Promise<void> {
  const { repos, log } = deps
  const characterId = input.character.id
  const sticker: EngineSticker | undefined = input.sticker && {
    sticker_name: input.sticker.sticker_name ?? '',
    sticker_url: input.sticker.sticker_url ?? '',
    sticker_file: input.sticker.sticker_file ?? '',
    tags: input.sticker.tags ?? [],
  }
  // Independent reads, at once: on PostgreSQL each is a round trip of its own.
  const [affectionBefore, recent, memories] = await Promise.all([
    repos.affection.valueOf(input.userId, characterId),
    repos.messages.recent(input.sessionId, HISTORY_MESSAGES),
    createMemoryStore(repos.memories).forReplies(input.userId),
  ])
  const replyInput: ReplyInput = {
    character: input.character,
    history: recent.map(toTurn),
    userText: input.userText,
    sticker,
    affection: affectionBefore,
    nickname: input.nickname,
    memories,
    receivedAt: input.arrivedAt,
  }

  let text = ''
  // A sticker's reply is held back until it is known whether a sticker or these words answer it.
  const held: string[] = []
  try {
    const pieces = deps.backend.generate(replyInput, controller.signal)
    for await (const piece of untilAborted(pieces, controller, deps.idleTimeoutMs, log)) {
      text += piece
      if (sticker) held.push(piece)
      else stream.send('token', { text: piece })
    }
    if (text.trim() === '') throw new Error('角色暂时没有回应，请稍后再试')
  } catch (err) {
    const reason = controller.signal.aborted ? controller.signal.reason : err
    log.warn({ err: reason, sessionId: input.sessionId }, 'reply failed')
    // The service going away is no fault of this reply: asked again once it is back, it may well be written.
    stream.send('error', reason instanceof ServiceClosing ? closingEvent(reason) : { message: failureText(reason) })
    return
  }

  const { emotion, affection: moved } = assessTurn(replyInput)
  const affection = { value: moved.value, delta: moved.delta, stage: affectionStage(moved.value) }
  // A sticker is answered with a sticker of the library that fits its mood, or else in words.
  const keyword = sticker ? stickerKeyword(text, sticker) : ''
  const answer = sticker ? answerSticker(keyword, sticker.sticker_file ?? '', `${input.sessionId}:${input.turnTime}`) : undefined
  if (sticker && !answer) for (const piece of held) stream.send('token', { text: piece })
  const answerMeta = answer && { sticker_url: stickerPicturePath(answer.file), sticker_name: answer.name, sticker_file: answer.file, sticker_keyword: keyword }
  const delivered = stream.connected

  let saved: { message: MessageRecord; stored: boolean }
  try {
    saved = await repos.transaction(async (tx) => {
      const reply = {
        role: 'assistant' as const,
        content: answerMeta ? '[表情]' : text,
        message_type: answerMeta ? 'sticker' : 'text',
        metadata: answerMeta ?? null,
        emotion,
        affection,
        reply_to: input.replyTo,
      }
      // A message the app named is answered once, also when another instance wrote a reply to it meanwhile.
      const named = input.clientMsgId !== null && input.replyTo !== null
      const outcome = named
        ? await tx.messages.addReplyOnce(input.sessionId, { ...reply, reply_to: input.replyTo as number })
        : { message: await tx.messages.add(input.sessionId, reply), stored: true }
      if (!outcome.stored) return outcome
      const message = outcome.message
      await tx.affection.set(input.userId, characterId, moved.value, nowSeconds())
      await createNoticeStore(tx.notices).stageReached(input.userId, input.character, affectionStage(affectionBefore), affection.stage, affection.value)
      if (input.userText !== '') {
        await createFactNoter(tx.memories)(input.userId, characterId, extractMemoryFacts(input.userText, new Date(input.turnTime * 1000)), input.userText)
      }
      if (delivered) await tx.sessions.markReadUpTo(input.sessionId, message.id)
      return outcome
    })
  } catch (err) {
    log.error({ err, sessionId: input.sessionId }, 'storing the reply failed')
    stream.send('error', { message: '回复保存失败，请稍后再试' })
    return
  }
  const stored = saved.message
  if (!saved.stored) {
    // The stored reply stands; this turn's text was streamed but is not kept.
    await sendStoredClose(deps, stored, input.clientMsgId as string, stream)
    return
  }

  if (answerMeta) stream.send('sticker_response', { url: answerMeta.sticker_url, keyword, sticker_name: answerMeta.sticker_name })
  stream.send('emotion', emotion)
  stream.send('affection', affection)
  const stageBefore = affectionStage(affectionBefore)
  if (affection.stage !== stageBefore) {
    stream.send('milestone', { from: stageBefore, to: affection.stage, value: affection.value })
  }
  sendDone(stream, stored, input.clientMsgId)
}

/**
 * Sends a reply stored by an earlier turn with the events that turn sent (its milestone aside),
 * with no model call and nothing stored but the reply being read.
 */
export async function replayReply(deps: TurnDeps, reply: MessageRecord, clientMsgId: string, stream: EventStream): Promise<void> {
  const sticker = reply.message_type === 'sticker' ? reply.metadata : null
  if (sticker) stream.send('sticker_response', { url: sticker.sticker_url, keyword: sticker.sticker_keyword, sticker_name: sticker.sticker_name })
  else stream.send('token', { text: reply.content })
  await sendStoredClose(deps, reply, clientMsgId, stream)
}

/** The closing events of a stored reply, which counts as read when the client is still there. */
async function sendStoredClose(deps: TurnDeps, reply: MessageRecord, clientMsgId: string, stream: EventStream): Promise<void> {
  stream.send('emotion', reply.emotion)
  stream.send('affection', reply.affection)
  if (stream.connected) await deps.repos.sessions.markReadUpTo(reply.session_id, reply.id)
  sendDone(stream, reply, clientMsgId)
}
