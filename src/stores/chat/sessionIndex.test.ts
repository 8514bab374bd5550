/*
 * Checks what saving the session index does when storage is full. Each test starts with a small
 * bounded store holding a token and two cached conversations, then saves an index too large for
 * the room left. Cached messages are given up, oldest save first, while the token must survive; if
 * even that is not enough, the earlier index stays readable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getItem, keys, setItem, useStorageBackend } from '@/platform/storage'
import { rememberedSession, rememberSession, rememberSessions } from './sessionIndex'
import { boundedStorage } from '../../../test/support/boundedStorage'

/** A conversation's cached messages as the message cache stores them, saved at `savedAt`. */
function cachedConversation(savedAt: number): string {
  const msgs = Array.from({ length: 4 }, (_, i) => ({ id: `m${i}`, role: 'user', content: 'y'.repeat(50), created_at: i + 1 }))
  return `{"msgs":${JSON.stringify(msgs)},"_ts":${savedAt},"_count":${msgs.length}}`
}

/**
 * Both save times have 13 digits, so this length holds for either conversation.
 */
const ENTRY = cachedConversation(1_700_000_000_000).length
const INDEX_KEY = 'peravi_session_index_7'
// Two cached conversations, the token and a short index fit; an index holding LONG_ID needs the
// room of one of the conversations, but not of both.
const CAPACITY = ENTRY * 2 + 200
/**
 * With ENTRY at 457 characters this id has 378: more than the 200 spare beside two conversations,
 * less than the 657 beside one.
 */
const LONG_ID = 's'.repeat(Math.floor(ENTRY / 2) + 150)

beforeEach(() => {
  useStorageBackend(boundedStorage(CAPACITY))
  setItem('token', 'kept')
  setItem('peravi_msgs_old', cachedConversation(1_700_000_000_000))
  setItem('peravi_msgs_new', cachedConversation(1_700_000_005_000))
})
afterEach(() => {
  useStorageBackend(null)
  vi.restoreAllMocks()
})

describe('the session index at the storage quota', () => {
  it.each([
    ['the service\'s list', () => rememberSessions(7, [{ id: LONG_ID, character_id: 1 }, { id: 1001, character_id: 2 }])],
    ['a new conversation', () => {
      rememberSessions(7, [{ id: 1001, character_id: 2 }])
      // The short index must fit without any eviction, so that the loss checked below comes from
      // `rememberSession` alone.
      expect(getItem('peravi_msgs_old')).not.toBeNull()
      rememberSession(7, 1, LONG_ID)
    }],
  ])('saves %s by giving up the least recently saved conversation\'s messages', (_what, save) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    save()
    expect([rememberedSession(7, 1), rememberedSession(7, 2)]).toEqual([LONG_ID, 1001])
    expect(getItem('peravi_msgs_old')).toBeNull()
    expect(getItem('peravi_msgs_new')).toBe(cachedConversation(1_700_000_005_000))
    expect(getItem('token')).toBe('kept')
    expect(warn).not.toHaveBeenCalled()
  })

  it('keeps the index it had, and says so, when the new one cannot fit even without any cached messages', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    rememberSessions(7, [{ id: 1001, character_id: 2 }])
    // The id alone is as long as the whole capacity, so no eviction can make room for it.
    rememberSession(7, 1, 's'.repeat(CAPACITY))
    expect([rememberedSession(7, 1), rememberedSession(7, 2)]).toEqual([null, 1001])
    // Both conversations are gone although the save failed: they were dropped while trying and are
    // not put back.
    expect(keys().sort()).toEqual([INDEX_KEY, 'token'])
    expect(warn).toHaveBeenCalledWith('[chat] session index not saved:', expect.objectContaining({ name: 'QuotaExceededError' }))
  })
})
