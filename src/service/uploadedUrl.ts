// The two forms of a picture URL the upload hands back, which may be a path on the service or
// a full address: the display form (loadable by the page) and the form sent back to the service.

import { getBaseUrl } from './request'

/** A URL starting with "http" as it is, anything else behind the base URL (no slash added). */
export function displayUrl(url: string): string {
  if (url.startsWith('http')) return url
  const base = getBaseUrl()
  return base ? base + url : url
}

/** A full URL on the service loses the base URL; everything else goes unchanged. */
export function sentUrl(url: string): string {
  const base = getBaseUrl()
  return url.startsWith('http') && base !== '' && url.startsWith(base) ? url.slice(base.length) : url
}
