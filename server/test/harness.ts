// Test support for the service: an in-memory server, a user signed up and in, JSON calls through
// `inject`, scripted reply backends and a reader for event streams.

import type { FastifyInstance } from 'fastify'
import { createParser } from 'eventsource-parser'
import { buildServer, type BuildOptions } from '../app.ts'
import type { ReplyBackend, ReplyInput } from '../engine/index.ts'

export const INVITE = 'TEST-INVITE'

/** A password cost far below the service's own, so that the suites sign up users quickly. */
export const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 }

export function testServer(options: BuildOptions = {}): FastifyInstance {
  return buildServer({ dbPath: ':memory:', inviteCodes: [INVITE], replyPaceMs: 0, passwordCost: TEST_PASSWORD_COST, ...options })
}

export interface Reply<T = unknown> {
  status: number
  body: { success: boolean; data: T; error: string | null; message: string | null }
}

export async function call<T = Record<string, unknown>>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Reply<T>> {
  const res = await app.inject({
    method,
    url,
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    ...(options.body !== undefined ? { payload: options.body as Record<string, unknown> } : {}),
  })
  return { status: res.statusCode, body: res.json() }
}

let userCount = 0

export interface SignedUp {
  token: string
  userId: number
  username: string
}

export async function signUp(app: FastifyInstance, fields: Record<string, unknown> = {}): Promise<SignedUp> {
  userCount += 1
  const username = `user_${userCount}`
  const res = await call<{ token: string; user_id: number; username: string }>(app, 'POST', '/api/auth/register', {
    body: { username, password: 'secret-pass', display_name: '', gender: '', birthday: '', beta_code: INVITE, ...fields },
  })
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`)
  return { token: res.body.data.token, userId: res.body.data.user_id, username: res.body.data.username }
}

/** A multipart body carrying one file in `field`, with the headers to send it. */
export function multipartFile(field: string, fileName: string, mediaType: string, content: Buffer) {
  const boundary = '----peravi-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${mediaType}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** The id of the first preset character. */
export function firstCharacterId(app: FastifyInstance): number {
  return (app.db.prepare('SELECT MIN(id) AS id FROM characters').get() as { id: number }).id
}

/** A backend that yields the given pieces, recording what it was asked. */
export function scriptedBackend(script: (input: ReplyInput, signal: AbortSignal) => AsyncIterable<string>) {
  const inputs: ReplyInput[] = []
  const backend: ReplyBackend = {
    generate(input, signal) {
      inputs.push(input)
      return script(input, signal)
    },
  }
  return { backend, inputs }
}

export async function* pieces(...texts: string[]): AsyncGenerator<string> {
  for (const text of texts) yield text
}

export interface StreamEvent {
  event: string
  data: Record<string, unknown>
}

export function parseEvents(text: string): StreamEvent[] {
  const events: StreamEvent[] = []
  const parser = createParser({
    onEvent: (e) => events.push({ event: e.event ?? 'message', data: JSON.parse(e.data) as Record<string, unknown> }),
  })
  parser.feed(text)
  return events
}

/** Holds a scripted reply where it calls `wait`: `reached` resolves once it waits, `open` lets it on. */
export function latch() {
  let open!: () => void
  let reach!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  const reached = new Promise<void>((resolve) => (reach = resolve))
  return {
    reached,
    open: () => open(),
    wait(): Promise<void> {
      reach()
      return opened
    },
  }
}

/** Uploads `picture` as base64 to an upload route and answers the address the service gave it. */
export async function uploadedPicture(app: FastifyInstance, token: string, route: string, picture: Buffer): Promise<string> {
  const res = await call<{ url: string }>(app, 'POST', route, { token, body: { data: picture.toString('base64'), ext: 'png' } })
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.data.url
}
