// A server-sent event stream over a hijacked Fastify reply: `event:` and `data:` lines, one JSON
// payload per event. Headers that hooks already set on the reply (CORS among them) are kept.

import type { FastifyReply } from 'fastify'

export interface EventStream {
  send(event: string, data: unknown): void
  /** False once the client has gone; events sent then are dropped. */
  readonly connected: boolean
  end(): void
}

/**
 * Opens the stream. `idleTimeoutMs` replaces the connection's idle time-out, which is meant for
 * requests: a reply may pause longer between pieces, but not forever.
 */
export function openEventStream(reply: FastifyReply, idleTimeoutMs: number): EventStream {
  reply.hijack()
  const res = reply.raw
  // Requests made with `inject` have a stand-in socket that keeps no time.
  if (typeof res.socket?.setTimeout === 'function') res.socket.setTimeout(idleTimeoutMs)
  let gone = false
  res.on('close', () => {
    if (!res.writableEnded) gone = true
  })
  const kept = Object.entries(reply.getHeaders()).filter(
    (entry): entry is [string, string | number | string[]] => entry[1] !== undefined,
  )
  res.writeHead(200, {
    ...Object.fromEntries(kept),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  })
  // Everything written in one tick goes out in one write: the head with the first bytes, and
  // the closing events of a reply together.
  let corked = false
  const write = (text: string) => {
    if (!corked) {
      corked = true
      res.cork()
      process.nextTick(() => {
        corked = false
        res.uncork()
      })
    }
    res.write(text)
  }
  // Some proxies hold the head back until the first bytes of the body.
  write(': stream open\n\n')

  const stream: EventStream = {
    get connected() {
      return !gone && !res.destroyed && !res.writableEnded
    },
    send(event, data) {
      if (stream.connected) write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
    },
    end() {
      if (!res.writableEnded) res.end()
    },
  }
  return stream
}
