// The schema pieces and checks shared by registration and the profile editor.

export const GENDER_SCHEMA = { type: 'string', enum: ['male', 'female', ''] } as const
export const BIRTHDAY_SCHEMA = { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' } as const
export const DISPLAY_NAME_SCHEMA = { type: 'string', maxLength: 32 } as const
export const BIO_SCHEMA = { type: 'string', maxLength: 200 } as const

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
