// The device copy of each conversation's message list, so that a conversation opens at once
// with what was last seen and the next sync only asks for newer messages. One storage entry
// per conversation; nothing here fails towards its caller.

import { getItem, keys, removeItem, setItem } from '@/platform/storage'

const KEY_PREFIX = 'peravi_msgs_'

type Id = string | number

export interface CachedMessage {
  created_at?: unknown
  [field: string]: unknown
}

function _key(sessionId: Id): string {
  return KEY_PREFIX + String(sessionId)
}

function load<T extends CachedMessage = CachedMessage>(sessionId: Id): T[] | null {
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

function save(sessionId: Id, msgs: CachedMessage[]): void {
  try {
    const text = JSON.stringify({ msgs, _ts: Date.now(), _count: msgs.length })
    writeEvictingOthers(_key(sessionId), text)
  } catch (err) {
    console.warn('[MsgCache] save failed:', err)
  }
}

function append(sessionId: Id, msg: CachedMessage): void {
  try {
    const msgs = load(sessionId) ?? []
    msgs.push(msg)
    save(sessionId, msgs)
  } catch (err) {
    console.warn('[MsgCache] append failed:', err)
  }
}

function getLatestTs(sessionId: Id): number {
  const msgs = load(sessionId)
  if (!msgs || msgs.length === 0) return 0
  return Number(msgs[msgs.length - 1]?.created_at) || 0
}

function remove(sessionId: Id): void {
  try {
    removeItem(_key(sessionId))
  } catch {
    // A leftover entry does no harm: it is only read for this id, and the next save replaces it.
  }
}

export const MsgCache = { _key, load, save, append, getLatestTs, remove }
export default MsgCache
