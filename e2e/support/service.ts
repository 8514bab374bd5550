// A fresh stand-in companion service for the browser tests: in-process, in-memory database,
// serving the built app on the same origin, on a free loopback port, with the preset catalogue
// and any characters a test file adds to it. Also a tiny JSON client for preparing accounts
// through the API, and a port that is sure to refuse connections.

import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from '../../server/app.ts'
import { DIST_DIR } from './paths.ts'

export const INVITE_CODE = 'TEST-CODE'

export interface ApiReply {
  status: number
  body: { success?: unknown; data?: unknown; error?: string | null; message?: string | null }
}

export interface Service {
  /** The origin the app is opened at and talks to: http://localhost:<port>. */
  origin: string
  post(path: string, body: object, token?: string): Promise<ApiReply>
  /** The service itself, for tests that prepare data straight in its database. */
  app: FastifyInstance
  close(): Promise<void>
}

/** A catalogue entry added beside the presets; `data` is the public record without its id. */
export interface ExtraCharacter {
  slug: string
  data: Record<string, unknown>
  category?: string
  popularity?: number
  created_at?: number
}

export interface ServiceOptions {
  /** Added to the catalogue before the service starts listening. */
  extraCharacters?: ExtraCharacter[]
  /** Pause between the pieces of a reply; 0 (the default) writes each reply at once. */
  replyPaceMs?: number
  /** The speech route's backend and limits. */
  speech?: BuildOptions['speech']
}

async function addCharacters(app: FastifyInstance, characters: ExtraCharacter[]): Promise<void> {
  if (characters.length === 0) return
  await app.ready()
  const rows = characters.map((c) => ({
    slug: c.slug, data: JSON.stringify(c.data), category: c.category ?? null, popularity: c.popularity ?? 0, created_at: c.created_at ?? Date.now() / 1000,
  }))
  await app.store.db.insertInto('characters').values(rows).execute()
}

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  // The service builds absolute addresses (voice files) from its configured origin, so the port
  // is chosen before it is built.
  const port = await closedPort()
  const origin = `http://localhost:${port}`
  const app: FastifyInstance = buildServer({
    dbPath: ':memory:',
    inviteCodes: [INVITE_CODE],
    replyPaceMs: options.replyPaceMs ?? 0,
    staticDir: DIST_DIR,
    speech: options.speech,
    // Cheap hashes keep the many sign-ups of the browser tests fast; the service's own is far dearer.
    passwordCost: { N: 1024, r: 8, p: 1 },
    // A test may point the app at another loopback port (one that refuses connections, say):
    // the page policy lets it try, so the test sees the failure it means to provoke.
    serviceOrigins: ['http://localhost:*', 'http://127.0.0.1:*'],
    publicOrigin: origin,
    logger: false,
  })
  if (options.extraCharacters) await addCharacters(app, options.extraCharacters)
  // The app picks its service by host name: on "localhost" it uses the configured origin, which
  // the tests set to this same origin, so page and API share one origin and need no CORS.
  await app.listen({ host: '127.0.0.1', port })

  async function post(path: string, body: object, token?: string): Promise<ApiReply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (token) headers.Authorization = `Bearer ${token}`
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
    return { status: res.status, body: (await res.json()) as ApiReply['body'] }
  }

  return {
    origin,
    post,
    app,
    close: () => app.close(),
  }
}

/** A loopback port that nothing listens on: bound once to get a free number, then released. */
export async function closedPort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => resolve())
  })
  const address = probe.address()
  const port = address !== null && typeof address !== 'string' ? address.port : 0
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  if (port === 0) throw new Error('e2e: could not find a free port')
  return port
}
