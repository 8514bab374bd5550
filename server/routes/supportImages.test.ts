/*
 * Exercises the picture upload routes of feedback and character requests in process, through
 * `app.inject`, with the picture sent either as a multipart form or as base64 inside JSON. Each
 * case gets a new server and a newly signed-up user from `beforeEach`, and `send` uses that user's
 * token unless told otherwise. The cases then judge the status and envelope that `send` returns,
 * or fetch the returned address to compare bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { multipartFile, signUp, testServer, type SignedUp } from '../test/harness.ts'
import { png } from '../test/pictures.ts'

const PNG = png()

let app: FastifyInstance
let user: SignedUp

beforeEach(async () => {
  app = testServer()
  user = await signUp(app)
})
afterEach(() => app.close())

/**
 * The default token is read at call time, after `beforeEach` has set `user`. Pass an empty string
 * to send no authorization header; undefined would bring the default back.
 */
async function send(url: string, how: 'multipart' | 'base64', content: Buffer, token = user.token) {
  const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  const file = multipartFile('file', 'shot.png', 'image/png', content)
  const res = how === 'multipart'
    ? await app.inject({ method: 'POST', url, payload: file.payload, headers: { ...file.headers, ...auth } })
    : await app.inject({ method: 'POST', url, headers: auth, payload: { data: content.toString('base64'), ext: 'png' } })
  return { status: res.statusCode, body: res.json() as { data: { url: string } | null; message: string | null } }
}

describe('pictures for feedback and character requests', () => {
  it.each([
    ['/api/feedback/image', 'multipart', 'feedback'],
    ['/api/feedback/image/base64', 'base64', 'feedback'],
    ['/api/character-request/image/base64', 'multipart', 'character-requests'],
    ['/api/character-request/image/base64', 'base64', 'character-requests'],
  ] as const)('%s takes a %s picture and serves it back', async (url, how, kind) => {
    const res = await send(url, how, PNG)
    expect(res.status).toBe(200)
    expect(res.body.data!.url).toMatch(new RegExp(`^/api/uploads/${kind}/[0-9a-f]{32}\\.png$`))
    const served = await app.inject({ method: 'GET', url: res.body.data!.url })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['/api/feedback/image', 'multipart'],
    ['/api/character-request/image/base64', 'base64'],
  ] as const)('%s refuses what is not a picture, and a caller without a sign-in', async (url, how) => {
    expect(await send(url, how, Buffer.from('not a picture'))).toMatchObject({ status: 400, body: { data: null } })
    // The content is a valid picture here, so the 401 can only come from the absent token.
    expect((await send(url, how, PNG, '')).status).toBe(401)
  })

  it.each([
    ['/api/feedback/image', 'multipart'],
    ['/api/feedback/image/base64', 'base64'],
    ['/api/character-request/image/base64', 'multipart'],
    ['/api/character-request/image/base64', 'base64'],
  ] as const)('%s answers a %s body without a sign-in 401 before reading it, however large', async (url, how) => {
    // 6 MiB of 0x01 is no picture either, and becomes 8 MiB as base64, so a 400 or 413 here would
    // mean the body was handled before the sign-in check.
    expect((await send(url, how, Buffer.alloc(6 * 1024 * 1024, 1), '')).status).toBe(401)
  })

  // The paths that take a multipart file; a base64-only path refuses such a body by its schema (400).
  it.each([
    ['/api/feedback/image'],
    ['/api/character-request/image/base64'],
  ])('%s refuses a body that is neither a form nor JSON with 415', async (url) => {
    // The token is valid, which leaves the content type as the reason for the refusal.
    const res = await app.inject({
      method: 'POST', url, headers: { authorization: `Bearer ${user.token}`, 'content-type': 'text/plain' }, payload: 'picture',
    })
    expect(res.statusCode).toBe(415)
  })
})
