// Where a sticker the character sent is loaded from. The service names its stickers by paths on
// itself; a full address is taken as it is.

import { DEFAULT_API_ORIGIN } from '@/config'
import { getBaseUrl } from '@/service/request'

/**
 * Sticker pictures live on the companion service. When the request layer's base is empty (the
 * page's own origin), they are taken from the built-in service origin, whatever overrides it.
 */
export function assistantStickerUrl(path: string | null | undefined, base: string = getBaseUrl()): string {
  if (!path) return ''
  if (path.startsWith('http://') || path.startsWith('https://')) return path
  const origin = base || DEFAULT_API_ORIGIN
  return path.startsWith('/') ? `${origin}${path}` : `${origin}/${path}`
}
