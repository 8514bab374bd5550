/*
 * Checks the timing, cutting and cancelling of an embedded reply, mostly by pulling pieces through
 * `createReplyBackend` and once by calling `splitIntoPieces` directly. The timing tests hold the
 * iterator themselves and move a fake clock between pulls, because a pause begins only when the
 * next piece is asked for. The abort tests expect the iteration to reject, not to end quietly.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { createReplyBackend, type ReplyInput } from './index'
import { splitIntoPieces } from './pacing'
import { createRandom } from './random'

const input = (userText = '今天去公园散步了'): ReplyInput => ({
  character: { id: 1, name: '林小雨', mbti: 'INFP', tags: ['雨天'], bio: '我守着一家旧书店。' },
  history: [],
  userText,
  affection: 10,
})

/**
 * A rejection during iteration passes straight through and the pieces gathered so far are lost, so
 * a test that must count them after an abort keeps its own array.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = []
  for await (const piece of pieces) out.push(piece)
  return out
}

// Without this a fake clock would leak into later tests, and one that waits on a real pause would
// hang.
afterEach(() => {
  vi.useRealTimers()
})

describe('streaming an embedded reply', () => {
  it('comes in pieces of one to four characters that make up the whole reply', async () => {
    const pieces = await collect(createReplyBackend({ paceMs: 0 }).generate(input(), new AbortController().signal))
    expect(pieces.length).toBeGreaterThan(1)
    // Spreading counts code points, the unit the splitter cuts by, so an emoji counts as one
    // although its `length` is 2.
    for (const piece of pieces) expect([...piece].length).toBeGreaterThanOrEqual(1)
    for (const piece of pieces) expect([...piece].length).toBeLessThanOrEqual(4)
    // The cuts may differ between the two runs; only the joined text has to match, so the pace
    // must not change what is said.
    const paced = await collect(createReplyBackend({ paceMs: 1 }).generate(input(), new AbortController().signal))
    expect(paced.join('')).toBe(pieces.join(''))
  })

  it('never cuts an emoji in half', () => {
    const text = '😊下雨了🌧🌧呀🐱'
    for (let seed = 0; seed < 20; seed++) {
      const pieces = splitIntoPieces(text, createRandom(seed))
      expect(pieces.join('')).toBe(text)
      // Matches a high surrogate with no low one after it, or a low one with no high one before
      // it, which is what half an emoji leaves behind.
      for (const piece of pieces) expect(piece).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/)
    }
  })

  it('waits the pace before each piece', async () => {
    vi.useFakeTimers()
    const iterator = createReplyBackend({ paceMs: 100 }).generate(input(), new AbortController().signal)[Symbol.asyncIterator]()
    let first: string | undefined
    // Not awaited, since the promise cannot settle until the clock is advanced below.
    void iterator.next().then((r) => { first = r.value })
    await vi.advanceTimersByTimeAsync(99)
    expect(first).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(first).toBeTruthy()
    let second: string | undefined
    void iterator.next().then((r) => { second = r.value })
    await vi.advanceTimersByTimeAsync(50)
    expect(second).toBeUndefined()
    await vi.advanceTimersByTimeAsync(50)
    expect(second).toBeTruthy()
  })

  it('counts the first pause from when the message came in, and the others in full', async () => {
    // `performance.now()` stays real here, so the 70 ms already gone leave at most 30 of the 100
    // ms pause: 25 is too soon, 31 is enough.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const iterator = createReplyBackend({ paceMs: 100 }).generate({ ...input(), receivedAt: performance.now() - 70 }, new AbortController().signal)[Symbol.asyncIterator]()
    let first: string | undefined
    void iterator.next().then((r) => { first = r.value })
    await vi.advanceTimersByTimeAsync(25)
    expect(first).toBeUndefined()
    await vi.advanceTimersByTimeAsync(6)
    expect(first).toBeTruthy()
    let second: string | undefined
    void iterator.next().then((r) => { second = r.value })
    await vi.advanceTimersByTimeAsync(99)
    expect(second).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(second).toBeTruthy()

    // 100 - 500 is below zero and is clamped to 0, so the first piece comes without a timer.
    const late = createReplyBackend({ paceMs: 100 }).generate({ ...input(), receivedAt: performance.now() - 500 }, new AbortController().signal)
    let piece: string | undefined
    void late[Symbol.asyncIterator]().next().then((r) => { piece = r.value })
    await vi.advanceTimersByTimeAsync(0)
    expect(piece).toBeTruthy()
  })

  it('stops at once when the signal aborts, even in the middle of a pause', async () => {
    vi.useFakeTimers()
    const controller = new AbortController()
    const iterator = createReplyBackend({ paceMs: 60000 }).generate(input(), controller.signal)[Symbol.asyncIterator]()
    const pending = iterator.next()
    controller.abort()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
  })

  it('yields nothing for a signal that has already aborted', async () => {
    const controller = new AbortController()
    controller.abort()
    await expect(collect(createReplyBackend({ paceMs: 0 }).generate(input(), controller.signal))).rejects.toMatchObject({ name: 'AbortError' })
  })

  it('stops between pieces when aborted while streaming instantly', async () => {
    const controller = new AbortController()
    const got: string[] = []
    const run = async (): Promise<void> => {
      for await (const piece of createReplyBackend({ paceMs: 0 }).generate(input(), controller.signal)) {
        got.push(piece)
        // The generator is suspended at its `yield` now; the next pull meets the abort check
        // before a second piece can leave.
        controller.abort()
      }
    }
    await expect(run()).rejects.toMatchObject({ name: 'AbortError' })
    expect(got).toHaveLength(1)
  })
})
