// Which failures of a request to the service end the matter, and which are worth another try.

import { RequestError } from '@/service/request'

/**
 * A refusal that sending the same request again cannot change: a 4xx answer other than an
 * expired sign-in (401), a time-out (408) and too many requests (429).
 */
export function isPermanentRefusal(err: unknown): boolean {
  if (!(err instanceof RequestError)) return false
  const status = err.statusCode
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429
}
