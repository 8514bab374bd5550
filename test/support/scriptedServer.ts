// A tiny HTTP server on 127.0.0.1 that answers from a script, for tests of code that talks to
// the service over real sockets. Each route answers with a given status, headers and body, or
// waits, hangs, cuts the connection, or streams its body in pieces; every request is recorded.
//
//   const server = await startScriptedServer()
//   server.route('POST', '/api/auth/login', { status: 200, body: { success: true, data: {...} } })
//   server.route('POST', '/api/chat/stream', { chunks: ['event: token\n', { data: 'data: {}\n\n', pause: 50 }] })
//   server.route('GET', '/api/slow', { hang: true })
//   server.route('GET', '/api/echo', (req) => ({ body: { got: req.query } }))
//   ... server.requests, server.last(), await server.close()
//
// Preflight requests (OPTIONS) are answered with permissive CORS headers and not recorded,
// unless a test scripts an OPTIONS route itself; every reply carries Access-Control-Allow-Origin *
// so that browser-like fetches (happy-dom) reach the script too.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { listenOnLoopback } from './loopbackListen.ts'

export interface RecordedRequest {
  method: string
  /** Path with its query text, as sent. */
  url: string
  path: string
  query: Record<string, string>
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>
  /** The body as UTF-8 text. */
  body: string
  rawBody: Buffer
}

export type Piece = string | Uint8Array | { data: string | Uint8Array; pause?: number }

export interface ScriptedReply {
  /** Default 200. */
  status?: number
  headers?: Record<string, string>
  /** A string or bytes are sent as they are; anything else as JSON. Ignored when `chunks` is given. */
  body?: unknown
  /** The body written piece by piece, each flushed on its own, optionally after a pause (ms). */
  chunks?: Piece[]
  /** Milliseconds to wait before anything is sent. */
  delay?: number
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  hang?: boolean
  /** Destroy the connection without sending a response. */
  cut?: boolean
  /** After the body: finish the response (default), keep it open, or destroy the connection mid-body. */
  after?: 'end' | 'hang' | 'cut'
}

export type Script = ScriptedReply | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>)

export interface ScriptedServer {
  /** For example "http://127.0.0.1:41234". */
  origin: string
  port: number
  requests: RecordedRequest[]
  /** Scripts a route. A path ending in "*" matches every path with that prefix. Later scripts win. */
  route(method: string, path: string, script: Script): void
  /** The last recorded request, optionally the last one to the given path. */
  last(path?: string): RecordedRequest | undefined
  /** Forgets all routes and recorded requests. */
  reset(): void
  close(): Promise<void>
}

interface RouteEntry {
  method: string
  path: string
  script: Script
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, PATCH, OPTIONS',
  'Access-Control-Allow-Headers': '*, Authorization, Content-Type',
  'Access-Control-Expose-Headers': '*',
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    req.on('data', (part: Buffer) => parts.push(part))
    req.on('end', () => resolve(Buffer.concat(parts)))
    req.on('error', reject)
  })
}

function record(req: IncomingMessage, rawBody: Buffer): RecordedRequest {
  const url = req.url ?? '/'
  const parsed = new URL(url, 'http://127.0.0.1')
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    url,
    path: parsed.pathname,
    query: Object.fromEntries(parsed.searchParams),
    headers: { ...req.headers },
    body: rawBody.toString('utf8'),
    rawBody,
  }
}

function matches(entry: RouteEntry, method: string, path: string): boolean {
  if (entry.method.toUpperCase() !== method && entry.method !== '*') return false
  return entry.path.endsWith('*') ? path.startsWith(entry.path.slice(0, -1)) : entry.path === path
}

function encodeBody(body: unknown): { bytes: Buffer; json: boolean } {
  if (body === undefined) return { bytes: Buffer.alloc(0), json: false }
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), json: false }
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body), json: false }
  return { bytes: Buffer.from(JSON.stringify(body), 'utf8'), json: true }
}

async function play(reply: ScriptedReply, res: ServerResponse, socket: Socket): Promise<void> {
  if (reply.delay) await sleep(reply.delay)
  if (reply.cut) {
    socket.destroy()
    return
  }
  if (reply.hang) return

  const headers: Record<string, string> = { ...CORS_HEADERS }
  if (reply.chunks) {
    res.writeHead(reply.status ?? 200, { ...headers, ...reply.headers })
    res.flushHeaders()
    for (const piece of reply.chunks) {
      const { data, pause } = typeof piece === 'string' || piece instanceof Uint8Array ? { data: piece, pause: 0 } : piece
      if (pause) await sleep(pause)
      if (socket.destroyed) return
      res.write(data)
    }
  } else {
    const { bytes, json } = encodeBody(reply.body)
    if (json) headers['Content-Type'] = 'application/json; charset=utf-8'
    const finished = (reply.after ?? 'end') === 'end'
    // A body that will not be finished must not announce its full length.
    if (finished) headers['Content-Length'] = String(bytes.length)
    res.writeHead(reply.status ?? 200, { ...headers, ...reply.headers })
    if (bytes.length) res.write(bytes)
  }

  const after = reply.after ?? 'end'
  if (after === 'end') res.end()
  else if (after === 'cut') {
    // Let the written bytes leave before the connection drops.
    await sleep(20)
    socket.destroy()
  }
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  let routes: RouteEntry[] = []
  const requests: RecordedRequest[] = []

  const server = createServer(async (req, res) => {
    const rawBody = await readBody(req)
    const seen = record(req, rawBody)
    const entry = [...routes].reverse().find((r) => matches(r, seen.method, seen.path))

    if (!entry && seen.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS)
      res.end()
      return
    }
    requests.push(seen)
    if (!entry) {
      res.writeHead(501, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' })
      res.end(`no scripted route for ${seen.method} ${seen.path}`)
      return
    }
    const reply = typeof entry.script === 'function' ? await entry.script(seen) : entry.script
    await play(reply, res, req.socket)
  })
  const listening = await listenOnLoopback(server)
  const port = listening.port

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(method, path, script) {
      routes.push({ method, path, script })
    },
    last(path) {
      const pool = path === undefined ? requests : requests.filter((r) => r.path === path)
      return pool[pool.length - 1]
    },
    reset() {
      routes = []
      requests.splice(0)
    },
    close: () => listening.close(),
  }
}
