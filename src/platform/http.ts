// The transport: the only module that touches fetch. JSON requests with a time-out,
// multipart uploads and streaming POSTs. Failures carry recognisable texts: a time-out
// says "timeout", a lost or refused connection says "network"; callers rely on that. Every
// other failure says what happened in Chinese, since a screen may show it as it is.

import { lookupTempFile } from './tempFiles'

export interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface HttpTask {
  abort(): void
}

export interface HttpRequestOptions {
  url: string
  method: string
  data?: unknown
  header: Record<string, string>
  timeout: number
  dataType: string
  responseType: string
}

export interface HttpUploadOptions {
  url: string
  filePath: string
  name: string
  formData: Record<string, unknown>
  header: Record<string, string>
  timeout: number
}

export class TransportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TransportError'
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => { out[k] = v })
  return out
}

function describeFailure(err: unknown, timedOut: boolean, aborted: boolean): TransportError {
  if (timedOut) return new TransportError('request:fail timeout')
  if (aborted) return new TransportError('请求已取消')
  const msg = err instanceof Error ? err.message : String(err)
  return new TransportError(`request:fail network error (${msg})`)
}

async function run(
  url: string,
  init: RequestInit,
  timeout: number,
  onTask: ((task: HttpTask) => void) | undefined,
  read: (res: Response) => Promise<unknown>,
): Promise<HttpResponse> {
  const controller = new AbortController()
  let timedOut = false
  let aborted = false
  const timer = timeout > 0 ? setTimeout(() => { timedOut = true; controller.abort() }, timeout) : null
  onTask?.({ abort: () => { aborted = true; controller.abort() } })
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    const data = await read(res)
    return { statusCode: res.status, data, header: headersOf(res) }
  } catch (err) {
    throw describeFailure(err, timedOut, aborted)
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/** One JSON call. With dataType "json" the body is parsed when it parses, else kept as text. */
export function httpRequest(opts: HttpRequestOptions, onTask?: (task: HttpTask) => void): Promise<HttpResponse> {
  const method = opts.method.toUpperCase()
  const init: RequestInit = { method, headers: opts.header }
  if (opts.data !== undefined && method !== 'GET' && method !== 'HEAD') {
    init.body = typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data)
  }
  return run(opts.url, init, opts.timeout, onTask, async (res) => {
    const text = await res.text()
    if (opts.dataType !== 'json' || text === '') return text
    try { return JSON.parse(text) } catch { return text }
  })
}

async function fileFromPath(path: string): Promise<Blob> {
  const known = lookupTempFile(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw new Error(`cannot read ${path}`)
  return res.blob()
}

/** Multipart upload of a local file. The body is handed back as text. */
export async function httpUpload(opts: HttpUploadOptions): Promise<{ statusCode: number; data: string }> {
  let blob: Blob
  try {
    blob = await fileFromPath(opts.filePath)
  } catch {
    throw new TransportError('读取文件失败')
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData)) form.append(k, String(v))
  const fileName = blob instanceof File ? blob.name : opts.filePath.split('/').pop() || 'file'
  form.append(opts.name, blob, fileName)
  return httpPostForm(opts.url, form, opts.timeout, opts.header)
}

/** A plain GET of a (local) address, no headers and no time-out: the status and the body as bytes. */
export async function httpGetBlob(url: string): Promise<{ statusCode: number; blob: Blob }> {
  const res = await run(url, { method: 'GET' }, 0, undefined, (r) => r.blob())
  return { statusCode: res.statusCode, blob: res.data as Blob }
}

export interface StreamResponse {
  status: number
  /** Null when a 2xx reply came without a body. */
  reader: ReadableStreamDefaultReader<Uint8Array> | null
  /** Stops the exchange: closes the connection and abandons the rest of the body. */
  close(): void
}

/**
 * A POST whose body is read piece by piece. No time-out of its own: the caller keeps one, and
 * stops a request whose reply has not begun through `signal`.
 */
export async function httpStreamPost(url: string, header: Record<string, string>, body: string, signal?: AbortSignal): Promise<StreamResponse> {
  const controller = new AbortController()
  signal?.addEventListener('abort', () => controller.abort(), { once: true })
  let res: Response
  try {
    res = await fetch(url, { method: 'POST', headers: header, body, signal: controller.signal })
  } catch (err) {
    throw describeFailure(err, false, false)
  }
  const reader = res.body ? res.body.getReader() : null
  return {
    status: res.status,
    reader,
    close: () => {
      reader?.cancel().catch(() => undefined)
      controller.abort()
    },
  }
}

/** A POST of a multipart form (file and audio uploads). The body is handed back as text. */
export async function httpPostForm(
  url: string,
  form: FormData,
  timeout: number,
  header?: Record<string, string>,
): Promise<{ statusCode: number; data: string }> {
  const res = await run(url, { method: 'POST', headers: header, body: form }, timeout, undefined, (r) => r.text())
  return { statusCode: res.statusCode, data: res.data as string }
}

/** A plain GET whose whole body is read as bytes (voice files for playback). */
export async function httpGetBytes(url: string, timeout: number): Promise<{ statusCode: number; data: ArrayBuffer }> {
  const res = await run(url, { method: 'GET' }, timeout, undefined, (r) => r.arrayBuffer())
  return { statusCode: res.statusCode, data: res.data as ArrayBuffer }
}
