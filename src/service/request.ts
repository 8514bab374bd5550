// The one road from stores and screens to the companion service for JSON calls and file
// uploads: picks the base URL, adds the bearer token, unwraps the service's envelope and turns
// every failure into an Error with a short Chinese text, toasting most of them on the way. Only
// texts the service wrote for users are passed on; a failure with none carries an empty message,
// so that a screen showing it falls back to its own words.

import { DEFAULT_API_ORIGIN } from '@/config'
import { httpRequest, httpUpload, type HttpTask } from '@/platform/http'
import { push } from '@/platform/nav'
import { getItem, removeItem } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { userText } from './serviceText'

export interface ApiEnvelope<T = unknown> {
  success: unknown
  data: T
  error?: string
  message?: string
}

export interface RequestOptions {
  url: string
  method?: string
  data?: object
  header?: Record<string, string>
  timeout?: number
  dataType?: string
  responseType?: string
  onTask?: (task: HttpTask) => void
  /** Fail without a toast: for retries the user did not ask for. */
  quiet?: boolean
}

/** A failure the service answered, with its HTTP status. */
export class RequestError extends Error {
  readonly statusCode: number
  constructor(message: string, statusCode: number) {
    super(message)
    this.name = 'RequestError'
    this.statusCode = statusCode
  }
}

export interface UploadOptions {
  url: string
  filePath: string
  name?: string
  formData?: Record<string, unknown>
  timeout?: number
}

const PUBLIC_PATHS = [
  '/api/auth/login',
  '/api/auth/register',
  '/api/health',
  '/api/discover',
  '/api/search',
  '/api/tags',
  '/api/categories',
  '/api/characters',
  '/api/characters/presets',
]

const LOGIN_ROUTE = '/pages/login/login'

// Read once, when the module is first loaded: a page may set the global before the app
// starts, but changing it later must not move a running app to another service.
const CONFIGURED_ORIGIN: string = (() => {
  const value: unknown = (globalThis as { __PERAVI_API__?: unknown }).__PERAVI_API__
  const text = value === undefined || value === null ? '' : String(value)
  return text !== '' ? text : DEFAULT_API_ORIGIN
})()

export function getBaseUrl(): string {
  if (typeof document !== 'undefined') {
    const host = typeof location !== 'undefined' ? location.hostname : ''
    // Served by a real host, the app talks to that same host, whatever was configured.
    if (host && host !== 'localhost' && host !== '127.0.0.1') return ''
  }
  return CONFIGURED_ORIGIN
}

export function getToken(): string {
  return getItem('token') || ''
}

export function clearAuth(): void {
  removeItem('token')
  removeItem('user')
}

export function isPublicPath(url: string): boolean {
  return PUBLIC_PATHS.some((path) => url.includes(path))
}

function fullUrl(url: string): string {
  return url.startsWith('http') ? url : getBaseUrl() + url
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isEnvelope(body: unknown): body is ApiEnvelope {
  return isRecord(body) && 'success' in body && 'data' in body
}

/** The body's `message`, when the service wrote it for the user. */
function bodyMessage(body: unknown): string | undefined {
  return isRecord(body) ? userText(body.message) : undefined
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

function outcomeOfResponse(statusCode: number, body: unknown, url: string, quiet: boolean, sentToken: string): unknown {
  const failWithToast = (toastText: string, failureText: string): never => {
    if (!quiet) toast(toastText, { icon: 'none' })
    throw new RequestError(failureText, statusCode)
  }
  if (statusCode >= 200 && statusCode < 300) {
    if (!isEnvelope(body)) return body
    if (body.success) return body.data
    const text = userText(body.error, body.message) ?? '请求失败'
    return failWithToast(text, text)
  }
  switch (statusCode) {
    case 401:
      // Only the sign-in the request carried has expired: an answer that comes back after the
      // user signed in again (as someone else, say) leaves the new sign-in alone.
      if (getToken() === sentToken) {
        clearAuth()
        // Public calls (sign-in above all) report the refusal to their own screen instead.
        if (!isPublicPath(url)) push(LOGIN_ROUTE)
      }
      throw new RequestError('登录已过期，请重新登录', statusCode)
    case 403:
      return failWithToast('无权限访问', '无权限')
    case 404:
      throw new RequestError('请求的资源不存在', statusCode)
    case 429:
      return failWithToast('请求过于频繁，请稍后再试', '请求过于频繁')
    default: {
      const message = bodyMessage(body)
      return failWithToast(message ?? '服务器错误', message ?? '')
    }
  }
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export async function request<T = unknown>(options: RequestOptions): Promise<T> {
  const url = fullUrl(options.url)
  const header: Record<string, string> = { 'Content-Type': 'application/json', ...(options.header || {}) }
  const token = getToken()
  if (token && !isPublicPath(url)) {
    // Header names have no case: a caller's "authorization" would go out beside ours.
    for (const name of Object.keys(header)) if (name.toLowerCase() === 'authorization') delete header[name]
    header.Authorization = `Bearer ${token}`
  }

  let response
  try {
    response = await httpRequest(
      {
        url,
        method: options.method || 'GET',
        data: options.data,
        header,
        timeout: options.timeout || 30000,
        dataType: options.dataType || 'json',
        responseType: options.responseType || 'text',
      },
      options.onTask || undefined,
    )
  } catch (err) {
    const text = failureText(err)
    const fail = (toastText: string, failure: string): never => {
      if (!options.quiet) toast(toastText, { icon: 'none' })
      throw new Error(failure)
    }
    if (text.includes('timeout')) fail('请求超时，请检查网络', '请求超时')
    if (text.includes('network')) fail('网络连接失败', '网络错误')
    throw err
  }
  return outcomeOfResponse(response.statusCode, response.data, url, options.quiet === true, token) as T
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

function parseUploadBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // Not every reply to an upload is JSON (a proxy's 413 page, for one): keep the text.
    return text
  }
}

export async function uploadFile<T = unknown>(options: UploadOptions): Promise<T> {
  const header: Record<string, string> = {}
  const token = getToken()
  if (token) header.Authorization = `Bearer ${token}`

  const response = await httpUpload({
    url: fullUrl(options.url),
    filePath: options.filePath,
    name: options.name || 'file',
    formData: options.formData || {},
    header,
    timeout: options.timeout || 60000,
  })
  const body = parseUploadBody(response.data)
  if (response.statusCode >= 200 && response.statusCode < 300) {
    if (!isEnvelope(body)) return body as T
    if (body.success) return body.data as T
    throw new Error(userText(body.error, body.message) ?? '上传失败')
  }
  throw new Error(bodyMessage(body) ?? '上传失败')
}

export default { getToken, clearAuth, request, get, post, put, del, uploadFile }
