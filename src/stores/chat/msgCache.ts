// The device copy of each conversation's message list, so that a conversation opens at once
// with what was last seen and the next sync only asks for newer messages. One storage entry
// per conversation; nothing here fails towards its caller.
//
// When writes happen: a write may wait only while the service already holds what it would
// write (a user message whose save was answered); it is then done with the next write of that
// conversation, the next read of it, or when the page is hidden or closed, whichever comes
// first. Everything that exists only on this device (a finished reply, an unsent message, a
// voice message) is written at once, so no page close can lose it. Lists are written from
// their plain objects, one message at a time, never through the store's reactive proxies.

import { toRaw } from 'vue'
import { getItem, keys, removeItem, setItem } from '@/platform/storage'
import { onAppHidden } from '@/platform/lifecycle'

const KEY_PREFIX = 'peravi_msgs_'

type Id = string | number

export interface CachedMessage {
  created_at?: unknown
  [field: string]: unknown
}

// Messages the service holds already, waiting to be appended with the next write.
const pending = new Map<string, { sessionId: Id; msgs: CachedMessage[] }>()
let stopFlushOnHide: (() => void) | null = null

function _key(sessionId: Id): string {
  return KEY_PREFIX + String(sessionId)
}

function load<T extends CachedMessage = CachedMessage>(sessionId: Id): T[] | null {
  flushPending(sessionId)
  try {
    const text = getItem(_key(sessionId))
    if (!text) return null
    const record = JSON.parse(text) as { msgs?: unknown } | null
    if (record === null) return null
    const msgs = (record as { msgs?: unknown }).msgs
    if (msgs === undefined || msgs === null) return []
    // A damaged entry whose list is something else reads as no entry, like unreadable text.
    return Array.isArray(msgs) ? (msgs as T[]) : null
  } catch {
    return null
  }
}

function isQuotaError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { name, code } = err as { name?: unknown; code?: unknown }
  // Browsers name it differently (Firefox has its own), and older ones only set the code.
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
}

const SAVED_AT = /"_ts":(\d+),"_count":\d+}$/
const SAVED_AT_TAIL = 64

/**
 * The other conversations' entries, least recently saved first. The order comes from the
 * `_ts` every save writes, read off the end of the entry without decoding the list; an
 * entry without a readable `_ts` is damaged and goes first.
 */
function evictionOrder(keepKey: string): string[] {
  return keys()
    .filter((key) => key.startsWith(KEY_PREFIX) && key !== keepKey)
    .map((key) => {
      const match = SAVED_AT.exec((getItem(key) ?? '').slice(-SAVED_AT_TAIL))
      return { key, savedAt: match ? Number(match[1]) : 0 }
    })
    .sort((a, b) => a.savedAt - b.savedAt)
    .map((entry) => entry.key)
}

/**
 * Writes the entry; when the storage is full, gives up the least recently saved other
 * conversations one at a time (the service holds them, so they can be fetched again) and
 * tries again after each. The entry being written is never given up.
 */
function writeEvictingOthers(key: string, text: string): void {
  try {
    setItem(key, text)
    return
  } catch (err) {
    if (!isQuotaError(err)) throw err
    const victims = evictionOrder(key)
    for (const victim of victims) {
      removeItem(victim)
      try {
        setItem(key, text)
        return
      } catch (retryErr) {
        if (!isQuotaError(retryErr)) throw retryErr
      }
    }
    throw err
  }
}

/**
 * The entry's text, the same as `JSON.stringify({ msgs, _ts, _count })` gives, but with the list
 * serialised one message at a time. V8 serialises on its fast path only while every object
 * in the value has fast properties and every string is flat; a reply just streamed (its text
 * joined token by token), a device-made id or a trimmed input is not, nor is a message a field
 * was deleted from, and one of them in the list sends all of it down the slow path, several
 * times slower at thousands of messages. One message at a time, only that message pays.
 */
function entryText(msgs: CachedMessage[], savedAt: number): string {
  // An element JSON cannot represent is written as null, as in a serialised array.
  const items = msgs.map((m) => JSON.stringify(m) ?? 'null')
  return `{"msgs":[${items.join(',')}],"_ts":${savedAt},"_count":${msgs.length}}`
}

function write(sessionId: Id, msgs: CachedMessage[]): void {
  try {
    writeEvictingOthers(_key(sessionId), entryText(msgs, Date.now()))
  } catch (err) {
    console.warn('[MsgCache] save failed:', err)
  }
}

/** The list as plain objects: serialising through reactive proxies costs many times more. */
function plain(msgs: CachedMessage[]): CachedMessage[] {
  return toRaw(msgs).map((m) => toRaw(m))
}

function appendAll(sessionId: Id, added: CachedMessage[]): void {
  try {
    const msgs = load(sessionId) ?? []
    msgs.push(...added)
    write(sessionId, msgs)
  } catch (err) {
    console.warn('[MsgCache] append failed:', err)
  }
}

function save(sessionId: Id, msgs: CachedMessage[]): void {
  const list = plain(msgs)
  const waiting = pending.get(_key(sessionId))
  pending.delete(_key(sessionId))
  write(sessionId, list)
  // A waiting message the list no longer holds still belongs to the entry.
  const held = new Set(list)
  const left = waiting?.msgs.filter((m) => !held.has(m)) ?? []
  if (left.length > 0) appendAll(sessionId, left)
}

function append(sessionId: Id, msg: CachedMessage): void {
  appendAll(sessionId, [toRaw(msg)])
}

/**
 * Appends a message the service already holds with the conversation's next write, or when
 * the page is hidden or closed.
 */
function appendLater(sessionId: Id, msg: CachedMessage): void {
  const key = _key(sessionId)
  const entry = pending.get(key) ?? { sessionId, msgs: [] }
  entry.msgs.push(toRaw(msg))
  pending.set(key, entry)
  stopFlushOnHide ??= onAppHidden(() => flushPending())
}

/** Writes the waiting messages: of one conversation, or of all. */
function flushPending(sessionId?: Id): void {
  const entries = sessionId === undefined ? [...pending.values()] : [pending.get(_key(sessionId))]
  for (const entry of entries) {
    if (!entry) continue
    pending.delete(_key(entry.sessionId))
    appendAll(entry.sessionId, entry.msgs)
  }
}

function hasTemporaryId(msg: CachedMessage): boolean {
  return typeof msg._tempId === 'string' && String(msg.id) === msg._tempId
}

/** A reply that failed or was cut short, still waiting for the service's stored copy. */
export function awaitsServiceCopy(msg: CachedMessage): boolean {
  return msg.role === 'assistant' && hasTemporaryId(msg) && (msg.isError === true || msg._incomplete === true)
}

/**
 * The time the next sync asks for messages after: the newest time the service gave, so never
 * one of the device's clock (messages still under a temporary id do not count), and from
 * before the first reply that still awaits the service's copy, so that the sync brings it.
 */
function syncCursor(msgs: readonly CachedMessage[]): number {
  const awaiting = msgs.findIndex(awaitsServiceCopy)
  for (let i = (awaiting === -1 ? msgs.length : awaiting) - 1; i >= 0; i--) {
    if (!hasTemporaryId(msgs[i])) return Number(msgs[i].created_at) || 0
  }
  return 0
}

function getLatestTs(sessionId: Id): number {
  return syncCursor(load(sessionId) ?? [])
}

function remove(sessionId: Id): void {
  pending.delete(_key(sessionId))
  try {
    removeItem(_key(sessionId))
  } catch {
    // A leftover entry does no harm: it is only read for this id, and the next save replaces it.
  }
}

export const MsgCache = { _key, load, save, append, appendLater, flushPending, syncCursor, getLatestTs, remove }
export default MsgCache
