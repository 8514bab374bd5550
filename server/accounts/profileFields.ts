// The birthday check shared by registration and the profile editor (their field schemas are in
// shared/profileFields.ts).

const EARLIEST_YEAR = 1900

/** '' (not given) or a real calendar date from 1900 up to today. */
export function isValidBirthday(text: string, today = new Date()): boolean {
  if (text === '') return true
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  const isReal = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  const todayUtc = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())
  return isReal && year >= EARLIEST_YEAR && date.getTime() <= todayUtc
}
