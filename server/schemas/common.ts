// Schema pieces every route shares. The validator coerces nothing, so ids and numbers that come
// in a path or a query string are declared as text in their one canonical decimal spelling
// ("5", never "05", "+5", "0x5", "5e0" or " 5") and turned into numbers here. Body ids may be a
// number or that same canonical text, because the app passes ids on as its routes give them.

import { Type, type Static, type TSchema } from 'typebox'
import { ApiError } from '../envelope.ts'
import { fieldLabel } from '../validationMessage.ts'

export const CANONICAL_ID_PATTERN = '^(0|[1-9][0-9]{0,15})$'
const CANONICAL_ID = new RegExp(CANONICAL_ID_PATTERN)
/** A time in Unix seconds, with an optional fraction, as the message paging sends it. */
const CANONICAL_TIME_PATTERN = '^(0|[1-9][0-9]{0,15})(\\.[0-9]{1,16})?$'

/** A path segment or query value that holds an id or a whole number. */
export const IdText = Type.String({ pattern: CANONICAL_ID_PATTERN })
/** A query value that holds a time in seconds. */
export const TimeText = Type.String({ pattern: CANONICAL_TIME_PATTERN })

/** An id in a JSON body: a positive whole number, or its canonical decimal text. */
export const BodyId = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), IdText])

export const IdParams = Type.Object({ id: IdText })
export type IdParams = Static<typeof IdParams>

/**
 * The number an id stands for; null when it is not in canonical form, or beyond the ids the
 * database can hold (the pattern lets through 16 digits; the safe integers end at 9007199254740991).
 */
export function idOf(value: string | number): number | null {
  if (typeof value === 'string' && !CANONICAL_ID.test(value)) return null
  const n = Number(value)
  return Number.isSafeInteger(n) && n >= 1 ? n : null
}

/**
 * The canonical whole number in query field `name`, or `fallback` when it is absent; a value
 * outside [min, max] is refused with 400, named as the schema failures name fields.
 */
export function queryNumber(
  query: Record<string, string | undefined>,
  name: string,
  range: { fallback: number; min: number; max: number },
): number {
  const text = query[name]
  if (text === undefined) return range.fallback
  const n = Number(text)
  if (n < range.min || n > range.max) throw new ApiError(400, `${fieldLabel(name)}超出范围`)
  return n
}

/** A canonical time from a query string, or undefined when absent. */
export function queryTime(value: string | undefined): number | undefined {
  return value === undefined ? undefined : Number(value)
}

/** The success envelope around `data`, as the response schema of a route. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    success: Type.Literal(true),
    data,
    error: Type.Null(),
    message: Type.Null(),
  })
}
