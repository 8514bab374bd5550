// A loopback HTTP proxy in front of several service instances that hands each request to the
// next instance in turn, the way a load balancer without sticky sessions does: a page opened at
// the proxy's origin reaches every instance, one request at a time, whatever connection the
// browser reuses. Replies stream through as they come (reply streams included). The proxy
// remembers which instance served each API request, so a test can show that work crossed over.

import { createServer, request as forward } from 'node:http'
import { listenOnLoopback } from '../../test/support/loopbackListen.ts'

export interface Served {
  method: string
  path: string
  /** The index of the instance that answered, in the order the ports were given. */
  instance: number
}

export interface RoundRobinProxy {
  /** http://localhost:<port>, like a service's own origin. */
  origin: string
  port: number
  /** Every API request so far, in the order they arrived. */
  readonly served: readonly Served[]
  /**
   * Sends the requests `choose` names an instance for to that instance; the rest go on in turn.
   * Replaces the previous choice; a test uses it to make one instance do a step and another the next.
   */
  direct(choose: (req: { method: string; path: string }) => number | null): void
  close(): Promise<void>
}

export async function startRoundRobinProxy(targetPorts: readonly number[]): Promise<RoundRobinProxy> {
  if (targetPorts.length === 0) throw new Error('a round-robin proxy needs at least one instance')
  const served: Served[] = []
  let next = 0
  let choose: (req: { method: string; path: string }) => number | null = () => null

  const inTurn = (): number => {
    const instance = next
    next = (next + 1) % targetPorts.length
    return instance
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    const instance = choose({ method: req.method ?? 'GET', path }) ?? inTurn()
    if (path.startsWith('/api/')) served.push({ method: req.method ?? 'GET', path, instance })
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: targetPorts[instance],
        method: req.method,
        path: req.url,
        // As a proxy the instances trust would: they see the client's address, not the proxy's.
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    // A client that goes away (a cancelled reply stream) ends the upstream request too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy()
    })
    req.pipe(upstream)
  })
  const listening = await listenOnLoopback(server)

  return {
    origin: `http://localhost:${listening.port}`,
    port: listening.port,
    get served() {
      return served
    },
    direct(next) {
      choose = next
    },
    close: () => listening.close(),
  }
}
