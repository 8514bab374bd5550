/*
 * Runs the picture upload against a scripted HTTP server, so the tests see the real requests and
 * not mocked calls. A test registers replies with the server, calls the upload with a path that
 * server also serves, then checks three things: the address returned, the service calls in order,
 * and the captured console lines. The console lines matter because uploadImage swallows its
 * failures, so the log is the one place where the reason for a fallback shows. Token, log list and
 * spies are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setItem } from '@/platform/storage'
import { serveApiFromScript } from '../../test/support/scriptedApi'
import type { ScriptedServer } from '../../test/support/scriptedServer'

/**
 * A type alone, erased at run time, so naming the module here does not load it.
 */
type Upload = typeof import('./upload')

let server: ScriptedServer
let upload: Upload

// The module is imported inside the callback, after the server has been handed over, so nothing in
// it runs before there is a server to talk to.
serveApiFromScript(async (started) => {
  server = started
  upload = await import('./upload')
})

/**
 * Twelve bytes, which base64 turns into 12 / 3 * 4 = 16 characters without padding; the length
 * logged in the last block relies on this.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250])
const AVATAR = { base64Url: '/api/user/avatar/base64', uploadFileUrl: '/api/user/avatar', fileFieldName: 'avatar' }
const ok = (data: unknown) => ({ body: { success: true, data, error: null, message: null } })

let logs: string[][]

beforeEach(() => {
  logs = []
  for (const level of ['log', 'warn', 'error'] as const) {
    // Each entry is the level followed by the arguments turned into text, so a logged number is
    // compared as a string such as '16'. The scope and the first message arrive as one argument,
    // "[upload] start, tempPath:".
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => { logs.push([level, ...args.map(String)]) })
  }
  // The source of the "Bearer tok-1" header expected on both kinds of post.
  setItem('token', 'tok-1')
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** A picked file the scripted server serves, the way a loadable local URL serves it. */
function pickedFile(name = 'face.PNG'): string {
  // The route has to exist before the upload starts, because the base64 way fetches this URL
  // itself. The default name ends in upper case, so an ext of 'png' also shows the lower-casing.
  server.route('GET', `/local/${name}`, { body: PICTURE, headers: { 'Content-Type': 'image/png' } })
  return `${server.origin}/local/${name}`
}

/**
 * Leaves out the GETs of /local/, so the list holds the service posts in the order they were made.
 */
const serviceCalls = () => server.requests.filter((r) => r.path.startsWith('/api/')).map((r) => `${r.method} ${r.path}`)

describe('guessExtension', () => {
  // The dot and word must end the text or stand before "?". In '/data/v1.2/photo' the ".2" is
  // followed by "/", and in the blob URL ".1" is followed by ":", so both fall back to jpg.
  // '/trailing.' has no word after its dot. Texts starting with "image/" go through the media type
  // table instead, where heic has no entry.
  it.each([
    ['/tmp/IMG_0001.JPEG', 'jpeg'],
    ['file:///data/pic.png?width=200&x=1', 'png'],
    ['/a.b/c.webp', 'webp'],
    ['/data/v1.2/photo', 'jpg'],
    ['blob:http://127.0.0.1:8080/6f1c2a9e-7b7d-4d8e', 'jpg'],
    ['/trailing.', 'jpg'],
    ['image/webp', 'webp'],
    ['image/jpg', 'jpg'],
    ['image/png', 'png'],
    ['image/gif', 'gif'],
    ['image/heic', 'jpg'],
  ])('%s gives %s', (path, ext) => {
    expect(upload.guessExtension(path)).toBe(ext)
  })
})

describe('reencodedSize', () => {
  // Only the width is limited, so 800 x 5000 stays as it is. Above the limit the height is
  // rounded: 3 * 1200 / 2400 = 1.5 gives 2, 1000 * 1200 / 3600 = 333.3 gives 333, and 1 * 1200 /
  // 1201 = 0.999 gives 1.
  it.each([
    [2400, 1800, 1200, 900],
    [800, 5000, 800, 5000],
    [1200, 7, 1200, 7],
    [2400, 3, 1200, 2],
    [3600, 1000, 1200, 333],
    [1201, 1, 1200, 1],
  ])('%i x %i is re-encoded at %i x %i', (w, h, width, height) => {
    expect(upload.reencodedSize(w, h)).toEqual({ width, height })
  })
})

describe('uploadImage', () => {
  it('falls through a multipart reply without an address to the base64 post and takes its avatar_url', async () => {
    const path = pickedFile()
    // A successful reply with no address throws nothing, so uploadImage moves on to the next way
    // without logging a warning.
    server.route('POST', '/api/user/avatar', ok({}))
    server.route('POST', '/api/user/avatar/base64', ok({ avatar_url: '/api/uploads/avatars/a.png' }))
    await expect(upload.uploadImage(path, AVATAR)).resolves.toBe('/api/uploads/avatars/a.png')

    expect(serviceCalls()).toEqual(['POST /api/user/avatar', 'POST /api/user/avatar/base64'])
    const multipart = server.last('/api/user/avatar')!
    expect(multipart.headers.authorization).toBe('Bearer tok-1')
    expect(multipart.body).toContain('name="avatar"')
    const posted = server.last('/api/user/avatar/base64')!
    expect(JSON.parse(posted.body)).toEqual({ data: PICTURE.toString('base64'), ext: 'png' })
    expect(posted.headers.authorization).toBe('Bearer tok-1')
    expect(logs).toContainEqual(['log', '[upload] start, tempPath:', path, 'ext:', 'png'])
    expect(logs).toContainEqual(['log', '[upload] base64 length:', String(PICTURE.toString('base64').length)])
  })

  it('takes image_url from a multipart reply and tries nothing else', async () => {
    const path = pickedFile()
    server.route('POST', '/api/feedback/image', ok({ image_url: '/api/uploads/feedback/f.png' }))
    // No fileFieldName is passed, so the multipart field takes the default name "file" checked
    // below.
    const url = await upload.uploadImage(path, { base64Url: '/api/feedback/image/base64', uploadFileUrl: '/api/feedback/image' })
    expect(url).toBe('/api/uploads/feedback/f.png')
    expect(serviceCalls()).toEqual(['POST /api/feedback/image'])
    expect(server.last('/api/feedback/image')!.body).toContain('name="file"')
  })

  it('without uploadFileUrl starts with the base64 post, and prefers url over the other fields', async () => {
    const path = pickedFile()
    // The wanted field stands in the middle on purpose: urlOfReply goes by its own key order, not
    // by the order of the reply's properties.
    server.route('POST', '/api/character-request/image/base64', ok({ image_url: '/b', url: '/a', avatar_url: '/c' }))
    await expect(upload.uploadImage(path, { base64Url: '/api/character-request/image/base64' })).resolves.toBe('/a')
    expect(serviceCalls()).toEqual(['POST /api/character-request/image/base64'])
  })

  it('reads the file through the native shell URL when there is one, and keeps the path when the shell throws', async () => {
    const loadable = pickedFile()
    server.route('POST', '/api/user/avatar/base64', ok({ url: '/u' }))
    // The stub turns '/data/user/0/face.PNG' into exactly the URL pickedFile registered, so the
    // read succeeds only if the converted URL is the one fetched.
    vi.stubGlobal('window', { Capacitor: { convertFileSrc: (p: string) => p.replace('/data/user/0/', `${server.origin}/local/`) } })
    await expect(upload.uploadImage('/data/user/0/face.PNG', { base64Url: '/api/user/avatar/base64' })).resolves.toBe('/u')
    expect(logs).toContainEqual(['log', '[upload] local file URL:', loadable])

    // loadableUrl catches the error and hands back the path it was given. That path is already
    // loadable here, so the upload still succeeds.
    vi.stubGlobal('window', { Capacitor: { convertFileSrc: () => { throw new Error('no bridge') } } })
    await expect(upload.uploadImage(loadable, { base64Url: '/api/user/avatar/base64' })).resolves.toBe('/u')
    expect(logs).toContainEqual(['warn', '[upload] local file URL failed:', 'no bridge'])
    // One read for each of the two uploads, which shows that the second one fetched the
    // unconverted path.
    expect(server.requests.filter((r) => r.path === '/local/face.PNG')).toHaveLength(2)
  })

  it.each([
    ['an empty path', '', AVATAR, '[upload] empty tempPath'],
    ['no base64Url', '/tmp/a.png', { base64Url: '', uploadFileUrl: '/api/user/avatar' }, '[upload] no base64Url provided'],
  ])('completes with none for %s and asks nothing', async (_name, path, options, line) => {
    await expect(upload.uploadImage(path, options)).resolves.toBeNull()
    // Compares the whole log: both guards return before the "start" line is written, so the error
    // stands alone.
    expect(logs).toEqual([['error', line]])
    expect(server.requests).toEqual([])
  })

  it('completes with none when every way fails, the last log line naming the path', async () => {
    const path = pickedFile()
    server.route('POST', '/api/user/avatar', { status: 500, body: { message: '磁盘已满' } })
    // Answers with success but none of the three address fields, which postBase64 turns into an
    // error; that is what sends the upload on to the re-encode.
    server.route('POST', '/api/user/avatar/base64', ok({ nothing: true }))
    await expect(upload.uploadImage(path, AVATAR)).resolves.toBeNull()
    expect(logs).toContainEqual(['warn', '[upload] uploadFile failed:', '磁盘已满'])
    expect(logs).toContainEqual(['warn', '[upload] fetch+read failed:', 'server returned no url'])
    // No picture decoder outside a browser: the re-encode fails the way a broken picture does.
    expect(logs).toContainEqual(['warn', '[upload] Canvas failed:', 'Image load failed'])
    expect(logs.at(-1)).toEqual(['error', '[upload] ALL strategies failed for:', path])
  })
})

describe('fetchFileAsBase64', () => {
  it('gives the bytes in base64 and logs their size and type', async () => {
    const url = pickedFile()
    await expect(upload.fetchFileAsBase64(url)).resolves.toBe(PICTURE.toString('base64'))
    // Compares the full list, so an added, dropped or reordered log line in fetchFileAsBase64
    // breaks this test.
    expect(logs).toEqual([
      ['log', '[upload] fetchFileAsBase64:', url],
      ['log', '[upload] blob size:', String(PICTURE.length), 'type:', 'image/png'],
      ['log', '[upload] base64 length:', '16'],
    ])
  })

  it('fails with the status when the file cannot be fetched', async () => {
    // The error comes from the status check on a completed fetch. The pattern is anchored at both
    // ends, so the message must be "fetch 404" and nothing more.
    server.route('GET', '/local/gone.png', { status: 404, body: '' })
    await expect(upload.fetchFileAsBase64(`${server.origin}/local/gone.png`)).rejects.toThrow(/^fetch 404$/)
  })
})
