// The one rule for picture paths the service hands out: preset pictures named by `assets/`
// paths ship with the app, paths under the API are served by the service, anything else is
// already an address the web view can load.

import { getBaseUrl } from '@/platform/origin'

export const DEFAULT_AVATAR = '/static/images/default-avatar.png'

/**
 * Turns a picture path into an address the web view can load. The base defaults to the
 * service's base URL, read at the call (it depends on the page's host).
 */
export function resolveAssetUrl(path: string | null | undefined, baseUrl?: string): string {
  if (!path) return ''
  if (path.startsWith('assets/')) return `/static/images/${path.slice('assets/'.length)}`
  if (path.startsWith('/api/') || path.startsWith('api/')) {
    const base = baseUrl ?? getBaseUrl()
    return path.startsWith('/') ? base + path : `${base}/${path}`
  }
  return path
}
