/*
 * Holds the in-memory and the database limits to the same behaviour by running shared checks on
 * both. countsInWindows and capsPerKey take a factory and register tests; the two suites below
 * supply factories for memory and for the current store. The store suite adds cases of its own:
 * counters sharing one scope, leases that lapse and request windows that reopen. Timed cases wait
 * in real time, with pauses longer than the window or lease they outlast.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createRateWindowRepo } from '../repos/rateWindows.ts'
import { createStoredWindowCounter } from '../repos/rateEvents.ts'
import { createLeasedLimit } from '../repos/streamLeases.ts'
import { describeOnStores } from '../test/stores.ts'
import { createKeyedLimit, type KeyedLimit } from './concurrency.ts'
import { createWindowCounter, type WindowCounter, type WindowLimit } from './windowCounter.ts'

// A name key as sign-in builds it: the name and the address joined by NUL.
const NAME_KEY = 'alice\u000010.0.0.1'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The factory is called inside each test, not while tests are registered, so a store factory asks
 * for the current store only when a test runs.
 */
function countsInWindows(counter: (scope: string, limit: WindowLimit) => WindowCounter): void {
  it('is full at its maximum per key and scope, and a withdrawn event counts once', async () => {
    const [failures, others] = [counter('a', { max: 2, windowMs: 60_000 }), counter('b', { max: 2, windowMs: 60_000 })]
    const first = await failures.add(NAME_KEY)
    await failures.add(NAME_KEY)
    expect([await failures.isFull(NAME_KEY), await failures.isFull('other'), await others.isFull(NAME_KEY)]).toEqual([true, false, false])
    // Two calls may withdraw only one event: the count goes from 2 to 1, so the single add below
    // fills the key again. A second withdrawal would leave that add at 1 of 2.
    await first()
    await first()
    expect(await failures.isFull(NAME_KEY)).toBe(false)
    await failures.add(NAME_KEY)
    expect(await failures.isFull(NAME_KEY)).toBe(true)
    await failures.clear(NAME_KEY)
    expect(await failures.isFull(NAME_KEY)).toBe(false)
  })

  it('counts no more than its maximum when asked to count unless full, many at once', async () => {
    const saves = counter('c', { max: 3, windowMs: 60_000 })
    // All eight calls start before any is awaited, so a check made apart from the count could let
    // several take the same last place.
    const counted = await Promise.all(Array.from({ length: 8 }, () => saves.addUnlessFull(NAME_KEY)))
    expect(counted.filter((withdraw) => withdraw !== null)).toHaveLength(3)
    expect(await saves.addUnlessFull(NAME_KEY)).toBeNull()
    await counted.find((withdraw) => withdraw !== null)!()
    expect(await saves.addUnlessFull(NAME_KEY)).not.toBeNull()
  })

  it('forgets events once they leave the window', async () => {
    const short = counter('short', { max: 1, windowMs: 300 })
    await short.add('k')
    expect(await short.isFull('k')).toBe(true)
    await pause(400)
    expect(await short.isFull('k')).toBe(false)
  })
}

function capsPerKey(limit: (max: number) => KeyedLimit): void {
  it('lets no more than the maximum hold a key when they ask at once, and a release frees a place once', async () => {
    const streams = limit(3)
    const taken = await Promise.all(Array.from({ length: 8 }, () => streams.acquire('u1')))
    const held = taken.filter((release) => release !== null)
    expect(held).toHaveLength(3)
    expect([await streams.isFull('u1'), await streams.isFull('u2')]).toEqual([true, false])
    expect(await streams.acquire('u2')).not.toBeNull()
    // Three held minus one release leaves two, so one more acquire succeeds and the next gets
    // null, even though the release ran twice.
    await held[0]!()
    await held[0]!()
    expect(await streams.isFull('u1')).toBe(false)
    expect(await streams.acquire('u1')).not.toBeNull()
    expect(await streams.acquire('u1')).toBeNull()
  })
}

describe('limits in memory', () => {
  // The scope can be ignored here because each in-memory counter has its own map.
  describe('a window counter', () => countsInWindows((_scope, limit) => createWindowCounter(limit)))
  describe('a per-key limit', () => capsPerKey(createKeyedLimit))
})

describeOnStores('limits in the store', (current) => {
  const releases: Array<() => Promise<void>> = []
  afterEach(async () => {
    // splice(0) empties the list as it hands the releases over, so a later test does not run them
    // again.
    for (const release of releases.splice(0)) await release()
  })

  countsInWindows((scope, limit) => createStoredWindowCounter(current().db, current().store.dialect, scope, limit))
  capsPerKey((max) => createLeasedLimit(current().db, current().store.dialect, max))

  it('count events from every instance on the store together', async () => {
    const { db, store } = current()
    const limit = { max: 3, windowMs: 60_000 }
    const [one, two] = [createStoredWindowCounter(db, store.dialect, 'messages', limit), createStoredWindowCounter(db, store.dialect, 'messages', limit)]
    await one.add('u1')
    await two.add('u1')
    expect(await one.isFull('u1')).toBe(false)
    await two.add('u1')
    expect([await one.isFull('u1'), await two.isFull('u1')]).toEqual([true, true])
  })

  it('keep a stream lease while its instance renews it, and free the place of an instance that stopped', async () => {
    const { db, store } = current()
    const times = { ttlMs: 300, renewMs: 80 }
    // One instance renews its lease; the other holds one and then dies, renewing nothing.
    const alive = createLeasedLimit(db, store.dialect, 2, times)
    // Renewal is an hour away, so this lease lapses after its 300 ms.
    const dead = createLeasedLimit(db, store.dialect, 2, { ttlMs: 300, renewMs: 3_600_000 })
    const kept = await alive.acquire('u1')
    expect(await dead.acquire('u1')).not.toBeNull()
    expect(await alive.acquire('u1')).toBeNull()
    // By 500 ms the unrenewed lease has lapsed, while the other was renewed about every 80 ms. One
    // of the two places is free: the next acquire takes it and the one after gets null.
    await pause(500)
    const next = await alive.acquire('u1')
    expect(next).not.toBeNull()
    expect(await alive.acquire('u1')).toBeNull()
    releases.push(kept!, next!)
  })

  it('count the requests of a window, and open a new window once it ended', async () => {
    const { db, store } = current()
    const windows = createRateWindowRepo(db, store.dialect)
    const hits = []
    for (let i = 0; i < 3; i += 1) hits.push((await windows.hit('POST/api/auth/login-10.0.0.1', 400)).hits)
    const other = await windows.hit('POST/api/auth/login-10.0.0.2', 400)
    expect([...hits, other.hits]).toEqual([1, 2, 3, 1])
    expect(other.msLeft).toBeGreaterThan(0)
    expect(other.msLeft).toBeLessThanOrEqual(400)
    const together = await Promise.all(Array.from({ length: 6 }, () => windows.hit('POST/api/speech-to-text-10.0.0.3', 60_000)))
    // Sorted because simultaneous hits may be counted in any order; what matters is that no two
    // get the same number.
    expect(together.map((h) => h.hits).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6])
    await pause(450)
    expect((await windows.hit('POST/api/auth/login-10.0.0.1', 400)).hits).toBe(1)
    await windows.prune()
    expect((await db.selectFrom('rate_windows').select('key').orderBy('key').execute()).map((r) => r.key)).toEqual([
      'POST/api/auth/login-10.0.0.1',
      'POST/api/speech-to-text-10.0.0.3',
    ])
  })
})
