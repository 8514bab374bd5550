/*
 * Pins the texts and colours made from service values against a clock stopped at noon on 15 June
 * 2024. The time tables feed Unix seconds, built from local dates or from distances to that noon,
 * and sit on both sides of each limit where the wording changes. The stage tables do the same for
 * affection values, then look up codes, known and unknown, for names, colours and theme variables.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { formatMessageTime, formatTimeAgo, getAffectionStyle, getStageColor, getStageName, stageThemeColours, STAGES } from './format'

// "Now" is a fixed local time, so that calendar cases do not depend on the day the tests run.
const NOW = new Date(2024, 5, 15, 12, 0, 0)
const secondsAt = (d: Date) => d.getTime() / 1000
/**
 * Takes milliseconds but returns Unix seconds, as the formatters expect; a negative distance gives
 * a time ahead of now.
 */
const ago = (ms: number) => (NOW.getTime() - ms) / 1000

const MIN = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

// The formatters read the clock themselves through `new Date()`, so it has to be frozen before
// each case.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('formatTimeAgo', () => {
  // Limits belong to the later wording: exactly 2 days is not below 2 * DAY, so it shows the date,
  // 6月13日. Two hours ahead reads as two hours ago because the distance is absolute.
  it.each([
    ['one second short of a minute', ago(MIN - 1000), '刚刚'],
    ['exactly one minute', ago(MIN), '1分钟前'],
    ['one second short of an hour', ago(HOUR - 1000), '59分钟前'],
    ['exactly one hour', ago(HOUR), '1小时前'],
    ['one second short of a day', ago(DAY - 1000), '23小时前'],
    ['exactly a day', ago(DAY), '昨天'],
    ['one second short of two days', ago(2 * DAY - 1000), '昨天'],
    ['two hours ahead', ago(-2 * HOUR), '2小时前'],
    ['exactly two days, this year', ago(2 * DAY), '6月13日'],
    ['three days', ago(3 * DAY), '6月12日'],
    ['earlier this year', secondsAt(new Date(2024, 0, 5, 8, 0)), '1月5日'],
    ['an earlier year', secondsAt(new Date(2023, 2, 7, 23, 59)), '2023/3/7'],
    ['a time given as text', String(ago(5 * MIN)), '5分钟前'],
  ])('%s gives "%s"', (_what, time, expected) => {
    expect(formatTimeAgo(time)).toBe(expected)
  })

  // 'yesterday' becomes NaN in `Number` and is dropped as not finite; 0 counts as no time, not as
  // 1970.
  it.each([undefined, null, 0, '', 'yesterday'])('gives empty text for %j', (time) => {
    expect(formatTimeAgo(time)).toBe('')
  })
})

describe('formatMessageTime', () => {
  it.each([
    ['five past nine today', new Date(2024, 5, 15, 9, 5), '09:05'],
    ['another day this year', new Date(2024, 1, 3, 21, 40), '2月3日 21:40'],
    ['another year', new Date(2022, 11, 31, 0, 7), '2022年12月31日 00:07'],
    ['the same day and month of another year', new Date(2023, 5, 15, 9, 5), '2023年6月15日 09:05'],
  ])('%s gives "%s"', (_what, date, expected) => {
    expect(formatMessageTime(secondsAt(date))).toBe(expected)
    expect(formatMessageTime(String(secondsAt(date)))).toBe(expected)
  })

  it.each([undefined, null, 0, '', 'abc'])('gives empty text for %j', (time) => {
    expect(formatMessageTime(time)).toBe('')
  })
})

describe('stages', () => {
  // Fractions are compared unrounded, so 12.99 stays below S1's 13. NaN fails every comparison and
  // -1 reaches no minimum, so both fall through to S0.
  it.each([
    [undefined, 'S0'], [null, 'S0'], [-1, 'S0'], [0, 'S0'], [12.99, 'S0'], [13, 'S1'], [30.9, 'S1'], [31, 'S2'],
    [56, 'S3'], [81, 'S4'], [95.9, 'S4'], [96, 'S5'], [100, 'S5'], [Number.NaN, 'S0'],
  ])('an affection of %s is stage %s', (value, stage) => {
    expect(getAffectionStyle(value).stage).toBe(stage)
  })

  it('styles a value with its stage\'s colours and name', () => {
    expect(getAffectionStyle(85)).toEqual({ bg: '#A32D2D', text: '#F7C1C1', stage: 'S4', stageName: '深爱' })
    expect(getAffectionStyle(0)).toEqual({ bg: '#94A3B8', text: '#334155', stage: 'S0', stageName: '陌生' })
  })

  // Expected values come from `STAGES` itself, so this checks the lookup by code, not the table's
  // contents.
  it.each(STAGES.map((s) => [s.code, s.name, s.color] as const))('%s is named %s with colour %s', (code, name, color) => {
    expect(getStageName(code)).toBe(name)
    expect(getStageColor(code)).toBe(color)
  })

  // Codes match by exact case, so 's1' is unknown.
  it.each(['S6', 's1', '', undefined])('an unknown code %j is "未知" in the neutral colour', (code) => {
    expect(getStageName(code)).toBe('未知')
    expect(getStageColor(code)).toBe('#94A3B8')
    expect(stageThemeColours(code)).toEqual(stageThemeColours('S0'))
  })

  it.each([
    ['S0', 'var(--stage-s0)', 'var(--stage-s0-bg)', 'var(--stage-s0-on)'],
    ['S4', 'var(--stage-s4)', 'var(--stage-s4-bg)', 'var(--stage-s4-on)'],
  ])('%s draws in its own theme variables', (code, line, fill, text) => {
    expect(stageThemeColours(code)).toEqual({ line, fill, text })
  })
})
