// The chat stream's request: its address and its headers, the sign-in token among them. The
// stream bypasses the request layer, so this is where it is addressed and signed.

import { getBaseUrl } from '@/service/request'
import { getItem } from '@/platform/storage'

/**
 * The base of the stream's address. A page served by the service itself (its ports 8080 and
 * 8081) asks its own origin; any other page takes the request layer's base.
 */
export function streamBaseUrl(): string {
  const port = typeof location !== 'undefined' ? location.port : ''
  if (port === '8080' || port === '8081') return ''
  return getBaseUrl()
}

export interface StreamRequest {
  url: string
  headers: Record<string, string>
}

/** The address and headers of a stream request to `path` (a full address is taken as it is). */
export function streamRequest(path: string): StreamRequest {
  const url = path.startsWith('http') ? path : streamBaseUrl() + path
  const token = getItem('token') || ''
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  return { url, headers }
}
