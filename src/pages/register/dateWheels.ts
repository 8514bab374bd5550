// The birthday wheels: the year, month and day lists, and the rule that turns the three wheel
// positions at rest into a real calendar date (a day past the month's end falls back to its last day).

export interface WheelDate {
  year: number
  month: number
  day: number
}

/** Indexes into the year, month and day lists. */
export interface WheelPositions {
  year: number
  month: number
  day: number
}

export interface WheelSelection {
  date: WheelDate
  positions: WheelPositions
}

const YEAR_COUNT = 100
// The wheels open on an adult's birthday, 2000-01-01, rather than on a child's.
const START_YEAR = 2000

export const MONTHS: readonly number[] = Array.from({ length: 12 }, (_, i) => i + 1)

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]
}

/** The current year and the 99 before it, newest first. */
export function yearList(currentYear: number): number[] {
  return Array.from({ length: YEAR_COUNT }, (_, i) => currentYear - i)
}

export function dayList(year: number, month: number): number[] {
  return Array.from({ length: daysInMonth(year, month) }, (_, i) => i + 1)
}

/** Reads the date off the wheels and puts the day wheel back inside the month. */
export function settleWheels(years: readonly number[], positions: WheelPositions): WheelSelection {
  const year = years[positions.year]
  const month = MONTHS[positions.month]
  const day = Math.min(positions.day + 1, daysInMonth(year, month))
  return {
    date: { year, month, day },
    positions: { year: positions.year, month: positions.month, day: day - 1 },
  }
}

/**
 * January 1 of 2000, where the wheels stand before any turn; with 2000 outside the list (a clock
 * far off), the listed year nearest to it.
 */
export function startSelection(years: readonly number[]): WheelSelection {
  const index = years.findIndex((year) => year <= START_YEAR)
  return settleWheels(years, { year: index === -1 ? years.length - 1 : index, month: 0, day: 0 })
}

/**
 * The wheels standing on a YYYY-MM-DD date; null for any other text, an impossible date or a
 * year the list does not hold.
 */
export function selectionOf(years: readonly number[], text: string): WheelSelection | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day] = match.slice(1).map(Number)
  const yearIndex = years.indexOf(year)
  if (yearIndex === -1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return { date: { year, month, day }, positions: { year: yearIndex, month: month - 1, day: day - 1 } }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0')
}

/** YYYY-MM-DD, as the account record keeps a birthday. */
export function formatBirthday(date: WheelDate): string {
  return `${date.year}-${twoDigits(date.month)}-${twoDigits(date.day)}`
}
