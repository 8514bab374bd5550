// Reply streams over real sockets, as the app opens them, timed to their first piece, and the
// summaries the load benchmarks print of many of them.

import { request, type Agent } from 'node:http'

export interface StreamResult {
  /** Why the stream failed (refused, reset, ended without `done`), or null when it completed. */
  error: string | null
  firstTokenMs: number | null
}

/**
 * The n-th address (from 0) of a loopback block: 127.<block>.x.y, never 127.<block>.0.0. Linux
 * routes all of 127.0.0.0/8 to the loopback, so every simulated client can have its own address,
 * and the per-address limits apply as they would in service.
 */
export const loopback = (block: number, n: number) => `127.${block}.${((n + 1) >> 8) & 255}.${(n + 1) & 255}`

export const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export const ms = (n: number) => `${Math.round(n)} ms`

/** Opens one reply stream through `agent` and reads it to its end. */
export function replyStream(port: number, agent: Agent, token: string, characterId: number, message: string): Promise<StreamResult> {
  const body = JSON.stringify({ character_id: characterId, session_id: null, message })
  const sent = performance.now()
  return new Promise((resolve) => {
    let firstTokenMs: number | null = null
    let received = ''
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/chat/stream',
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume()
          resolve({ error: `status ${res.statusCode}`, firstTokenMs })
          return
        }
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          received += chunk
          if (firstTokenMs === null && received.includes('event: token')) firstTokenMs = performance.now() - sent
        })
        res.on('end', () => resolve({ error: received.includes('event: done') ? null : 'ended without done', firstTokenMs }))
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message, firstTokenMs }))
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message, firstTokenMs }))
    req.end(body)
  })
}

/** How many streams failed, and how, e.g. `3 (status 429: 2, ECONNRESET: 1)`. */
export function errorSummary(results: StreamResult[]): string {
  const kinds = new Map<string, number>()
  for (const r of results) if (r.error !== null) kinds.set(r.error, (kinds.get(r.error) ?? 0) + 1)
  const count = [...kinds.values()].reduce((sum, n) => sum + n, 0)
  return count ? `${count} (${[...kinds].map(([k, n]) => `${k}: ${n}`).join(', ')})` : '0'
}

/** The first-token times of the streams that sent a first piece. */
export const firstTokens = (results: StreamResult[]) => results.flatMap((r) => (r.firstTokenMs === null ? [] : [r.firstTokenMs]))
