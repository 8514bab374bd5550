/*
 * Uploads avatars to a test server in both accepted forms, multipart and base64 JSON, and checks
 * the outcome from outside: the answer, the signed-in user's record, the served picture and the
 * file store. Before each test `beforeEach` builds a new server and signs up a user, and the
 * helpers read those shared variables when they are called, so they work only inside a test. The
 * last group requests picture addresses that must not resolve, and needs no sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { IMAGE_MAX_BYTES } from '../uploads/images.ts'
import { call, multipartFile, signUp, testServer, type SignedUp } from '../test/harness.ts'
import { jpeg, png } from '../test/pictures.ts'

const PNG = png()
const JPEG = jpeg()
/**
 * Plain words carry no picture signature, so a claimed name or media type cannot make this content
 * pass.
 */
const TEXT = Buffer.from('just some words, no picture at all')

let app: FastifyInstance
let user: SignedUp

beforeEach(async () => {
  app = testServer()
  user = await signUp(app)
})

afterEach(async () => {
  await app.close()
})

/**
 * The default for `token` is evaluated at each call, so it is the current test's user. Passing
 * another string replaces it, which is how the 401 case sends a bad token.
 */
async function uploadMultipart(fileName: string, mediaType: string, content: Buffer, field = 'avatar', token = user.token) {
  const body = multipartFile(field, fileName, mediaType, content)
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/avatar',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  })
  return { status: res.statusCode, body: res.json() as { data: { avatar_url: string } | null; message: string | null } }
}

async function me(): Promise<{ avatar_url: string }> {
  return (await call<{ avatar_url: string }>(app, 'GET', '/api/auth/me', { token: user.token })).body.data
}

describe('POST /api/user/avatar (multipart)', () => {
  it('stores a PNG named .txt as a PNG, makes it the avatar and serves it back with its type and nosniff', async () => {
    const res = await uploadMultipart('picture.txt', 'text/plain', PNG)
    expect(res.status).toBe(200)
    const url = res.body.data!.avatar_url
    // The extension follows the bytes: `picture.txt` sent as `text/plain` still ends in `.png`.
    // The sent name does not survive either, since the stored one is 32 hex digits.
    expect(url).toMatch(/^\/api\/uploads\/avatars\/[0-9a-f]{32}\.png$/)
    expect((await me()).avatar_url).toBe(url)

    const served = await app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // The raw bytes are compared because decoding a picture as text would alter it.
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // Neutral claims such as `.txt` or `text/plain` are passed over, as the test above shows, but a
  // claim of a picture format must agree with the bytes. The rows break that in the content, the
  // declared type, the extension, and a declared format that differs from the PNG sent.
  it.each([
    ['a text file named .png', 'notes.png', 'image/png', TEXT, '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['a JPEG declared as PNG', 'photo.jpg', 'image/png', JPEG, '图片格式与文件内容不符'],
    ['a PNG named .gif', 'moving.gif', 'application/octet-stream', PNG, '图片格式与文件内容不符'],
    ['a PNG declared as HEIC', 'shot', 'image/heic', PNG, '图片格式与文件内容不符'],
  ])('refuses %s with a Chinese 400 and keeps the avatar', async (_name, fileName, mediaType, content, message) => {
    const res = await uploadMultipart(fileName, mediaType, content)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect((await me()).avatar_url).toBe('')
  })

  it('refuses a file over the size limit with 413', async () => {
    // The real PNG at the front keeps the content recognisable, and the padding alone fills the
    // limit, so the file is too long by exactly the length of `PNG`.
    const big = Buffer.concat([PNG, Buffer.alloc(IMAGE_MAX_BYTES)])
    const res = await uploadMultipart('big.png', 'image/png', big)
    expect(res.status).toBe(413)
    expect(res.body.message).toBe('图片不能超过5MB')
  })

  it('takes the picture only from the avatar field', async () => {
    const res = await uploadMultipart('me.png', 'image/png', PNG, 'file')
    expect(res.status).toBe(400)
  })

  it('answers 401 without a sign-in and stores nothing', async () => {
    const res = await uploadMultipart('me.png', 'image/png', PNG, 'avatar', 'not-a-token')
    expect(res.status).toBe(401)
    expect(await app.files.list('uploads/avatars/')).toEqual([])
  })
})

describe('POST /api/user/avatar/base64', () => {
  const post = (body: object) => call<{ avatar_url: string }>(app, 'POST', '/api/user/avatar/base64', { token: user.token, body })

  it('stores the picture by its content, whatever extension was guessed, and deletes the avatar it replaces', async () => {
    const first = await post({ data: JPEG.toString('base64'), ext: 'png' })
    expect(first.status).toBe(200)
    expect(first.body.data.avatar_url).toMatch(/\.jpg$/)
    const second = await post({ data: PNG.toString('base64'), ext: 'jpg' })
    expect(second.body.data.avatar_url).toMatch(/\.png$/)
    expect((await me()).avatar_url).toBe(second.body.data.avatar_url)
    // The last segment of the address is the stored file's name, so `/api/uploads/avatars/x.png`
    // corresponds to `uploads/avatars/x.png`. An exact list of one also shows that the first
    // picture is gone from the store.
    expect((await app.files.list('uploads/avatars/')).map((file) => file.name)).toEqual([`uploads/avatars/${second.body.data.avatar_url.split('/').pop()}`])
    expect((await app.inject({ method: 'GET', url: first.body.data.avatar_url })).statusCode).toBe(404)
  })

  // A data URL is refused because its prefix holds characters outside the base64 alphabet, such as
  // `:` and `,`; the field takes the encoded bytes alone.
  it.each([
    ['text in base64', { data: TEXT.toString('base64'), ext: 'png' }, 400],
    ['data that is not base64', { data: 'data:image/png;base64,iVBOR', ext: 'png' }, 400],
    ['a missing ext', { data: PNG.toString('base64') }, 400],
    ['a picture over the size limit', { data: Buffer.concat([PNG, Buffer.alloc(IMAGE_MAX_BYTES)]).toString('base64'), ext: 'png' }, 413],
  ])('refuses %s', async (_name, body, status) => {
    const res = await post(body)
    expect(res.status).toBe(status)
    // One Chinese character is enough to match. This keeps schema refusals, such as the missing
    // `ext`, from reaching the user in a validator's English.
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/)
    expect((await me()).avatar_url).toBe('')
  })
})

describe('GET /api/uploads/:kind/:name', () => {
  // `%2F` is decoded only after the route has matched, so `..%2F` arrives inside a parameter
  // instead of splitting the path. The third address is well formed but names nothing stored, and
  // the last has an extension that uploads do not produce here.
  it.each([
    '/api/uploads/avatars/..%2F..%2Fpassword.png',
    '/api/uploads/..%2F/0123456789abcdef0123456789abcdef.png',
    '/api/uploads/avatars/0123456789abcdef0123456789abcdef.png',
    '/api/uploads/avatars/0123456789abcdef0123456789abcdef.svg',
  ])('answers 404 for %s', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})
