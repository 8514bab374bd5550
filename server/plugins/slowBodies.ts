// Cuts request bodies that arrive slower than a floor rate. Node's request time-out bounds a whole
// request, but a client sending a byte now and then stays under it for a minute per connection;
// here, once a body has had its grace time, it must have averaged at least the floor since its
// head arrived, or the connection is answered 408 and closed. Only what the client sends is
// measured, so a reply stream (which sends and never receives) is never cut by it.

import { Socket } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { namedPlugin } from './named.ts'

export interface BodyFloor {
  graceMs: number
  minBytesPerSecond: number
}

interface Arriving {
  request: FastifyRequest
  reply: FastifyReply
  startedAt: number
  bytesAtStart: number
}

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

/** True when `received` bytes in `elapsedMs` fall below the floor once the grace time is over. */
function tooSlow(floor: BodyFloor, received: number, elapsedMs: number): boolean {
  return elapsedMs > floor.graceMs && received < (floor.minBytesPerSecond * elapsedMs) / 1000
}

export default namedPlugin<BodyFloor>('slow-bodies', async function slowBodies(app, floor) {
  if (floor.minBytesPerSecond === 0) return
  const arriving = new Set<Arriving>()

  const sweep = setInterval(() => {
    const now = Date.now()
    for (const entry of arriving) {
      const { raw } = entry.request
      const socket = raw.socket
      if (raw.complete || socket.destroyed) {
        arriving.delete(entry)
        continue
      }
      if (!tooSlow(floor, socket.bytesRead - entry.bytesAtStart, now - entry.startedAt)) continue
      arriving.delete(entry)
      entry.request.log.info({ ip: entry.request.ip }, 'request body below the floor rate, closed')
      // As Node answers a request over its time-out: 408 unless a reply has begun, then closed.
      if (socket.writable && !entry.reply.raw.headersSent) socket.write(TIMED_OUT)
      socket.destroy()
    }
  }, Math.max(50, Math.min(1000, Math.floor(floor.graceMs / 4))))
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.addHook('onRequest', async (request, reply) => {
    // Requests made in-process (inject) have no network socket to measure.
    if (request.raw.complete || !(request.raw.socket instanceof Socket)) return
    arriving.add({ request, reply, startedAt: Date.now(), bytesAtStart: request.raw.socket.bytesRead })
  })
})
