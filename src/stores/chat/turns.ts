// The turns of the conversation, one at a time: a turn saves the user's message (when it
// needs saving) and only once the service holds it asks for the character's reply. Messages
// sent while a turn runs wait here in order, already on screen, so each one is answered once,
// after the ones before it. A turn carries the conversation it was sent in, which the save,
// the list, the cache and the reply all use, whatever the user opens meanwhile.

import { post } from '@/service/request'
import { log } from '@/platform/log'
import { isPermanentRefusal } from './refusal'
import { adoptServiceId } from './merge'
import { copiesOf } from './msgCache'
import { changeHeldCopies } from './heldCopies'
import { isPendingConversation, openPending } from './pendingConversation'
import { streamReply, type ReplyKind, type ReplyOutcome } from './replyStream'
import { field, isSet, sessionPath, type ChatStore, type OpenConversation } from './context'
import { sameId, type Id, type Message } from './types'

const LOG_SAVE_TEXT_FAILED = 'save message to server failed, will retry on next launch:'
const LOG_SAVE_STICKER_FAILED = 'save sticker to server failed:'

export interface Turn {
  origin: OpenConversation
  question: Message
  /** The save request; null when the message needs none (a voice message, or one already saved). */
  save: Record<string, unknown> | null
  /** Saves without the request layer's toasts: the outbox's, which the user did not just ask for. */
  quiet?: boolean
  reply: { message: string; extra: Record<string, unknown>; kind: ReplyKind } | null
  /** A failed reply the new one takes the place of. */
  replacing?: Message | null
}

export interface TurnQueue {
  turns: { turn: Turn; settled: () => void }[]
  running: boolean
}

function queueOf(store: ChatStore): TurnQueue {
  return store._runtime.turns
}

/** Whether a turn for this message is waiting or running. */
export function isQueued(store: ChatStore, msg: Message): boolean {
  const isCopy = copiesOf(msg)
  return queueOf(store).turns.some(({ turn }) => isCopy(turn.question))
}

/** Whether any turn is waiting or running. */
export function turnsPending(store: ChatStore): boolean {
  return queueOf(store).turns.length > 0
}

type Saved = 'saved' | 'later' | 'refused'

async function saveQuestion(store: ChatStore, turn: Turn, sessionId: Id, body: Record<string, unknown>): Promise<Saved> {
  try {
    const path = sessionPath(sessionId, '/messages')
    const reply = await (turn.quiet ? post(path, body, { quiet: true }) : post(path, body))
    const msgId = field<Id>(reply, 'msg_id')
    // The open list carries the change into the cache with its next write, the reply's.
    changeHeldCopies(store, turn.origin, turn.question, (m) => {
      if (isSet(msgId)) adoptServiceId(m, msgId, field(reply, 'created_at'))
      else delete m._unsent
    }, 'unless-shown')
    return 'saved'
  } catch (err) {
    log.error('chat', body.message_type === 'sticker' ? LOG_SAVE_STICKER_FAILED : LOG_SAVE_TEXT_FAILED, err)
    if (!isPermanentRefusal(err)) return 'later'
    changeHeldCopies(store, turn.origin, turn.question, (m) => { m._sendFailed = true })
    return 'refused'
  }
}

/**
 * The saves still waiting in the same conversation would overtake the one that failed:
 * they stay unsent, in order, for the outbox after the next sync.
 */
function deferSaves(queue: TurnQueue, origin: OpenConversation): void {
  const waiting = queue.turns.slice(1)
  for (const entry of waiting) {
    if (!entry.turn.save || !sameId(entry.turn.origin.currentSessionId, origin.currentSessionId)) continue
    queue.turns.splice(queue.turns.indexOf(entry), 1)
    entry.settled()
  }
}

/**
 * Opens on the service the conversation a turn was sent in before the service held it; the
 * turns waiting in it go on in the conversation it became. False when it stays unopened.
 */
async function openTurnConversation(store: ChatStore, queue: TurnQueue, turn: Turn, onBroken: (origin: OpenConversation) => void): Promise<boolean> {
  const pendingId = turn.origin.currentSessionId
  if (!isPendingConversation(pendingId)) return true
  const opening = await openPending(store, pendingId)
  if ('opened' in opening) {
    for (const { turn: waiting } of queue.turns) {
      if (sameId(waiting.origin.currentSessionId, pendingId)) waiting.origin = { ...waiting.origin, currentSessionId: opening.opened }
    }
    return true
  }
  if (opening.failed === 'later') {
    deferSaves(queue, turn.origin)
    onBroken(turn.origin)
  } else if (turn.save) {
    changeHeldCopies(store, turn.origin, turn.question, (m) => { m._sendFailed = true })
  }
  return false
}

async function runTurn(store: ChatStore, queue: TurnQueue, turn: Turn, onBroken: (origin: OpenConversation) => void): Promise<void> {
  if (!(await openTurnConversation(store, queue, turn, onBroken))) return
  const sessionId = turn.origin.currentSessionId
  // Without a conversation the service saves the message itself, with the one it opens for it.
  if (turn.save && isSet(sessionId)) {
    const saved = await saveQuestion(store, turn, sessionId, turn.save)
    if (saved === 'later') {
      deferSaves(queue, turn.origin)
      onBroken(turn.origin)
    }
    if (saved !== 'saved') return
  }
  if (!turn.reply) return
  const outcome: ReplyOutcome = await streamReply(store, {
    origin: turn.origin, question: turn.question, replacing: turn.replacing, ...turn.reply,
  })
  if (outcome === 'broken') onBroken(turn.origin)
}

/**
 * Adds a turn behind the ones waiting, and settles when it has run: saved and answered, or
 * left for a later try. `onBroken` hears of a reply broken on the way, and of a save that
 * failed but may succeed later.
 */
export function queueTurn(store: ChatStore, turn: Turn, onBroken: (origin: OpenConversation) => void): Promise<void> {
  const queue = queueOf(store)
  const done = new Promise<void>((resolve) => {
    queue.turns.push({ turn, settled: resolve })
  })
  if (!queue.running) void drain(store, queue, onBroken)
  return done
}

async function drain(store: ChatStore, queue: TurnQueue, onBroken: (origin: OpenConversation) => void): Promise<void> {
  queue.running = true
  try {
    while (queue.turns.length > 0) {
      const entry = queue.turns[0]
      try {
        await runTurn(store, queue, entry.turn, onBroken)
      } catch (err) {
        log.error('chat', 'turn failed:', err)
      } finally {
        queue.turns.splice(queue.turns.indexOf(entry), 1)
        entry.settled()
      }
    }
  } finally {
    queue.running = false
  }
}
