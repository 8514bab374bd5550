// The device copy of each conversation's message list, so that a conversation opens at once
// with what was last seen and the next sync only asks for messages newer than what the
// device is known to hold. One storage entry per conversation; nothing here fails towards
// its caller.
//
// Everything is written at once, so no page close can lose what only this device has. Two
// windows of one account may write the same entry: a write that finds the entry changed by
// someone else since this window last read or wrote it keeps the messages only the entry has.
// Alongside the list, the entry keeps the service time up to which a sync found the list
// complete (`_synced`): replies and saves written since then do not move it, so the next
// sync asks from there and fills whatever another window or a lost write left out. Lists are
// written from their plain objects, one message at a time, never through reactive proxies.

import { toRaw } from 'vue'
import { getItem, keys, removeItem, setItem } from '@/platform/storage'
import { log } from '@/platform/log'

const KEY_PREFIX = 'peravi_msgs_'
// Beside each entry, the messages sent since the entry was last written whole: a small write at
// send time, so that a page closed mid-save loses nothing, without rewriting a long list twice a turn.
const UNSENT_PREFIX = 'peravi_unsent_'

import type { Message } from './types'

type Id = string | number

/** A message as the device keeps it: any of a message's fields, as last written. */
export type CachedMessage = Partial<Message>

function _key(sessionId: Id): string {
  return KEY_PREFIX + String(sessionId)
}

const TAIL = 96

/**
 * The text's length and end, noted to tell later whether the entry is still as this window
 * left it. The end is copied character by character: a slice of a long string is a view that
 * keeps the whole string alive, and a note kept per entry would hold every entry's text.
 */
function signature(text: string): string {
  const codes: number[] = []
  for (let i = Math.max(0, text.length - TAIL); i < text.length; i++) codes.push(text.charCodeAt(i))
  return `${text.length}:${String.fromCharCode(...codes)}`
}

function parseEntry(text: string | null): CachedMessage[] | null {
  if (!text) return null
  const record = JSON.parse(text) as { msgs?: unknown } | null
  if (record === null) return null
  const msgs = (record as { msgs?: unknown }).msgs
  if (msgs === undefined || msgs === null) return []
  // A damaged entry whose list is something else reads as no entry, like unreadable text.
  return Array.isArray(msgs) ? (msgs as CachedMessage[]) : null
}

function unsentKey(sessionId: Id): string {
  return UNSENT_PREFIX + String(sessionId)
}

function readUnsent(sessionId: Id): CachedMessage[] {
  try {
    const list = JSON.parse(getItem(unsentKey(sessionId)) ?? '[]') as unknown
    return Array.isArray(list) ? list.filter((m): m is CachedMessage => m !== null && typeof m === 'object') : []
  } catch {
    return []
  }
}

/** The messages of the side entry the list does not hold yet. */
function notHeldIn(list: readonly CachedMessage[], unsent: CachedMessage[]): CachedMessage[] {
  if (unsent.length === 0) return unsent
  const held = copiesOf(...list.filter(Boolean))
  return unsent.filter((m) => !held(m))
}

interface Entry<T extends CachedMessage = CachedMessage> {
  msgs: T[] | null
  /** The service time up to which a sync found the entry complete, or null when none did. */
  synced: number | null
}

function isQuotaError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { name, code } = err as { name?: unknown; code?: unknown }
  // Browsers name it differently (Firefox has its own), and older ones only set the code.
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
}

// The end of every entry this module writes (and of the older ones without `_synced`).
const ENTRY_TAIL = /\](?:,"_synced":(\d+(?:\.\d+)?))?,"_ts":(\d+),"_count":(\d+)}$/

function tailOf(text: string): { at: number; synced: number | null; savedAt: number; count: number } | null {
  const cut = Math.max(0, text.length - TAIL)
  const match = ENTRY_TAIL.exec(text.slice(cut))
  if (!match) return null
  return { at: cut + match.index, synced: match[1] === undefined ? null : Number(match[1]), savedAt: Number(match[2]), count: Number(match[3]) }
}

/**
 * The other conversations' entries, least recently saved first. The order comes from the
 * `_ts` every save writes, read off the end of the entry without decoding the list; an
 * entry without a readable `_ts` is damaged and goes first.
 */
function evictionOrder(keepKey: string): string[] {
  return keys()
    .filter((key) => key.startsWith(KEY_PREFIX) && key !== keepKey)
    .map((key) => ({ key, savedAt: tailOf(getItem(key) ?? '')?.savedAt ?? 0 }))
    .sort((a, b) => a.savedAt - b.savedAt)
    .map((entry) => entry.key)
}

/**
 * Writes the text under the key; when the storage is full, gives up the least recently saved
 * conversations' entries one at a time (the service holds them, so they can be fetched again)
 * and tries again after each. The entry being written is never given up. Throws the quota
 * error when nothing more can be given up.
 */
export function writeEvictingConversations(key: string, text: string, onEvicted?: (key: string) => void): void {
  try {
    setItem(key, text)
    return
  } catch (err) {
    if (!isQuotaError(err)) throw err
    for (const victim of evictionOrder(key)) {
      removeItem(victim)
      onEvicted?.(victim)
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
 * The entry's text, the same as `JSON.stringify({ msgs, _synced, _ts, _count })` gives, but with
 * the list serialised one message at a time. V8 serialises on its fast path only while every
 * object in the value has fast properties and every string is flat; a reply just streamed (its
 * text joined token by token), a device-made id or a trimmed input is not, nor is a message a
 * field was deleted from, and one of them in the list sends all of it down the slow path,
 * several times slower at thousands of messages. One message at a time, only that message pays.
 */
function entryText(items: string[], synced: number | null): string {
  const mark = synced === null ? '' : `,"_synced":${synced}`
  return `{"msgs":[${items.join(',')}]${mark},"_ts":${Date.now()},"_count":${items.length}}`
}

// An element JSON cannot represent is written as null, as in a serialised array.
const itemText = (m: CachedMessage) => JSON.stringify(m) ?? 'null'

/** The list as plain objects: serialising through reactive proxies costs many times more. */
function plain(msgs: readonly CachedMessage[]): CachedMessage[] {
  return toRaw(msgs).map((m) => toRaw(m))
}

/** Still known only by the id the device gave it. */
export function hasTemporaryId(msg: CachedMessage): boolean {
  return typeof msg._tempId === 'string' && String(msg.id) === msg._tempId
}

/**
 * The names a message is known by: its service id, and every id the device gave it (a
 * message that took the service's id keeps its device id in `_localId`, and a reply that took
 * the place of another keeps that one's). Two copies of one message share at least one.
 */
export function identityKeys(msg: CachedMessage): string[] {
  const names: string[] = []
  if (msg.id !== undefined && msg.id !== null && !hasTemporaryId(msg)) names.push(`s:${String(msg.id)}`)
  for (const local of [msg._tempId, msg._localId, msg.client_msg_id]) {
    if (typeof local === 'string' && local !== '') names.push(`l:${local}`)
  }
  return names
}

/** A test for the messages known by any of the names. */
export function knownAs(names: Iterable<string>): (m: CachedMessage | null | undefined) => boolean {
  const set = new Set(names)
  return (m) => !!m && identityKeys(m).some((k) => set.has(k))
}

/** A test for the copies of the given messages: the messages that share a name with one of them. */
export function copiesOf(...msgs: CachedMessage[]): (m: CachedMessage | null | undefined) => boolean {
  return knownAs(msgs.flatMap(identityKeys))
}

const time = (m: CachedMessage) => Number(m.created_at) || 0

/**
 * The list to write, with the messages only the stored entry holds put in by their time: the
 * ones another window wrote. A message still streaming there is that window's to finish.
 */
function withOthers(list: CachedMessage[], stored: CachedMessage[]): CachedMessage[] {
  const held = copiesOf(...list)
  const extra = stored.filter((m) => m && !m.isStreaming && !held(m))
  if (extra.length === 0) return list
  const merged = [...list]
  for (const msg of extra.sort((a, b) => time(a) - time(b))) {
    const at = merged.findIndex((m) => time(m) > time(msg))
    merged.splice(at === -1 ? merged.length : at, 0, msg)
  }
  return merged
}

/** Replaces the side entry by what is left of it; nothing left, no side entry. */
function writeUnsent(sessionId: Id, left: CachedMessage[]): void {
  try {
    if (left.length === 0) removeItem(unsentKey(sessionId))
    else setItem(unsentKey(sessionId), JSON.stringify(left))
  } catch (err) {
    log.warn('MsgCache', 'save failed:', err)
  }
}

/** After a whole write: the side entry keeps only what that list did not hold. */
function settleUnsent(sessionId: Id, written: readonly CachedMessage[]): void {
  const unsent = readUnsent(sessionId)
  if (unsent.length === 0) return
  const left = notHeldIn(written, unsent)
  if (left.length !== unsent.length) writeUnsent(sessionId, left)
}

/** A reply that failed or was cut short, still waiting for the service's stored copy. */
export function awaitsServiceCopy(msg: CachedMessage): boolean {
  return msg.role === 'assistant' && hasTemporaryId(msg) && (msg.isError === true || msg._incomplete === true)
}

/**
 * The time the next sync asks for messages after: the newest time the service gave, so never
 * one of the device's clock (messages still under a temporary id do not count), and from
 * before the first reply that still awaits the service's copy, so that the sync brings it.
 * With a completeness mark, never past it: what lies above it may have gaps.
 */
function syncCursor(msgs: readonly CachedMessage[], synced: number | null = null): number {
  const awaiting = msgs.findIndex(awaitsServiceCopy)
  for (let i = (awaiting === -1 ? msgs.length : awaiting) - 1; i >= 0; i--) {
    if (!hasTemporaryId(msgs[i])) {
      const newest = Number(msgs[i].created_at) || 0
      return synced === null ? newest : Math.min(newest, synced)
    }
  }
  return 0
}

/**
 * One window's cache of the conversations' message lists. It notes what it last read or wrote
 * under each key, by its length and tail: when the entry still ends the same way, no other
 * window has written it since, and a write needs no merge. Each chat store owns one (see
 * runtime.ts), so two stores in one page read each other's writes as another window's.
 */
export function createMsgCache() {
  const lastSeen = new Map<string, string>()
  const forget = (key: string) => lastSeen.delete(key)

  function readText(key: string): string | null {
    const text = getItem(key)
    if (text) lastSeen.set(key, signature(text))
    return text
  }

  /** The entry as stored, from one read of its text: its list and its completeness mark. */
  function readStored(sessionId: Id): Entry {
    try {
      const text = readText(_key(sessionId))
      const msgs = parseEntry(text)
      return { msgs, synced: msgs && text ? tailOf(text)?.synced ?? null : null }
    } catch {
      return { msgs: null, synced: null }
    }
  }

  /** The entry with the messages kept beside it that its list does not hold yet. */
  function loadEntry<T extends CachedMessage = CachedMessage>(sessionId: Id): Entry<T> {
    const { msgs, synced } = readStored(sessionId)
    const unsent = notHeldIn(msgs ?? [], readUnsent(sessionId))
    return { msgs: (unsent.length === 0 ? msgs : [...(msgs ?? []), ...unsent]) as T[] | null, synced }
  }

  function load<T extends CachedMessage = CachedMessage>(sessionId: Id): T[] | null {
    return loadEntry<T>(sessionId).msgs
  }

  function writeText(key: string, text: string): void {
    writeEvictingConversations(key, text, forget)
    lastSeen.set(key, signature(text))
  }

  /**
   * Writes the list; with `syncedUpTo`, the list is what a sync found complete up to that time,
   * and the entry's mark moves there (never back).
   */
  function save(sessionId: Id, msgs: readonly CachedMessage[], syncedUpTo?: number): void {
    const key = _key(sessionId)
    try {
      let list = plain(msgs)
      const text = getItem(key)
      let synced: number | null = syncedUpTo ?? null
      if (text) {
        const mark = tailOf(text)?.synced ?? null
        if (mark !== null) synced = Math.max(mark, synced ?? mark)
        if (lastSeen.get(key) !== signature(text)) {
          let stored: CachedMessage[] | null = null
          try {
            stored = parseEntry(text)
          } catch {
            // A damaged entry has nothing to keep; this write replaces it.
          }
          if (stored) list = withOthers(list, stored)
        }
      }
      writeText(key, entryText(list.map(itemText), synced))
      settleUnsent(sessionId, list)
    } catch (err) {
      log.warn('MsgCache', 'save failed:', err)
    }
  }

  /**
   * Keeps a message the service does not hold yet beside the entry, until the next whole write
   * of the list takes it in. When even that small write does not fit, it is appended to the
   * entry, which may give up other conversations to make room.
   */
  function keepUnsent(sessionId: Id, msg: CachedMessage): void {
    const unsent = readUnsent(sessionId)
    unsent.push(toRaw(msg))
    try {
      setItem(unsentKey(sessionId), JSON.stringify(unsent))
    } catch {
      append(sessionId, msg)
    }
  }

  function append(sessionId: Id, msg: CachedMessage): void {
    const key = _key(sessionId)
    try {
      const text = getItem(key)
      const tail = text ? tailOf(text) : null
      if (!text) {
        writeText(key, entryText([itemText(toRaw(msg))], null))
      } else if (tail) {
        // The list's end is known from the tail, so the message goes in without decoding the rest.
        const mark = tail.synced === null ? '' : `,"_synced":${tail.synced}`
        const joined = tail.count > 0 ? ',' : ''
        writeText(key, `${text.slice(0, tail.at)}${joined}${itemText(toRaw(msg))}]${mark},"_ts":${Date.now()},"_count":${tail.count + 1}}`)
      } else {
        const msgs = load(sessionId) ?? []
        msgs.push(toRaw(msg))
        save(sessionId, msgs)
      }
    } catch (err) {
      log.warn('MsgCache', 'append failed:', err)
    }
  }

  /** Takes out the messages known by any of the given names. */
  function removeMessages(sessionId: Id, names: readonly string[]): void {
    const known = knownAs(names)
    const unsent = readUnsent(sessionId)
    const unsentKept = unsent.filter((m) => !known(m))
    if (unsentKept.length !== unsent.length) writeUnsent(sessionId, unsentKept)
    const { msgs, synced } = readStored(sessionId)
    const kept = msgs?.filter((m) => !known(m))
    if (!msgs || !kept || kept.length === msgs.length) return
    try {
      writeText(_key(sessionId), entryText(kept.map(itemText), synced))
    } catch (err) {
      log.warn('MsgCache', 'save failed:', err)
    }
  }

  /** Records that the entry holds every service message up to `upTo`. Never moves the mark back. */
  function markSynced(sessionId: Id, upTo: number): void {
    const key = _key(sessionId)
    try {
      const text = getItem(key)
      if (!text) {
        writeText(key, entryText([], upTo))
        return
      }
      const tail = tailOf(text)
      if (!tail || (tail.synced !== null && tail.synced >= upTo)) return
      writeText(key, `${text.slice(0, tail.at)}],"_synced":${upTo},"_ts":${tail.savedAt},"_count":${tail.count}}`)
    } catch (err) {
      log.warn('MsgCache', 'save failed:', err)
    }
  }

  function getLatestTs(sessionId: Id): number {
    const { msgs, synced } = loadEntry(sessionId)
    return syncCursor(msgs ?? [], synced)
  }

  function remove(sessionId: Id): void {
    forget(_key(sessionId))
    try {
      removeItem(_key(sessionId))
      removeItem(unsentKey(sessionId))
    } catch {
      // A leftover entry does no harm: it is only read for this id, and the next save replaces it.
    }
  }

  /**
   * Hands the messages held under one id to another conversation, beside its entry as unsent
   * ones are kept, and gives up the first id's entries. A message the second already holds is
   * not taken twice.
   */
  function moveTo(fromId: Id, toId: Id): void {
    const moving = load(fromId)
    if (!moving || moving.length === 0) return
    const left = notHeldIn(load(toId) ?? [], moving)
    try {
      if (left.length > 0) setItem(unsentKey(toId), JSON.stringify([...readUnsent(toId), ...left]))
      remove(fromId)
    } catch (err) {
      log.warn('MsgCache', 'move failed:', err)
    }
  }

  return { _key, load, loadEntry, save, append, keepUnsent, removeMessages, markSynced, syncCursor, getLatestTs, remove, moveTo }
}

export type MsgCache = ReturnType<typeof createMsgCache>
