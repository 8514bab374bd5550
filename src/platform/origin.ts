// Where the companion service is. The configured origin is the page's global `__PERAVI_API__`
// when it holds a text, else the build's default; it is read once, at the first use, because a page
// may set the global before the app starts but changing it later must not move a running app to
// another service. A page served by a real host talks to that host instead.

import { DEFAULT_API_ORIGIN } from '@/config'

let configuredOrigin: string | undefined

function configured(): string {
  if (configuredOrigin === undefined) {
    const value: unknown = (globalThis as { __PERAVI_API__?: unknown }).__PERAVI_API__
    const text = value === undefined || value === null ? '' : String(value)
    configuredOrigin = text !== '' ? text : DEFAULT_API_ORIGIN
  }
  return configuredOrigin
}

/** The origin put before a relative path: empty (the page's own) when a non-loopback host served the page. */
export function getBaseUrl(): string {
  if (typeof document !== 'undefined') {
    const host = typeof location !== 'undefined' ? location.hostname : ''
    if (host && host !== 'localhost' && host !== '127.0.0.1') return ''
  }
  return configured()
}

/**
 * The origin of the chat stream and the speech upload: empty (the page's own) when the page runs
 * on port 8080 or 8081, where the service itself serves it, else the base URL.
 */
export function streamBaseUrl(): string {
  const port = typeof location !== 'undefined' ? location.port : ''
  if (port === '8080' || port === '8081') return ''
  return getBaseUrl()
}
