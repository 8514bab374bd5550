/*
 * Checks the cache's stored text, its reads and its behaviour when a write fails, going through
 * one shared cache object and the storage module beneath it. Tests write through the cache and
 * read the raw entry with getItem, or plant raw text with setItem and read it through the cache,
 * so both directions of the format are pinned. A fixed clock makes the time inside an entry
 * predictable, which the exact text comparisons and the eviction order need. The last group swaps
 * in a storage of limited size to see which conversations are given up when a write does not fit.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { getItem, keys, setItem, useStorageBackend } from '@/platform/storage'
import { createMsgCache, type CachedMessage } from './msgCache'
import { boundedStorage } from '../../../test/support/boundedStorage'

const MsgCache = createMsgCache()

/**
 * The id comes from created_at, so two messages made with the same time share a name and count as
 * copies of one message. None has a temporary id by default, so their times count as service times
 * for the cursor.
 */
const msg = (created_at: number, fields: Record<string, unknown> = {}) => ({ id: `m${created_at}`, role: 'user', content: 'x', created_at, ...fields })

// Conversation ids such as 1 recur from test to test, so an entry left by an earlier one would be
// loaded or merged here.
beforeEach(() => useStorageBackend(null))
afterEach(() => {
  useStorageBackend(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('MsgCache', () => {
  it('keys entries by the id as text', () => {
    expect(MsgCache._key(12)).toBe('peravi_msgs_12')
    expect(MsgCache._key('12')).toBe('peravi_msgs_12')
  })

  it('has nothing for a conversation never saved', () => {
    expect(MsgCache.load(1)).toBeNull()
    expect(MsgCache.getLatestTs(1)).toBe(0)
  })

  // Only the first text makes JSON.parse throw, and the read turns that into null. The last two
  // parse as records, so they give an empty list, which tells an existing entry from none.
  it.each([
    ['text that is not JSON', '{"msgs": [', null],
    ['empty text', '', null],
    ['JSON null', 'null', null],
    ['a record without msgs', '{"_ts":1}', []],
    ['a record whose msgs is null', '{"msgs":null}', []],
  ])('loads %s as %j, without a log', (_what, text, expected) => {
    const warn = vi.spyOn(console, 'warn')
    setItem('peravi_msgs_5', text)
    expect(MsgCache.load(5)).toEqual(expected)
    expect(warn).not.toHaveBeenCalled()
  })

  it('writes the list with its time of writing and count, and reads it back', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 })
    // The second message has a _tempId that differs from its id m2, so it is not under a temporary
    // id. Streaming messages are written too; only a merge from a stored entry skips them.
    const list = [msg(1), msg(2, { isStreaming: true, _tempId: 'ai_1' })]
    MsgCache.save(3, list)
    expect(JSON.parse(getItem('peravi_msgs_3')!)).toEqual({ msgs: list, _ts: 1_700_000_000_123, _count: 2 })
    expect(MsgCache.load(3)).toEqual(list)
  })

  // The entry is joined from separately serialised messages, so each row is a place where that
  // could differ from serialising the whole. An undefined element, for instance, gives no text by
  // itself and must become null, as it does inside an array.
  it.each([
    ['an empty list', []],
    ['one message', [msg(1)]],
    ['fields JSON leaves out or turns to null', [msg(1, { _tempId: undefined, score: Number.NaN, at: Infinity, fn: () => 1 }), msg(2)]],
    ['nested records and lists', [msg(1, { emotion: { label: '开心', intensity: 0.5 }, tags: ['a', undefined], metadata: null })]],
    ['text that needs escaping', [msg(1, { content: '引号"、反斜杠\\、换行\n、制表\t、\u0001、\ud800 与 😀' })]],
    ['a recording', [msg(1, { type: 'voice', _voiceBlob: new Blob([new Uint8Array([1])]) }), msg(2)]],
    ['an element that is no record', [msg(1), undefined as unknown as CachedMessage]],
  ])('writes %s exactly as JSON writes the whole entry', (_what, list) => {
    vi.useFakeTimers({ now: 1_700_000_000_456 })
    MsgCache.save(6, list)
    // Comparing text also pins the field order. The cache reads the time and count off the end of
    // the text by pattern, so another order would make it treat the entry as damaged.
    expect(getItem('peravi_msgs_6')).toBe(JSON.stringify({ msgs: list, _ts: 1_700_000_000_456, _count: list.length }))
  })

  it('appends to a missing entry by creating it with one message', () => {
    MsgCache.append(4, msg(7))
    expect(JSON.parse(getItem('peravi_msgs_4')!)).toMatchObject({ msgs: [msg(7)], _count: 1 })
    // The second append finds a count of 1 at the entry's end, so it puts a comma and the message
    // before the closing bracket without parsing the list.
    MsgCache.append(4, msg(8))
    expect(MsgCache.load(4)).toEqual([msg(7), msg(8)])
  })

  it('takes the latest time from the last stored message, not the greatest', () => {
    MsgCache.save(1, [msg(30), msg(10)])
    expect(MsgCache.getLatestTs(1)).toBe(10)
    // The last message has no created_at, which counts as 0. The search stops at the last message
    // with a service id, so it does not fall back to 30.
    MsgCache.save(2, [msg(30), { id: 'x', role: 'user' }])
    expect(MsgCache.getLatestTs(2)).toBe(0)
  })

  it('stores the recording of a voice message as an empty record', () => {
    MsgCache.save(1, [msg(1, { type: 'voice', _voiceBlob: new Blob([new Uint8Array([1, 2, 3])]) })])
    expect(MsgCache.load(1)![0]._voiceBlob).toEqual({})
  })

  it('removes an entry, and removing a missing one does nothing', () => {
    MsgCache.save(1, [msg(1)])
    MsgCache.remove(1)
    MsgCache.remove(99)
    expect(MsgCache.load(1)).toBeNull()
  })

  it('logs and keeps the old entry when the list cannot be written as JSON', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    MsgCache.save(1, [msg(1)])
    // JSON.stringify throws on a BigInt while the text is still being built, before storage is
    // touched, which is why the first entry survives.
    MsgCache.save(1, [msg(2, { big: 10n })])
    expect(warn.mock.calls[0][0]).toBe('[MsgCache] save failed:')
    expect(MsgCache.load(1)).toEqual([msg(1)])
  })

  describe('when the storage is full', () => {
    const entry = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1, { content: 'y'.repeat(50) }))
    // The length of an entry as the cache writes it without a mark. The 13-digit time matches the
    // clock's, so the limits below fit the real texts: 457 characters for four messages, 873 for
    // eight.
    const sizeOf = (n: number) => JSON.stringify({ msgs: entry(n), _ts: 1_700_000_000_000, _count: n }).length

    it('gives up the least recently saved other conversations, oldest first, and only as many as needed', () => {
      useStorageBackend(boundedStorage(sizeOf(4) * 3 + 200))
      vi.useFakeTimers({ now: 1_700_000_000_000 })
      // Saved in the order b, a, c, so that eviction by name would give up the wrong one.
      MsgCache.save('b', entry(4))
      vi.setSystemTime(1_700_000_001_000)
      MsgCache.save('a', entry(4))
      vi.setSystemTime(1_700_000_002_000)
      MsgCache.save('c', entry(4))
      // Its key lacks the conversation prefix, so it is no candidate for eviction even though it
      // takes up room.
      setItem('token', 'kept')
      vi.setSystemTime(1_700_000_003_000)
      // Saving "c" again, twice as long, needs the room of exactly one other entry.
      MsgCache.save('c', entry(8))
      expect(MsgCache.load('c')).toHaveLength(8)
      expect(MsgCache.load('b')).toBeNull()
      expect(MsgCache.load('a')).toHaveLength(4)
      expect(getItem('token')).toBe('kept')
    })

    it('never gives up the entry being saved: when it cannot fit alone, the old one stays and the failure is logged', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      useStorageBackend(boundedStorage(sizeOf(4) * 2 + 100))
      MsgCache.save('a', entry(4))
      MsgCache.save('b', entry(4))
      // Forty messages exceed the whole limit. Giving up "a" does not help, and it is not put back
      // when the retry fails too.
      MsgCache.save('b', entry(40))
      expect(MsgCache.load('a')).toBeNull()
      expect(MsgCache.load('b')).toHaveLength(4)
      expect(warn.mock.calls.map((c) => c[0])).toEqual(['[MsgCache] save failed:'])
      expect(keys()).toEqual(['peravi_msgs_b'])
    })

    it('gives up a damaged entry before any readable one', () => {
      useStorageBackend(boundedStorage(sizeOf(4) * 3 + 200))
      MsgCache.save('a', entry(4))
      // No time can be read off the end of this text, so it sorts as saved at 0, ahead of "a". It
      // is as long as a four-message entry, so removing it alone makes enough room.
      setItem('peravi_msgs_broken', 'x'.repeat(sizeOf(4)))
      MsgCache.save('c', entry(4))
      MsgCache.save('c', entry(8))
      expect(getItem('peravi_msgs_broken')).toBeNull()
      expect(MsgCache.load('a')).toHaveLength(4)
    })
  })
})
