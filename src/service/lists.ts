// The service answers a list either bare or as a record that holds it under a named field; an
// empty body is an empty list.

/** The list of a reply, from the field `key` of a record or the reply itself; null when it is no list. */
export function listIn(reply: unknown, key: string): unknown[] | null {
  if (reply === '') return []
  const list = reply !== null && typeof reply === 'object' && !Array.isArray(reply) && key in reply
    ? (reply as Record<string, unknown>)[key]
    : reply
  return Array.isArray(list) ? list : null
}
