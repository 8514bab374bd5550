// The request layer's operations for stores and screens: JSON calls (`request` and its `get`,
// `post`, `put`, `del`) and file uploads, each a thin call into the client (./client.ts), which
// builds every request to the service. Only texts the service wrote for users are passed on; a
// failure with none carries an empty message, so that a screen showing it falls back to its own
// words.

import { getBaseUrl } from '@/platform/origin'
import { clearSession, currentToken, sendJson, sendUpload, type RequestOptions, type UploadOptions } from './client'

export { RequestError, type ApiEnvelope, type RequestOptions, type UploadOptions } from './client'
export { getBaseUrl }

/** The token of the current sign-in (the account store's), empty when signed out. */
export function getToken(): string {
  return currentToken()
}

/** Ends the sign-in on the device: the account store's copy and storage alike. */
export function clearAuth(): void {
  clearSession()
}

/** Numbers as plain decimals, never in exponent form (1e21 is sent as its 22 digits). */
function plainNumber(n: number): string {
  const text = String(n)
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!m) return text
  const [, sign, lead, fraction = '', expText] = m
  const digits = lead + fraction
  const exp = Number(expText)
  if (exp >= 0) return sign + digits.padEnd(exp + 1, '0')
  return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`
}

function queryText(params: object): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => {
      const text = typeof value === 'number' ? plainNumber(value) : String(value)
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

export function request<T = unknown>(options: RequestOptions): Promise<T> {
  return sendJson<T>(options)
}

export function get<T = unknown>(url: string, params: object = {}, options: Partial<RequestOptions> = {}): Promise<T> {
  const query = queryText(params)
  return request<T>({ url: query ? `${url}?${query}` : url, method: 'GET', ...options })
}

function withBody(method: string) {
  return <T = unknown>(url: string, data: object | null = {}, options: Partial<RequestOptions> = {}): Promise<T> =>
    request<T>({ url, method, data: data ?? {}, ...options })
}

export const post = withBody('POST')
export const put = withBody('PUT')
export const del = withBody('DELETE')

export function uploadFile<T = unknown>(options: UploadOptions): Promise<T> {
  return sendUpload<T>(options)
}

export default { getToken, clearAuth, request, get, post, put, del, uploadFile }
