/*
 * Checks the calendar arithmetic behind the birthday wheels, from month lengths up to whole
 * selections. Year lists run newest first, so a year's index is its distance from the current
 * year, while month and day indexes are one below their values. Expected dates and wheel positions
 * are compared together, because the two must keep describing the same day.
 */
import { describe, expect, it } from 'vitest'
import { dayList, daysInMonth, formatBirthday, settleWheels, startSelection, yearList, type WheelPositions, selectionOf } from './dateWheels'

describe('daysInMonth', () => {
  // Century years separate the leap rules: 1900 and 2100 divide by 100 but not 400 and get 28
  // days, while 2000 gets 29.
  it.each([
    [2023, 1, 31], [2023, 2, 28], [2023, 4, 30], [2023, 12, 31],
    [2024, 2, 29], [2000, 2, 29], [1900, 2, 28], [2100, 2, 28], [1996, 2, 29],
    [2024, 6, 30], [2024, 7, 31], [2024, 8, 31], [2024, 9, 30], [2024, 11, 30],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
    expect(dayList(year, month).at(-1)).toBe(days)
  })
})

describe('yearList', () => {
  it('runs from the current year down to 99 years before it', () => {
    const years = yearList(2025)
    expect(years[0]).toBe(2025)
    expect(years.at(-1)).toBe(1926)
    expect(years).toHaveLength(100)
    expect(years.every((y, i) => i === 0 || y === years[i - 1] - 1)).toBe(true)
  })
})

describe('the wheels at rest', () => {
  // Index 0 is 2025; 2024 (index 1) and 2000 (index 25) are leap years, 2023 (index 2) is not.
  const years = yearList(2025)
  // Does no clamping, so it can place the day wheel past the month's end; the year must be in the
  // list, or indexOf gives -1.
  const at = (year: number, month: number, day: number): WheelPositions => ({
    year: years.indexOf(year), month: month - 1, day: day - 1,
  })

  it.each([
    ['January 31 turned to February of a common year', at(2023, 2, 31), [2023, 2, 28]],
    ['January 31 turned to February of a leap year', at(2024, 2, 31), [2024, 2, 29]],
    ['February 29 turned from a leap year to a common one', at(2023, 2, 29), [2023, 2, 28]],
    ['day 31 turned to April', at(2000, 4, 31), [2000, 4, 30]],
    ['February 29 of 2000 stays', at(2000, 2, 29), [2000, 2, 29]],
    ['a day inside the month stays', at(1990, 7, 15), [1990, 7, 15]],
  ])('%s', (_name, positions, [year, month, day]) => {
    const { date, positions: after } = settleWheels(years, positions)
    expect(date).toEqual({ year, month, day })
    // Only the day wheel may move: February 31 of 2023 enters with day index 30 and settles on 27,
    // the 28th.
    expect(after).toEqual({ year: positions.year, month: positions.month, day: day - 1 })
  })

  // The start is the first listed year not after 2000. The list for 2150 ends at 2051, so nothing
  // matches and the last index, 99, is used.
  it.each([
    ['2000, an adult\'s birthday', 2025, { year: 2000, index: 25 }],
    ['the current year when the clock is before 2000', 1998, { year: 1998, index: 0 }],
    ['the oldest year when 2000 is off the list', 2150, { year: 2051, index: 99 }],
  ])('starts on January 1 of %s', (_name, currentYear, { year, index }) => {
    expect(startSelection(yearList(currentYear))).toEqual({
      date: { year, month: 1, day: 1 },
      positions: { year: index, month: 0, day: 0 },
    })
  })
})

describe('formatBirthday', () => {
  it.each([
    [{ year: 2000, month: 1, day: 5 }, '2000-01-05'],
    [{ year: 1999, month: 12, day: 31 }, '1999-12-31'],
  ])('writes %o as %s', (date, text) => {
    expect(formatBirthday(date)).toBe(text)
  })
})

describe('selectionOf', () => {
  const years = yearList(2024)
  // 2023-02-29 has the right shape but exceeds that February's 28 days; 1924 is one year older
  // than the list's last entry, 1925.
  it.each([
    ['1990-07-15', { date: { year: 1990, month: 7, day: 15 }, positions: { year: 34, month: 6, day: 14 } }],
    ['2024-02-29', { date: { year: 2024, month: 2, day: 29 }, positions: { year: 0, month: 1, day: 28 } }],
    ['2023-02-29', null],
    ['1990-13-01', null],
    ['1990-00-10', null],
    ['1924-12-31', null],
    ['1990-7-15', null],
    ['', null],
  ])('puts the wheels on %j', (text, expected) => {
    expect(selectionOf(years, text)).toEqual(expected)
  })
})
