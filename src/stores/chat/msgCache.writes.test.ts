// @vitest-environment happy-dom
// When the cache writes: a message the service already holds waits for the conversation's
// next write or read, or for the page being hidden; it never waits past a page close.
import { describe, it, expect, beforeEach } from 'vitest'
import { reactive } from 'vue'
import { getItem, useStorageBackend } from '@/platform/storage'
import { MsgCache } from './msgCache'

const entry = (id: string) => JSON.parse(getItem(MsgCache._key(id)) ?? 'null') as { msgs: { id: unknown }[] } | null
const ids = (id: string) => entry(id)?.msgs.map((m) => m.id) ?? null

beforeEach(() => {
  useStorageBackend(null)
})

describe('a waiting append', () => {
  it.each([
    ['the page is hidden', () => window.dispatchEvent(new Event('pagehide'))],
    ['the tab goes to the background', () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    }],
  ])('is written when %s', (_case, hide) => {
    MsgCache.save('s1', [{ id: 1, created_at: 1 }])
    MsgCache.appendLater('s1', { id: 2, created_at: 2 })
    expect(ids('s1')).toEqual([1])
    hide()
    expect(ids('s1')).toEqual([1, 2])
  })

  it('is part of the next load, and of a save whose list lacks it', () => {
    MsgCache.appendLater('s2', { id: 7, created_at: 7 })
    expect(MsgCache.load('s2')).toEqual([{ id: 7, created_at: 7 }])
    MsgCache.appendLater('s2', { id: 8, created_at: 8 })
    MsgCache.save('s2', [{ id: 7, created_at: 7 }])
    expect(ids('s2')).toEqual([7, 8])
  })

  it('is written once by a save whose list holds it, from the plain objects of a reactive list', () => {
    const list = reactive([{ id: 1, created_at: 1 }]) as { id: number; created_at: number }[]
    list.push({ id: 2, created_at: 2 })
    MsgCache.appendLater('s3', list[1])
    MsgCache.save('s3', list)
    expect(ids('s3')).toEqual([1, 2])
    window.dispatchEvent(new Event('pagehide'))
    expect(ids('s3')).toEqual([1, 2])
  })

  it('goes with its conversation', () => {
    MsgCache.appendLater('s4', { id: 1, created_at: 1 })
    MsgCache.remove('s4')
    window.dispatchEvent(new Event('pagehide'))
    expect(entry('s4')).toBeNull()
  })
})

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
