// Refuses text that is not well-formed Unicode (a lone surrogate, which JSON can spell as
// "\ud800"). Stored, it would come back as replacement characters, so a name would change under
// its owner; it is refused with 400 before any route sees it, in bodies, queries and paths alike.

import { fail } from '../envelope.ts'
import { fieldLabel } from '../validationMessage.ts'
import { namedPlugin } from './named.ts'

const MAX_DEPTH = 64
// With the u flag a well-paired surrogate is one code point, so only lone halves match.
const LONE_SURROGATE = /\p{Cs}/u
const isWellFormed = (text: string) => !LONE_SURROGATE.test(text)

/** The name of the first field holding text that is not well-formed, '' for the top, or null. */
export function malformedField(value: unknown, field = '', depth = 0): string | null {
  if (typeof value === 'string') return isWellFormed(value) ? null : field
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return null
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = malformedField(item, field, depth + 1)
      if (found !== null) return found
    }
    return null
  }
  for (const [key, item] of Object.entries(value)) {
    if (!isWellFormed(key)) return field
    const found = malformedField(item, key, depth + 1)
    if (found !== null) return found
  }
  return null
}

export default namedPlugin('well-formed-text', async function wellFormedText(app) {
  app.addHook('preValidation', async (request, reply) => {
    for (const part of [request.params, request.query, request.body]) {
      const field = malformedField(part)
      if (field !== null) return fail(reply, 400, `${fieldLabel(field)}包含无效字符`)
    }
  })
}, ['errors'])
