// Files kept in the database are served as the folder's always were: their type, nosniff, cached
// for good, and byte ranges. Runs on the store the suite runs on (PERAVI_TEST_STORE).

import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { byteRange } from '../files/serve.ts'
import { testServer } from '../test/harness.ts'

/**
 * Undefined whenever no service is running, as in the `Range` header tests, which call `byteRange`
 * directly.
 */
let app: FastifyInstance | undefined

afterEach(async () => {
  await app?.close()
  // Without the reset, the hook would close the previous test's service again after a test that
  // starts none.
  app = undefined
})

/**
 * The samples count 0 to 250 and start over, so a slice taken at a slightly wrong offset differs
 * from the expected one; a constant fill would hide that.
 */
function wav(samples: number): Buffer {
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(36 + samples * 2, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(samples * 2, 40)
  return Buffer.concat([head, Buffer.from(Array.from({ length: samples * 2 }, (_, i) => i % 251))])
}

/**
 * `inject` takes a raw payload, so the multipart body is written by hand, with the CRLFs that the
 * format demands around the boundary. No `lang` part is sent, which leaves the route on its
 * default. Only the path is returned, as that is what `inject` needs.
 */
async function uploadVoice(server: FastifyInstance, audio: Buffer): Promise<string> {
  const boundary = 'peravi-test-boundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
    audio,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await server.inject({ method: 'POST', url: '/api/speech-to-text', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body })
  expect(res.statusCode).toBe(200)
  return new URL(res.json().data.voice_url).pathname
}

/**
 * 31536000 seconds are 365 days.
 */
const CACHED = 'public, max-age=31536000, immutable'

describe('files kept in the database', () => {
  it('serve a voice recording with its type, nosniff, cache and byte ranges, kept in no folder', async () => {
    app = testServer({ files: 'database' })
    const audio = wav(300)
    const path = await uploadVoice(app, audio)
    const name = path.split('/').pop()!
    // The store's key is `voice/` plus the name, without the `/api` of the public address.
    expect(await app.files.info(`voice/${name}`)).toMatchObject({ mime: 'audio/wav', size: audio.length })
    expect(app.files.kind).toBe('database')

    const whole = await app.inject({ method: 'GET', url: path })
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['x-content-type-options'], whole.headers['cache-control'], whole.headers['accept-ranges']])
      .toEqual([200, 'audio/wav', 'nosniff', CACHED, 'bytes'])
    expect(whole.rawPayload.equals(audio)).toBe(true)
    // Sending the ETag back must give 304 with no body, so a client holding the file does not
    // download it again.
    const again = await app.inject({ method: 'GET', url: path, headers: { 'if-none-match': String(whole.headers.etag) } })
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])

    // The recording is 44 + 600 = 644 bytes. `bytes=100-` therefore ends at 643, `bytes=-10` means
    // 634-643, and `bytes=644-` starts just past the end and gets 416 with the size alone.
    // `subarray` excludes its end, hence 4 for the range 0-3.
    const cases: Array<[string, number, string, Buffer]> = [
      ['bytes=0-3', 206, `bytes 0-3/${audio.length}`, audio.subarray(0, 4)],
      ['bytes=100-', 206, `bytes 100-${audio.length - 1}/${audio.length}`, audio.subarray(100)],
      ['bytes=-10', 206, `bytes ${audio.length - 10}-${audio.length - 1}/${audio.length}`, audio.subarray(-10)],
      [`bytes=${audio.length}-`, 416, `bytes */${audio.length}`, Buffer.alloc(0)],
    ]
    for (const [range, status, contentRange, bytes] of cases) {
      const part = await app.inject({ method: 'GET', url: path, headers: { range } })
      expect([part.statusCode, part.headers['content-range'], part.headers['content-type']], range).toEqual([status, contentRange, 'audio/wav'])
      expect(part.rawPayload.equals(bytes), range).toBe(true)
    }
  })

  it.each([
    ['a voice name never stored', '/api/voice/0123456789abcdef0123456789abcdef.wav'],
    ['a voice name of another form', '/api/voice/..%2f..%2fpackage.json'],
    ['a picture never stored', '/api/uploads/avatars/0123456789abcdef0123456789abcdef.png'],
  ])('answer 404 for %s', async (_what, url) => {
    app = testServer({ files: 'database' })
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('serve a picture with its type, nosniff and cache, and a range of it', async () => {
    app = testServer({ files: 'database' })
    // The store is used here before any request, so the plugins must have finished loading;
    // `inject` would otherwise see to that itself.
    await app.ready()
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(60, 3)])
    // The file is put straight into the store, and its key is the public path without `/api/`.
    await app.files.put('uploads/feedback/0123456789abcdef0123456789abcdef.png', 'image/png', bytes)
    const url = '/api/uploads/feedback/0123456789abcdef0123456789abcdef.png'
    const res = await app.inject({ method: 'GET', url })
    expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options'], res.headers['cache-control']]).toEqual([200, 'image/png', 'nosniff', CACHED])
    expect(res.rawPayload.equals(bytes)).toBe(true)
    // Bytes 1 to 3 follow the 0x89 and spell `PNG`, so a start off by one would show.
    const part = await app.inject({ method: 'GET', url, headers: { range: 'bytes=1-3' } })
    expect([part.statusCode, part.rawPayload.toString('latin1')]).toEqual([206, 'PNG'])
  })
})

describe('a Range header', () => {
  // With 100 bytes the last offset is 99, so an end of 500 is cut to 99 and a suffix of 500 covers
  // the whole file. A start at 100 or a suffix of 0 selects nothing and is unsatisfiable. A
  // reversed range, several ranges, another unit or a bare dash gives null, the same as having no
  // header.
  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-500', { start: 5, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
    [undefined, null],
  ])('%s of 100 bytes is %j', (header, expected) => {
    expect(byteRange(header, 100)).toEqual(expected)
  })
})
