// Ids that come as text in a path or query string, for TypeBox routes: the schema of the text and
// the record id it names.

import { Type } from 'typebox'

/** A record id written as a canonical decimal, as paths and query strings carry it. */
export const IdText = Type.String({ pattern: '^(0|[1-9][0-9]{0,15})$' })

/** The id a canonical decimal names, or null when no record can have it (0, or beyond exact integers). */
export function idFromText(text: string): number | null {
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}
