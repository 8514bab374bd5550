// Build settings, and the service origin a page falls back to. The built-in origin comes from the
// build (PERAVI_API_ORIGIN); outside a Vite build (unit tests under plain Node) it falls back to
// the same default. A page served by the companion service is told that service's origin by a
// small script of the service (/peravi-origin.js), loaded before the app; a page the Vite dev
// server serves has no such script and keeps the built-in origin.

export const BUILT_IN_API_ORIGIN: string =
  typeof __DEFAULT_API_ORIGIN__ === 'string' ? __DEFAULT_API_ORIGIN__ : 'http://localhost:8080'

/** The global the service's script sets to the origin that served the page. */
export interface ServedPage {
  __PERAVI_SERVICE_ORIGIN__?: unknown
}

/**
 * The origin of the service that served the page, when it named one (an http or https address;
 * only its origin counts), else the built-in origin.
 */
export function defaultApiOrigin(page: ServedPage, builtIn: string = BUILT_IN_API_ORIGIN): string {
  const told = page.__PERAVI_SERVICE_ORIGIN__
  if (typeof told !== 'string') return builtIn
  let url: URL
  try {
    url = new URL(told)
  } catch {
    return builtIn
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : builtIn
}

export const DEFAULT_API_ORIGIN: string = defaultApiOrigin(globalThis as ServedPage)
