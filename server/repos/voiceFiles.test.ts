/*
 * Checks the daily byte caps on voice files, and the listing and removal of their rows. The clock
 * is passed in as Unix seconds, so the tests place files on either side of midnight without faking
 * time.
 */
import { expect, it } from 'vitest'
import { describeOnStores } from '../test/stores.ts'
import type { VoiceCaps, VoiceFileEntry } from './voiceFiles.ts'

const DAY = 24 * 3600
// Noon of some UTC day.
const NOON = 20_000 * DAY + DAY / 2
/**
 * Far above the sizes used here, so a test that lowers one cap sees that cap alone refuse.
 */
const WIDE: VoiceCaps = { dailyBytes: 10_000, addressDailyBytes: 10_000, userDailyBytes: 10_000 }

/**
 * Never reset, so file names stay distinct across the tests.
 */
let files = 0
function entry(bytes: number, address = '10.0.0.1', userId: number | null = null): VoiceFileEntry {
  files += 1
  return { name: `${files.toString(16).padStart(32, '0')}.wav`, mime: 'audio/wav', bytes, address, userId }
}

describeOnStores('voice file rows', (current) => {
  // With a cap of 250, the third file would bring 200 to 300 and is refused. The fourth passes
  // because it falls under another address or user; in the last row its 50 bytes reach exactly
  // 250, which also shows that the refused file was not counted.
  it.each([
    ['the address cap', { ...WIDE, addressDailyBytes: 250 }, (user: number) => [entry(100, 'a', user), entry(100, 'a'), entry(100, 'a'), entry(100, 'b')], [true, true, false, true]],
    ['the user cap', { ...WIDE, userDailyBytes: 250 }, (user: number) => [entry(100, 'a', user), entry(100, 'b', user), entry(100, 'c', user), entry(100, 'c')], [true, true, false, true]],
    ['the cap for everyone', { ...WIDE, dailyBytes: 250 }, (user: number) => [entry(100, 'a', user), entry(100, 'b'), entry(100, 'c'), entry(50, 'd')], [true, true, false, true]],
  ])('keeps %s for the day, counting only what fits', async (_cap, caps, made, expected) => {
    const { repos, addUser } = current()
    const outcomes = []
    // One at a time, since each outcome depends on the files before it.
    for (const file of made(await addUser())) outcomes.push(await repos.voiceFiles.reserve(file, caps, NOON))
    expect(outcomes).toEqual(expected)
  })

  it('counts a new UTC day afresh', async () => {
    const { repos } = current()
    const caps = { ...WIDE, addressDailyBytes: 100 }
    expect(await repos.voiceFiles.reserve(entry(100), caps, NOON)).toBe(true)
    // NOON + DAY / 2 is midnight, which already belongs to the next day; one second earlier the
    // first file still counts.
    expect(await repos.voiceFiles.reserve(entry(100), caps, NOON + DAY / 2 - 1)).toBe(false)
    expect(await repos.voiceFiles.reserve(entry(100), caps, NOON + DAY / 2)).toBe(true)
  })

  it('lets no two reservations sent at once both pass a cap', async () => {
    const { repos } = current()
    const caps = { ...WIDE, dailyBytes: 450 }
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => repos.voiceFiles.reserve(entry(100, `10.0.1.${i}`), caps, NOON)))
    // Four files make 400 and a fifth would make 500, past 450. The addresses all differ, so only
    // the shared cap can refuse.
    expect(outcomes.filter(Boolean)).toHaveLength(4)
  })

  it('names the files stored before a time, and forgets a removed one', async () => {
    const { repos } = current()
    const [old, fresh] = [entry(10), entry(10)]
    await repos.voiceFiles.reserve(old, WIDE, NOON - DAY)
    await repos.voiceFiles.reserve(fresh, WIDE, NOON)
    // The bound is exclusive: the file stored exactly at NOON is not listed.
    expect(await repos.voiceFiles.storedBefore(NOON)).toEqual([old.name])
    await repos.voiceFiles.remove(old.name)
    expect(await repos.voiceFiles.storedBefore(NOON + 1)).toEqual([fresh.name])
  })
})
