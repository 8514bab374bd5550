// Requests per second a server answers on one route: a few kept-alive connections, each sending
// the same GET again as soon as the last answer is whole. The client reads raw sockets (status
// line, Content-Length, body) so that it costs far less than the servers it measures.

import { connect, type Socket } from 'node:net'

export interface RateTarget {
  port: number
  path: string
  headers?: Record<string, string>
}

export interface RateResult {
  perSecond: number
  answered: number
}

const HEAD_END = Buffer.from('\r\n\r\n')

function requestText({ port, path, headers = {} }: RateTarget): Buffer {
  const lines = [`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: keep-alive', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)]
  return Buffer.from(lines.join('\r\n') + '\r\n\r\n')
}

/** The length of the first whole answer in `buffer`, or 0 while it is not all there; throws on a status other than 200. */
function wholeAnswer(buffer: Buffer): number {
  const headEnd = buffer.indexOf(HEAD_END)
  if (headEnd < 0) return 0
  const head = buffer.subarray(0, headEnd).toString('latin1')
  const status = head.slice(9, 12)
  if (status !== '200') throw new Error(`answered ${status}: ${head.split('\r\n')[0]}`)
  const length = /\r\ncontent-length: *(\d+)/i.exec(head)
  if (!length) throw new Error('an answer without Content-Length')
  const total = headEnd + HEAD_END.length + Number(length[1])
  return buffer.length >= total ? total : 0
}

/** One connection asking `request` again and again until `deadline`; resolves with the answers it had by then. */
function askUntil(target: RateTarget, request: Buffer, deadline: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ port: target.port, host: '127.0.0.1', noDelay: true })
    let buffer: Buffer = Buffer.alloc(0)
    let answered = 0
    const finish = (err?: Error) => {
      socket.destroy()
      if (err) reject(err)
      else resolve(answered)
    }
    socket.on('connect', () => socket.write(request))
    socket.on('error', finish)
    socket.on('data', (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk])
      try {
        const length = wholeAnswer(buffer)
        if (length === 0) return
        buffer = buffer.subarray(length)
      } catch (err) {
        finish(err as Error)
        return
      }
      if (performance.now() >= deadline) {
        finish()
        return
      }
      answered += 1
      socket.write(request)
    })
  })
}

/** The rate `target` answers over `connections` connections during `durationMs`. */
export async function requestRate(target: RateTarget, connections: number, durationMs: number): Promise<RateResult> {
  const request = requestText(target)
  const started = performance.now()
  const deadline = started + durationMs
  const counts = await Promise.all(Array.from({ length: connections }, () => askUntil(target, request, deadline)))
  const answered = counts.reduce((sum, n) => sum + n, 0)
  return { answered, perSecond: answered / ((deadline - started) / 1000) }
}
