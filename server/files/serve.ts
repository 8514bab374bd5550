// Sends a kept file as the service always has: its checked type with nosniff, cached for good (a
// stored file never changes; a new one gets a new name, which is its ETag), and a single byte
// range when asked for, so that a player can seek. Gives null, sending nothing, when there is no
// such file.

import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FileStore } from './store.ts'

type Range = { start: number; end: number } | 'unsatisfiable' | null

/** The one range of a `Range: bytes=…` header within `size` bytes; null for none, several or a malformed one. */
export function byteRange(header: string | undefined, size: number): Range {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (match[2] !== '' && Number(match[2]) < start) return null
  return start >= size ? 'unsatisfiable' : { start, end }
}

export async function sendStoredFile(request: FastifyRequest, reply: FastifyReply, files: FileStore, name: string): Promise<FastifyReply | null> {
  const info = await files.info(name)
  if (!info) return null
  reply
    .type(info.mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('Accept-Ranges', 'bytes')
    .header('Last-Modified', new Date(info.createdAt * 1000).toUTCString())
  // The name is the file's one version: a client holding it needs no bytes again.
  const etag = `"${name.slice(name.lastIndexOf('/') + 1)}"`
  reply.header('ETag', etag)
  if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send()
  const range = byteRange(request.headers.range, info.size)
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${info.size}`).send()
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 }
  const bytes = await files.read(name, start, end)
  if (!bytes) return null
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`)
  return reply.send(bytes)
}
