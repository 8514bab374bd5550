// How the service's history meets the list already held: received records are prepared for
// display, and newer ones are merged in by id. A message the device made itself carries a
// temporary id until it learns the service's; when the service's copy of it arrives, the held
// message takes over the service's id and time instead of showing twice.

import { sameId, type Message } from './types'
import { awaitsServiceCopy, hasTemporaryId } from './msgCache'

/** A copy of a service record ready for the list. Metadata text that is not JSON throws. */
export function prepareReceived(record: Record<string, unknown>): Message {
  const msg = { ...record, isStreaming: false, _fromCache: false } as Message
  if (msg.message_type === 'sticker' && msg.metadata) {
    const meta = (typeof msg.metadata === 'string' ? JSON.parse(msg.metadata) : msg.metadata) as Record<string, unknown> | null
    const field = (name: string) => (typeof meta?.[name] === 'string' ? (meta[name] as string) : '')
    msg.type = 'sticker'
    msg.sticker_url = field('sticker_url')
    msg.sticker_name = field('sticker_name')
    msg.sticker_file = field('sticker_file')
  }
  return msg
}

/** A message about to lose its temporary id keeps it as `_localId`, so that older copies of it are still known as it. */
export function keepLocalId(msg: Message): void {
  if (msg._localId === undefined && typeof msg._tempId === 'string') msg._localId = msg._tempId
}

/** Takes over the service's id (and time, when given) for a message held under a temporary id. */
export function adoptServiceId(msg: Message, id: unknown, createdAt?: unknown): void {
  keepLocalId(msg)
  msg.id = id as Message['id']
  if (createdAt !== undefined && createdAt !== null) msg.created_at = Number(createdAt)
  delete msg._tempId
  delete msg._unsent
}

function sameSticker(a: Message, b: Message): boolean {
  return (!!a.sticker_url && a.sticker_url === b.sticker_url) || (!!a.sticker_file && a.sticker_file === b.sticker_file)
}

function isTwin(held: Message, received: Message): boolean {
  // Voice messages never reach the service's list, and a reply still streaming is not done.
  if (held.type === 'voice' || held.isStreaming || held.role !== received.role) return false
  if (held.type === 'sticker' && received.type === 'sticker') return sameSticker(held, received)
  return held.content === received.content
}

const time = (m: Message) => Number(m.created_at) || 0

/**
 * The times a reply to the user message before `index` falls between: after that message,
 * and before the next user message the service has dated. Device-made times do not count.
 */
function turnBounds(held: Message[], index: number): [number, number] {
  const dated = (m: Message) => m.role === 'user' && !hasTemporaryId(m)
  const before = held.slice(0, index).findLast(dated)
  const after = held.slice(index + 1).find(dated)
  return [before ? time(before) : -Infinity, after ? time(after) : Infinity]
}

/**
 * The service's stored reply takes the place of a held reply that failed or was cut short:
 * the held message becomes the stored one, wholly, and no longer awaits anything.
 */
function replaceAwaited(held: Message[], received: Message[], claimedIds: Set<string>): boolean {
  let replaced = false
  held.forEach((msg, index) => {
    if (!awaitsServiceCopy(msg)) return
    const [from, until] = turnBounds(held, index)
    const question = held.slice(0, index).findLast((m) => m.role === 'user')
    const unclaimed = (r: Message) => r.role === 'assistant' && !claimedIds.has(String(r.id))
    // The service names the message a reply answers; older replies are known by their time alone.
    const stored = (question && !hasTemporaryId(question) ? received.find((r) => unclaimed(r) && sameId(r.reply_to, question.id)) : undefined)
      ?? received.find((r) => unclaimed(r) && (r.reply_to === undefined || r.reply_to === null) && time(r) > from && time(r) < until)
    if (!stored) return
    claimedIds.add(String(stored.id))
    keepLocalId(msg)
    delete msg._tempId
    delete msg.isError
    delete msg._incomplete
    Object.assign(msg, stored)
    replaced = true
  })
  return replaced
}

/**
 * Merges newer service messages into the held list. Ones already held by id are skipped,
 * a stored reply replaces a held one that failed or was cut short, ones that are the
 * service's copy of a held temporary message hand it their id and time (in place), the rest
 * are added; the list is then sorted by time (stable: equal times keep their order). Gives
 * the new list, or null when nothing changed.
 */
export function mergeNewer(held: Message[], received: Message[]): Message[] | null {
  const heldIds = new Set(held.map((m) => String(m.id)))
  const fresh = received.filter((m) => !heldIds.has(String(m.id)))
  const replaced = replaceAwaited(held, fresh, heldIds)
  const claimed = new Set<Message>()
  const added: Message[] = []
  for (const msg of fresh) {
    if (heldIds.has(String(msg.id))) continue
    const twin = held.find((h) => !claimed.has(h) && hasTemporaryId(h) && isTwin(h, msg))
    if (twin) {
      claimed.add(twin)
      adoptServiceId(twin, msg.id, msg.created_at)
      heldIds.add(String(msg.id))
    } else {
      added.push(msg)
    }
  }
  if (added.length === 0 && !replaced) return null
  return [...held, ...added].sort((a, b) => time(a) - time(b))
}
