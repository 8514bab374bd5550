// @vitest-environment happy-dom
// How the cache writes: everything at once, a message just sent beside the entry until the next
// whole write; two windows writing one conversation keep each other's messages; an append goes
// in without decoding the entry; and the mark up to which a sync found the entry complete bounds
// the next sync's cursor.
import { describe, it, expect, beforeEach } from 'vitest'
import { reactive } from 'vue'
import { getItem, setItem, useStorageBackend } from '@/platform/storage'
import { createMsgCache } from './msgCache'

/**
 * Shared by the tests below, and it keeps a note of the last text it read or wrote under each key.
 * The storage reset does not clear those notes, but save consults one only when an entry exists,
 * and a note that does not match leads to a merge.
 */
const MsgCache = createMsgCache()

/**
 * Reads the stored text directly instead of through load. That leaves out messages kept beside the
 * entry, and it does not update the cache's note of what it last saw, so looking at an entry
 * cannot change how the next save treats it.
 */
const entry = (id: string) => JSON.parse(getItem(MsgCache._key(id)) ?? 'null') as { msgs: { id: unknown }[]; _synced?: number; _count: number } | null
const ids = (id: string) => entry(id)?.msgs.map((m) => m.id) ?? null

beforeEach(() => {
  useStorageBackend(null)
})

describe('two windows of one conversation', () => {
  it('keep what the other wrote, in time order, and a message held under its device id counts as held', () => {
    MsgCache.save('s1', [{ id: 1, created_at: 1 }])
    // The other window writes its list, which never saw this one's second message.
    const theirs = JSON.stringify({ msgs: [{ id: 1, created_at: 1 }, { id: 'user_5', _tempId: 'user_5', client_msg_id: 'user_5', created_at: 3 }, { id: 4, created_at: 4 }], _ts: 1, _count: 3 })
    // Writing past the cache leaves its note on its own earlier text. The mismatch is what makes
    // the next save merge instead of overwrite.
    setItem(MsgCache._key('s1'), theirs)
    // This window's list: the other's message 4 is missing, and user_5 is held under the service id it took.
    MsgCache.save('s1', [{ id: 1, created_at: 1 }, { id: 2, created_at: 2 }, { id: 50, _localId: 'user_5', client_msg_id: 'user_5', created_at: 3 }])
    // Message 50 carries user_5 as its _localId, so the stored user_5 shares a name with it and is
    // not added again. Message 4 shares no name with the list and goes in by its time, after 3.
    expect(ids('s1')).toEqual([1, 2, 50, 4])
  })

  it('do not bring back a reply still streaming in the other window, nor one replaced since', () => {
    // This cache has never read or written s2, so it has no note for the key and the save below
    // merges. ai_1 is dropped because message 9 has it as _localId, ai_2 because it is still
    // streaming.
    setItem(MsgCache._key('s2'), JSON.stringify({ msgs: [
      { id: 'ai_1', _tempId: 'ai_1', role: 'assistant', isError: true, created_at: 1 },
      { id: 'ai_2', _tempId: 'ai_2', role: 'assistant', isStreaming: true, created_at: 2 },
    ], _ts: 1, _count: 2 }))
    MsgCache.save('s2', [{ id: 9, _localId: 'ai_1', role: 'assistant', created_at: 1 }])
    expect(ids('s2')).toEqual([9])
  })

  it('as two caches, each keep what the other wrote, and each take out what they removed themselves', () => {
    // Each cache has its own notes, so two of them on one storage behave like two windows.
    const mine = createMsgCache()
    const theirs = createMsgCache()
    mine.save('s4', [{ id: 1, created_at: 1 }, { id: 2, created_at: 2 }])
    theirs.load('s4')
    theirs.save('s4', [{ id: 1, created_at: 1 }, { id: 2, created_at: 2 }, { id: 3, created_at: 3 }])
    // This cache never saw message 3; its own list goes on from what it held.
    mine.save('s4', [{ id: 1, created_at: 1 }, { id: 2, created_at: 2 }, { id: 4, created_at: 4 }])
    // Message 3 is inserted before the first message with a later time, which is 4, rather than
    // put at the end.
    expect(ids('s4')).toEqual([1, 2, 3, 4])
    // The other one saw that write last: its list, without message 1, is written as it is.
    theirs.load('s4')
    // The load just before is what lets message 1 go. Without it the note would still be on this
    // cache's own earlier write, and the merge would bring message 1 back from the entry.
    theirs.save('s4', [{ id: 2, created_at: 2 }, { id: 3, created_at: 3 }, { id: 4, created_at: 4 }])
    expect(ids('s4')).toEqual([2, 3, 4])
  })

  it('writes a list whose entry no one else changed as it is, from the plain objects of a reactive list', () => {
    const list = reactive([{ id: 1, created_at: 1 }]) as { id: number; created_at: number }[]
    MsgCache.save('s3', list)
    list.splice(0, 1, { id: 2, created_at: 2 })
    // The entry still matches the cache's note, so message 1 counts as removed by this window. A
    // merge here would give 1, 2.
    MsgCache.save('s3', list)
    expect(ids('s3')).toEqual([2])
  })
})

// The stored rows end in a form the cache recognises, so the new message is spliced in before the
// list's closing bracket. The empty list needs no comma, and the mark 1.5 shows that a fractional
// time must be read and written back unchanged.
describe('append', () => {
  it.each([
    ['no entry', null, [7]],
    ['an empty list', { msgs: [], _ts: 1, _count: 0 }, [7]],
    ['an entry an older version wrote', { msgs: [{ id: 1, created_at: 1 }], _ts: 1, _count: 1 }, [1, 7]],
    ['an entry with a mark', { msgs: [{ id: 1, created_at: 1 }], _synced: 1.5, _ts: 1, _count: 1 }, [1, 7]],
  ])('to %s adds the message at the end and keeps the entry whole', (_case, stored, expected) => {
    if (stored) setItem(MsgCache._key('a'), JSON.stringify(stored))
    MsgCache.append('a', { id: 7, created_at: 7 })
    expect(ids('a')).toEqual(expected)
    expect(entry('a')?._count).toBe(expected.length)
    // An entry without a mark must not gain one from an append: a new message says nothing about
    // how far a sync found the list complete.
    expect(entry('a')?._synced).toBe((stored as { _synced?: number } | null)?._synced)
  })
})

describe('a message kept beside the entry until the next whole write', () => {
  // The raw side entry, or null when there is none. The cache removes the key once nothing is left
  // in it instead of storing an empty list.
  const unsent = (id: string) => JSON.parse(getItem(`peravi_unsent_${id}`) ?? 'null') as { id: unknown }[] | null

  it('is part of every load, survives without a write of the list, and goes into the next one', () => {
    MsgCache.save('u', [{ id: 1, created_at: 1 }])
    MsgCache.keepUnsent('u', { id: 'user_2', _tempId: 'user_2', created_at: 2 })
    // The entry itself is untouched by keepUnsent; load adds the side message after the stored
    // list.
    expect(ids('u')).toEqual([1])
    expect(MsgCache.load('u')?.map((m) => m.id)).toEqual([1, 'user_2'])
    // The list, with the message saved meanwhile under the service's id.
    MsgCache.save('u', [{ id: 1, created_at: 1 }, { id: 2, _localId: 'user_2', created_at: 2 }])
    expect(ids('u')).toEqual([1, 2])
    // Message 2 has user_2 as its _localId, so the save recognises the side copy as written and
    // clears it, although the two ids differ.
    expect(unsent('u')).toBeNull()
  })

  it('stays beside the entry when a whole write lacks it (another window\'s list), and goes with a removal', () => {
    MsgCache.keepUnsent('v', { id: 'user_3', _tempId: 'user_3', created_at: 3 })
    MsgCache.keepUnsent('v', { id: 'user_4', _tempId: 'user_4', created_at: 4 })
    // This list shares no name with user_3 or user_4, so the write leaves both in the side entry.
    // Dropping them here would lose messages that only this device has.
    MsgCache.save('v', [{ id: 1, created_at: 1 }])
    expect(MsgCache.load('v')?.map((m) => m.id)).toEqual([1, 'user_3', 'user_4'])
    // Names carry a prefix: l: for an id the device gave, s: for one from the service. The stored
    // list has no match, so only the side entry is rewritten.
    MsgCache.removeMessages('v', ['l:user_3'])
    expect(unsent('v')?.map((m) => m.id)).toEqual(['user_4'])
    MsgCache.remove('v')
    expect([MsgCache.load('v'), unsent('v')]).toEqual([null, null])
  })
})

describe('the completeness mark', () => {
  it('bounds the cursor, only moves forward, survives writes, and is made with an entry when there is none', () => {
    // A mark of 0 is a real mark, not a missing one, so it is written into the new entry.
    MsgCache.markSynced('m', 0)
    expect(entry('m')).toMatchObject({ msgs: [], _synced: 0 })
    MsgCache.save('m', [{ id: 1, created_at: 10 }, { id: 3, created_at: 30 }])
    // The newest message has time 30, but the cursor is the smaller of that and the mark, 0.
    // Messages above the mark may have gaps between them, so the next sync has to ask from the
    // mark.
    expect(MsgCache.getLatestTs('m')).toBe(0)
    MsgCache.markSynced('m', 10)
    // Below the present mark of 10, so the entry is left as it is.
    MsgCache.markSynced('m', 5)
    MsgCache.append('m', { id: 4, created_at: 40 })
    expect(MsgCache.loadEntry('m').synced).toBe(10)
    // The append raised the newest time to 40, yet the cursor stays at 10 until a sync moves the
    // mark.
    expect(MsgCache.getLatestTs('m')).toBe(10)
    MsgCache.markSynced('m', 40)
    expect(MsgCache.getLatestTs('m')).toBe(40)
  })

  it('is read as none from an entry without it, whose cursor is its newest service time as before', () => {
    setItem(MsgCache._key('old'), JSON.stringify({ msgs: [{ id: 1, created_at: 10 }], _ts: 1, _count: 1 }))
    expect(MsgCache.loadEntry('old').synced).toBeNull()
    // With no mark there is nothing to bound the cursor, so the time of the last message with a
    // service id is used as it is.
    expect(MsgCache.getLatestTs('old')).toBe(10)
  })
})

describe('removeMessages', () => {
  it('takes out a message by any name it is known by, and leaves the rest', () => {
    MsgCache.save('r', [{ id: 1, created_at: 1 }, { id: 'user_2', _tempId: 'user_2', client_msg_id: 'user_2', created_at: 2 }])
    // The message's id equals its _tempId, so it has no service name and can only be found by the
    // device one.
    MsgCache.removeMessages('r', ['l:user_2'])
    expect(ids('r')).toEqual([1])
  })
})

// The list is passed straight in without a mark, so only the choice of message is tested. The
// search runs backwards and skips temporary ids. In the third row it starts before the failed
// reply, giving 10 although 30 and 31 are newer, because asking after 31 could miss that reply's
// stored copy.
describe('the sync cursor', () => {
  it.each([
    ['the last service time', [{ id: 1, created_at: 10 }, { id: 2, created_at: 20 }], 20],
    ['not a device-made time', [{ id: 1, created_at: 10 }, { id: 'ai_5', _tempId: 'ai_5', role: 'assistant', created_at: 99 }], 10],
    ['from before a reply that awaits its stored copy', [
      { id: 1, role: 'user', created_at: 10 },
      { id: 'ai_5', _tempId: 'ai_5', role: 'assistant', isError: true, created_at: 11 },
      { id: 2, role: 'user', created_at: 30 },
      { id: 3, role: 'assistant', created_at: 31 },
    ], 10],
    ['0 when nothing has a service time', [{ id: 'user_1', _tempId: 'user_1', created_at: 5 }], 0],
  ])('is %s', (_case, msgs, cursor) => {
    expect(MsgCache.syncCursor(msgs)).toBe(cursor)
  })
})
