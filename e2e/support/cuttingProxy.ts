// A loopback HTTP proxy in front of the service that cuts chosen replies the way a poor
// connection does: a reset after some bytes, a clean end mid-text, a stall that never ends,
// or a request that reaches the service but whose answer never comes back. Everything else
// passes through unchanged, the built app included, so a page opened at the proxy's origin
// talks only to it.

import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http'
import { listenOnLoopback } from '../../test/support/loopbackListen.ts'

export type Cut =
  | { how: 'reset' | 'end' | 'stall'; afterBytes: number }
  /** The service gets and answers the request; the answer is dropped and the connection reset. */
  | { how: 'drop-answer' }
  /** The request reaches the service only after a pause: a slow connection. */
  | { how: 'delay'; ms: number }
  /** The service is not reached: the proxy answers with this status, as a busy gateway does. */
  | { how: 'refuse'; status: number }

export interface CutRequest {
  method: string
  path: string
}

export interface CuttingProxy {
  /** http://localhost:<port>, like the service's own origin. */
  origin: string
  port: number
  /** Chooses the cut for each request; null lets it through. Replaces the previous plan. */
  plan(choose: (req: CutRequest) => Cut | null): void
  /** Replies held open by a stall, ended when the proxy closes. */
  readonly stalled: number
  close(): Promise<void>
}

/** A small seeded random source (mulberry32), so that a run of cuts can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  let choose: (req: CutRequest) => Cut | null = () => null
  const stalls = new Set<ServerResponse>()

  function pass(req: IncomingMessage, res: ServerResponse, cut: Cut | null): void {
    if (cut?.how === 'delay') {
      // The body is held back with the request, as a slow uplink would.
      req.pause()
      setTimeout(() => {
        req.resume()
        pass(req, res, null)
      }, cut.ms)
      return
    }
    if (cut?.how === 'refuse') {
      req.resume()
      res.writeHead(cut.status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ success: false, data: null, error: 'busy', message: '服务暂时不可用' }))
      return
    }
    const upstream = forward(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        if (cut?.how === 'drop-answer') {
          answer.resume()
          answer.on('end', () => req.socket.resetAndDestroy())
          return
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        if (!cut || !('afterBytes' in cut)) {
          answer.pipe(res)
          return
        }
        let sent = 0
        let done = false
        answer.on('data', (chunk: Buffer) => {
          if (done) return
          const room = cut.afterBytes - sent
          if (chunk.length <= room) {
            sent += chunk.length
            res.write(chunk)
            return
          }
          done = true
          if (room > 0) res.write(chunk.subarray(0, room))
          upstream.destroy()
          if (cut.how === 'reset') req.socket.resetAndDestroy()
          else if (cut.how === 'end') res.end()
          else stalls.add(res)
        })
        answer.on('end', () => {
          if (!done) res.end()
        })
      },
    )
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      if (!stalls.has(res)) res.end()
    })
    req.pipe(upstream)
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    pass(req, res, choose({ method: req.method ?? 'GET', path }))
  })
  const listening = await listenOnLoopback(server)
  const port = listening.port

  return {
    origin: `http://localhost:${port}`,
    port,
    plan(next) {
      choose = next
    },
    get stalled() {
      return stalls.size
    },
    async close() {
      for (const res of stalls) res.destroy()
      await listening.close()
    },
  }
}
