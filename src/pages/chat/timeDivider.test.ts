/*
 * Pins when a time pill stands above a message and what it reads. The gap cases compare two plain
 * objects and need no clock, while the text cases depend on the current date and so run under a
 * fixed one.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { needsTimeDivider, timeDividerText } from './timeDivider'

const at = (created_at?: unknown) => ({ created_at })
const T = 1_718_000_000

describe('needsTimeDivider', () => {
  // `undefined` and 'later' both convert to NaN, which is read as 0, meaning no time; that is why
  // a 10,000 s gap still gives false.
  it.each([
    ['the first message', at(T), undefined, true],
    ['the first message without a time', at(), undefined, true],
    ['299 s after the previous one', at(T + 299), at(T), false],
    ['300 s after the previous one', at(T + 300), at(T), true],
    ['a fraction short of 300 s', at(T + 299.999), at(T), false],
    ['times given as text', at(String(T + 600)), at(String(T)), true],
    ['a message without a time after a long gap', at(), at(T), false],
    ['a message with time 0', at(0), at(T - 1000), false],
    ['a message after one without a time', at(T + 10_000), at(undefined), false],
    ['a message after one whose time is not a number', at(T + 10_000), at('later'), false],
    ['an earlier time than the previous one', at(T), at(T + 600), false],
  ])('%s → %s', (_what, message, previous, expected) => {
    expect(needsTimeDivider(message, previous)).toBe(expected)
  })
})

describe('timeDividerText', () => {
  beforeEach(() => {
    // Months count from 0, so this is noon on 15 June 2024. The rows below use the same local-time
    // constructor, which keeps the expected texts independent of the machine's time zone.
    vi.useFakeTimers({ now: new Date(2024, 5, 15, 12, 0, 0) })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['a time today', new Date(2024, 5, 15, 9, 5).getTime() / 1000, '09:05'],
    ['another day this year', new Date(2024, 2, 1, 21, 30).getTime() / 1000, '3月1日 21:30'],
    ['no time', undefined, ''],
  ])('%s reads "%s"', (_what, time, expected) => {
    expect(timeDividerText(at(time))).toBe(expected)
  })
})
