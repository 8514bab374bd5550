// Schema pieces for TypeBox routes: the success envelope a route declares as its response (so the
// reply carries exactly the declared fields), and ids that come as text in a path or query string.

import { Type, type TSchema } from 'typebox'

export function okEnvelope<T extends TSchema>(data: T) {
  return Type.Object({ success: Type.Literal(true), data, error: Type.Null(), message: Type.Null() })
}

/** A record id written as a canonical decimal, as paths and query strings carry it. */
export const IdText = Type.String({ pattern: '^(0|[1-9][0-9]{0,15})$' })

/** The id a canonical decimal names, or null when no record can have it (0, or beyond exact integers). */
export function idFromText(text: string): number | null {
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}
