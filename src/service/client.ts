// The one builder of requests to the companion service: JSON calls, file uploads, the chat's
// event stream and the sign-out notice all get their address, bearer token, headers, time-out
// and failures here. The token is the account store's, read through the session the app connects
// at start; a 401 for the token that went out is handed to that session's one handler. The client
// shows nothing itself: the failure texts a user should read go to the reporter the app connects,
// which the app shows as toasts.

import { httpRequest, httpStreamPost, httpUpload, type HttpTask, type StreamResponse } from '@/platform/http'
import { log } from '@/platform/log'
import { getBaseUrl, streamBaseUrl } from '@/platform/origin'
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

export interface UploadOptions {
  url: string
  filePath: string
  name?: string
  formData?: Record<string, unknown>
  timeout?: number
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

/** What the client asks of the signed-in session; the account store answers. */
export interface Session {
  /** The bearer token of the sign-in, empty when signed out. */
  token(): string
  /** Forgets the sign-in on the device. */
  clear(): void
  /** The service refused the token that is still current: the sign-in has ended. */
  expired(onPublicPath: boolean): void
}

/** Shows a failure text to the user. */
export type FailureReporter = (text: string) => void

const signedOut: Session = { token: () => '', clear: () => undefined, expired: () => undefined }
let session: Session = signedOut
let reportFailure: FailureReporter = () => undefined

/** Connects the sign-in the client sends and the one handler of its end (at start, by the app). */
export function connectSession(next: Session): void {
  session = next
}

/** Connects where failure texts are shown (at start, by the app). */
export function reportFailuresTo(reporter: FailureReporter): void {
  reportFailure = reporter
}

export function currentToken(): string {
  return session.token()
}

export function clearSession(): void {
  session.clear()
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

const JSON_TIMEOUT_MS = 30_000
const UPLOAD_TIMEOUT_MS = 60_000
const SIGN_OUT_TIMEOUT_MS = 10_000

/**
 * A character's own profile is public, but it carries the signed-in user's progress with that
 * character, so the token goes along there when there is one.
 */
const CHARACTER_PROFILE = /\/api\/characters\/(?!presets(?:[?#]|$))[^/?#]+(?:[?#]|$)/

function isPublicPath(url: string): boolean {
  return PUBLIC_PATHS.some((path) => url.includes(path))
}

/** Whether a JSON call to the full URL carries the token: every path but the public ones, and a character's profile. */
function carriesToken(url: string): boolean {
  return !isPublicPath(url) || CHARACTER_PROFILE.test(url)
}

function fullUrl(url: string): string {
  return url.startsWith('http') ? url : getBaseUrl() + url
}

function bearer(token: string): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** Only the sign-in the request carried has ended: an answer that comes back after the user signed in again leaves the new one alone. */
function refusedToken(sentToken: string, url: string): void {
  if (session.token() === sentToken) session.expired(isPublicPath(url))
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

function outcomeOfResponse(statusCode: number, body: unknown, url: string, quiet: boolean, sentToken: string): unknown {
  const failWithReport = (shownText: string, failureText: string): never => {
    if (!quiet) reportFailure(shownText)
    throw new RequestError(failureText, statusCode)
  }
  if (statusCode >= 200 && statusCode < 300) {
    if (!isEnvelope(body)) return body
    if (body.success) return body.data
    const text = userText(body.error, body.message) ?? '请求失败'
    return failWithReport(text, text)
  }
  switch (statusCode) {
    case 401:
      refusedToken(sentToken, url)
      throw new RequestError('登录已过期，请重新登录', statusCode)
    case 403:
      return failWithReport('无权限访问', '无权限')
    case 404:
      throw new RequestError('请求的资源不存在', statusCode)
    case 429:
      return failWithReport('请求过于频繁，请稍后再试', '请求过于频繁')
    default: {
      const message = bodyMessage(body)
      return failWithReport(message ?? '服务器错误', message ?? '')
    }
  }
}

function transportFailure(err: unknown, quiet: boolean): Error {
  const text = err instanceof Error ? err.message : String(err)
  const failure = (shownText: string, failureText: string): Error => {
    if (!quiet) reportFailure(shownText)
    return new Error(failureText)
  }
  if (text.includes('timeout')) return failure('请求超时，请检查网络', '请求超时')
  if (text.includes('network')) return failure('网络连接失败', '网络错误')
  return err as Error
}

/** One JSON call: completes with the envelope's `data` or the bare reply. */
export async function sendJson<T>(options: RequestOptions): Promise<T> {
  const url = fullUrl(options.url)
  const header: Record<string, string> = { 'Content-Type': 'application/json', ...(options.header || {}) }
  const token = session.token()
  if (token && carriesToken(url)) {
    // Header names have no case: a caller's "authorization" would go out beside ours.
    for (const name of Object.keys(header)) if (name.toLowerCase() === 'authorization') delete header[name]
    Object.assign(header, bearer(token))
  }
  const quiet = options.quiet === true

  let response
  try {
    response = await httpRequest(
      {
        url,
        method: options.method || 'GET',
        data: options.data,
        header,
        timeout: options.timeout || JSON_TIMEOUT_MS,
        dataType: options.dataType || 'json',
        responseType: options.responseType || 'text',
      },
      options.onTask || undefined,
    )
  } catch (err) {
    throw transportFailure(err, quiet)
  }
  return outcomeOfResponse(response.statusCode, response.data, url, quiet, token) as T
}

function parseUploadBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // Not every reply to an upload is JSON (a proxy's 413 page, for one): keep the text.
    return text
  }
}

/** One multipart upload of a local file. Shows nothing; a failure says the service's text, else "上传失败". */
export async function sendUpload<T>(options: UploadOptions): Promise<T> {
  const url = fullUrl(options.url)
  const token = session.token()
  const response = await httpUpload({
    url,
    filePath: options.filePath,
    name: options.name || 'file',
    formData: options.formData || {},
    header: bearer(token),
    timeout: options.timeout || UPLOAD_TIMEOUT_MS,
  })
  const body = parseUploadBody(response.data)
  if (response.statusCode >= 200 && response.statusCode < 300) {
    if (!isEnvelope(body)) return body as T
    if (body.success) return body.data as T
    throw new Error(userText(body.error, body.message) ?? '上传失败')
  }
  if (response.statusCode === 401) refusedToken(token, url)
  throw new Error(bodyMessage(body) ?? '上传失败')
}

export interface EventStreamOptions {
  /** Stops a request whose reply has not begun. */
  signal?: AbortSignal
}

/**
 * Opens the chat's event stream: a JSON POST to the stream's origin (its port rule), with the
 * token. The response is handed back whatever its status, for the caller to read; a 401 has
 * already ended the sign-in it refused.
 */
export async function openEventStream(path: string, body: object, options: EventStreamOptions = {}): Promise<StreamResponse> {
  const url = path.startsWith('http') ? path : streamBaseUrl() + path
  const token = session.token()
  const header = { 'Content-Type': 'application/json', ...bearer(token) }
  const response = await httpStreamPost(url, header, JSON.stringify(body), options.signal)
  if (response.status === 401) refusedToken(token, url)
  return response
}

/**
 * Asks the service to forget a token, without waiting and without a word to the user: the
 * sign-out happens on the device whatever the answer, and a service without the route (or out of
 * reach) changes nothing. Its 401 is no news, so it goes to no session handler.
 */
export function revokeToken(token: string): void {
  if (token === '') return
  httpRequest({
    url: `${getBaseUrl()}/api/auth/logout`,
    method: 'POST',
    data: {},
    header: { 'Content-Type': 'application/json', ...bearer(token) },
    timeout: SIGN_OUT_TIMEOUT_MS,
    dataType: 'json',
    responseType: 'text',
  }).catch((err: unknown) => log.warn('peravi', 'sign-out not confirmed by the service', err))
}
