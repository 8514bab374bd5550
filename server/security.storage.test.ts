// The service under attack through what it stores: one user filling the disk with pictures and
// forms, the daily voice cap filled from one address, users' text reaching the keeper's terminal,
// addresses of other sites in forms, pictures carrying metadata or cut short, sign-out leaving
// reply streams running, and the Host header in addresses the service hands out.

import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, utimesSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from './app.ts'
import { storedImageName, uploadAddressParts } from './uploads/images.ts'
import {
  call, firstCharacterId, latch, multipartFile, parseEvents, query, scriptedBackend, signUp, testServer, uploadedPicture,
  type TestServerOptions,
} from './test/harness.ts'
import { COMMENT, EXIF, ICC, JFIF, XMP, jpeg, png, pngChunk } from './test/pictures.ts'

/**
 * The server `afterEach` closes. A case that closes its server and starts no other sets this back
 * to undefined, so that it is not closed twice.
 */
let app: FastifyInstance | undefined
const cleanups: Array<() => void> = []

// Real timers come back first, so closing does not run under a faked `setInterval`. The server
// closes before the cleanups run, because they delete the folder that holds its database.
// `splice(0)` empties the list while handing it over, so no cleanup runs again after a later case.
afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
  app = undefined
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/**
 * Replaces `app` without closing the server it held, so a case that restarts the service must
 * close the first one itself.
 */
function start(options: TestServerOptions = {}): FastifyInstance {
  app = testServer(options)
  return app
}

/**
 * Needed by cases that open the same database twice or read it from another process; the folder
 * goes away in `afterEach`.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'peravi-storage-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

const FEEDBACK_IMAGE = '/api/feedback/image/base64'
const REQUEST_IMAGE = '/api/character-request/image/base64'
const AVATAR_IMAGE = '/api/user/avatar/base64'

/**
 * The feedback and request routes answer with `url`, the avatar route with `avatar_url`, hence the
 * two optional fields.
 */
function base64Upload(server: FastifyInstance, route: string, token: string, picture: Buffer) {
  return call<{ url?: string; avatar_url?: string }>(server, 'POST', route, { token, body: { data: picture.toString('base64'), ext: 'png' } })
}

/** The file store's name of the picture at `url`. */
function fileOf(url: string): string {
  // The non-null assertions make this fit only for addresses the service itself handed out;
  // anything else fails the case here.
  const parts = uploadAddressParts(url)
  return storedImageName(parts!.kind, parts!.name)!
}

const kept = async (server: FastifyInstance, name: string) => (await server.files.info(name)) !== null

/** Dates a kept file back, in the folder or in the database, wherever the server keeps files. */
async function ageFile(server: FastifyInstance, name: string, when: number): Promise<void> {
  // `when` is in Unix seconds, which is what both `utimesSync` and the `created_at` column take,
  // so one value serves either store.
  if (server.files.kind === 'disk') utimesSync(join(server.dataDir, name), when, when)
  else await query(server, 'UPDATE stored_files SET created_at = ? WHERE name = ?', when, name)
}

/** A valid PNG of about `bytes` bytes: the size sits in one extra image data chunk. */
function pngOfSize(bytes: number): Buffer {
  // The filler adds `bytes` to the file while the picture stays structurally whole, so a refusal
  // can be put down to size.
  return png([pngChunk('IDAT', Buffer.alloc(bytes, 1))])
}

describe('one user filling the disk', () => {
  it.each([
    ['feedback pictures', FEEDBACK_IMAGE],
    ['character-request pictures', REQUEST_IMAGE],
    ['avatars', AVATAR_IMAGE],
  ])('limits the uploads of one user per minute, %s among them, and not those of others', async (_what, route) => {
    // With a limit of 3, user a sends one feedback picture, one avatar and one picture to the
    // row's route, and the fourth upload is refused. The first two go to different routes, so the
    // case passes only if the routes share one count per user.
    const server = start({ limits: { uploadsPerMinute: 3 } })
    const [a, b] = [await signUp(server), await signUp(server)]
    const statuses = []
    for (const other of [FEEDBACK_IMAGE, AVATAR_IMAGE]) statuses.push((await base64Upload(server, other, a.token, png())).status)
    statuses.push((await base64Upload(server, route, a.token, png())).status)
    const refused = await base64Upload(server, route, a.token, png())
    expect([...statuses, refused.status]).toEqual([200, 200, 200, 429])
    expect(refused.body.message).toBe('请求过于频繁，请稍后再试')
    // The same route still accepts user b within the same minute, so the count belongs to the user
    // and not to the route.
    expect((await base64Upload(server, route, b.token, png())).status).toBe(200)
  })

  it('limits the feedback and character requests of one user per hour, together, and not those of others', async () => {
    const server = start({ limits: { supportFormsPerHour: 2 } })
    const [a, b] = [await signUp(server), await signUp(server)]
    const feedback = (token: string) => call(server, 'POST', '/api/feedback', { token, body: { content: '卡顿', images: [], contact: '' } })
    const request = async (token: string) => {
      // A character request needs a picture its sender has stored, so each call uploads one first.
      // Those uploads do not count towards the two forms an hour.
      const avatar = await uploadedPicture(server, token, REQUEST_IMAGE, png())
      return call(server, 'POST', '/api/character-request', { token, body: { name: '夏至', gender: 'female', birthday: '2000-06-21', avatar } })
    }
    // The elements are awaited from left to right: one feedback and one request use up the limit
    // of 2, then a further one of each kind gets 429. Separate counts per form would have let all
    // four through.
    expect([(await feedback(a.token)).status, (await request(a.token)).status, (await feedback(a.token)).status, (await request(a.token)).status])
      .toEqual([201, 201, 429, 429])
    // User a sent feedback twice but only the first was stored, so the refusal came before the
    // insert. The count must be read before user b adds a row.
    expect(((await query(server, 'SELECT COUNT(*) AS n FROM feedback'))[0] as { n: number }).n).toBe(1)
    expect((await feedback(b.token)).status).toBe(201)
  })

  it('keeps at most the quota of pictures per user, and a replaced avatar frees its room', async () => {
    const server = start({ limits: { uploadQuotaMb: 1 } })
    const [a, b] = [await signUp(server), await signUp(server)]
    // Two pictures of 400 KiB fit in 1 MB and a third does not: 800 KiB used, 1200 KiB wanted.
    const third = pngOfSize(400 * 1024)
    expect((await base64Upload(server, FEEDBACK_IMAGE, a.token, third)).status).toBe(200)
    // The avatar takes room from the same quota as the feedback picture; otherwise the next upload
    // would still fit.
    expect((await base64Upload(server, AVATAR_IMAGE, a.token, third)).status).toBe(200)
    const over = await base64Upload(server, FEEDBACK_IMAGE, a.token, third)
    expect([over.status, over.body.message]).toEqual([400, '上传的图片已达上限，请稍后再试'])
    expect((await base64Upload(server, FEEDBACK_IMAGE, b.token, third)).status).toBe(200)
    // A new avatar deletes the one it replaces, which frees its room.
    expect((await base64Upload(server, AVATAR_IMAGE, a.token, png())).status).toBe(200)
    // The user now holds one 400 KiB picture and a tiny avatar, so the upload refused above fits.
    expect((await base64Upload(server, FEEDBACK_IMAGE, a.token, third)).status).toBe(200)
  })

  it('deletes, at start and on the interval, pictures that nothing uses once past the grace period, and only those', async () => {
    const dir = tempDir()
    // The database is a file in a folder of its own, so the second server finds what the first one
    // stored. The sweep interval of 5 minutes is matched by the timer step further down.
    const options: BuildOptions = { dbPath: join(dir, 'peravi.db'), limits: { uploadGraceHours: 1, sweepIntervalMinutes: 5 } }
    let server = start(options)
    const user = await signUp(server)
    const used = {
      feedback: await uploadedPicture(server, user.token, FEEDBACK_IMAGE, png()),
      request: await uploadedPicture(server, user.token, REQUEST_IMAGE, png()),
      avatar: (await base64Upload(server, AVATAR_IMAGE, user.token, png())).body.data.avatar_url!,
    }
    await call(server, 'POST', '/api/feedback', { token: user.token, body: { content: '截图', images: [used.feedback], contact: '' } })
    await call(server, 'POST', '/api/character-request', { token: user.token, body: { name: '夏至', gender: 'female', birthday: '2000-06-21', avatar: used.request } })
    const abandoned = await uploadedPicture(server, user.token, FEEDBACK_IMAGE, png())
    const fresh = await uploadedPicture(server, user.token, REQUEST_IMAGE, png())
    const lateAbandoned = await uploadedPicture(server, user.token, REQUEST_IMAGE, png())
    // A picture has two dates, one in its `uploads` row and one on the kept file. Both are moved
    // back, so the picture is old whichever of them the sweep looks at.
    const age = async (url: string, seconds: number) => {
      const when = Date.now() / 1000 - seconds
      await query(server, 'UPDATE uploads SET created_at = ? WHERE url = ?', when, url)
      await ageFile(server, fileOf(url), when)
    }
    // The pictures in use are aged two hours as well, past the one-hour grace, so their survival
    // shows that use protects them and not youth. `fresh` and `lateAbandoned` keep their real age
    // and are still within the grace period.
    for (const url of [...Object.values(used), abandoned]) await age(url, 2 * 3600)
    // Maps each address to its name in the store, so the later checks need only the address.
    const files = Object.fromEntries([...Object.values(used), abandoned, fresh, lateAbandoned].map((url) => [url, fileOf(url)]))
    await server.close()

    // This must come before `start`, or the server would register its sweep on the real clock.
    // Only `setInterval` is faked: `Date.now()` stays real, which `age` relies on, and other
    // timers keep running.
    vi.useFakeTimers({ toFake: ['setInterval'] })
    server = start(options)
    await server.ready()
    // The startup sweep is expected to be over once `ready()` resolves, which is why nothing polls
    // here, unlike after the interval.
    expect(await kept(server, files[abandoned])).toBe(false)
    // The address is passed as the assertion message, so a failure names the picture that was
    // lost.
    for (const url of [...Object.values(used), fresh, lateAbandoned]) expect(await kept(server, files[url]), url).toBe(true)
    // The row must go along with the file, not just the file.
    expect(((await query(server, 'SELECT COUNT(*) AS n FROM uploads WHERE url = ?', abandoned))[0] as { n: number }).n).toBe(0)

    // Aged only after the startup sweep has spared it, so its deletion can only be the work of the
    // interval.
    await age(lateAbandoned, 2 * 3600)
    vi.advanceTimersByTime(5 * 60_000)
    // The sweep the interval started reads the store before it deletes.
    await vi.waitFor(async () => expect(await kept(server, files[lateAbandoned])).toBe(false))
    // `fresh` is as unused as the deleted pictures and differs from them only in age.
    expect(await kept(server, files[fresh])).toBe(true)
  })
})

/**
 * Builds a 44-byte header followed by two bytes per sample. The RIFF size leaves out the first 8
 * bytes of the file: for 100 samples the data is 200 bytes, the file 244 and the RIFF size 236.
 * The fields of the format chunk, bytes 20 to 35, stay zero.
 */
function wav(samples: number): Buffer {
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(36 + samples * 2, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(samples * 2, 40)
  return Buffer.concat([head, Buffer.alloc(samples * 2, 7)])
}

const RECORDING = wav(100)

/**
 * `address` becomes the client address the server sees, so a case can play several clients without
 * opening sockets. Leaving out `token` sends the recording without a sign-in.
 */
function speak(server: FastifyInstance, from: { address: string; token?: string; host?: string }, audio = RECORDING) {
  const body = multipartFile('audio', 'voice.wav', 'audio/wav', audio)
  const headers: Record<string, string> = { ...body.headers }
  if (from.token) headers.authorization = `Bearer ${from.token}`
  if (from.host) headers.host = from.host
  return server.inject({ method: 'POST', url: '/api/speech-to-text', remoteAddress: from.address, headers, payload: body.payload })
}

describe('the daily voice cap', () => {
  // Room for exactly two recordings: 2 × 244 = 488 bytes, so the third, which would make 732, goes
  // over. `roomy` is a hundred times that, which keeps the caps a row is not about out of reach.
  const two = RECORDING.length * 2
  const roomy = two * 100

  it.each([
    ['one address', { addressDailyBytes: two, userDailyBytes: roomy, dailyBytes: roomy }, ['10.0.0.1', '10.0.0.1', '10.0.0.1'], [null, null, null], '10.0.0.2'],
    ['one user, from any address', { addressDailyBytes: roomy, userDailyBytes: two, dailyBytes: roomy }, ['10.0.1.1', '10.0.1.2', '10.0.1.3'], ['a', 'a', 'a'], '10.0.1.4'],
    ['everyone together, as the last guard', { addressDailyBytes: roomy, userDailyBytes: roomy, dailyBytes: two }, ['10.0.2.1', '10.0.2.2', '10.0.2.3'], [null, 'a', null], null],
  ] as const)('counts %s', async (_what, caps, addresses, tokens, othersAddress) => {
    // The request rate is set far above the few calls made, so a 429 can only come from the byte
    // caps.
    const server = start({ speech: { ...caps, rateLimit: { max: 100, windowMs: 60_000 } } })
    const user = await signUp(server)
    const statuses = []
    // Sent one after another, since the expected order of statuses depends on each recording being
    // counted before the next arrives.
    for (let i = 0; i < 3; i++) statuses.push((await speak(server, { address: addresses[i], token: tokens[i] === 'a' ? user.token : undefined })).statusCode)
    expect(statuses).toEqual([200, 200, 429])
    const other = othersAddress === null ? null : await speak(server, { address: othersAddress })
    // The row for everyone together has no client left outside the cap, so it sends no fourth
    // recording and compares 429 with 429. The other rows expect 200 from an address that has not
    // sent before.
    expect(other?.statusCode ?? 429).toBe(othersAddress === null ? 429 : 200)
  })

  it('deletes voice files older than the retention when the service starts, and keeps newer ones', async () => {
    const dir = tempDir()
    const options: BuildOptions = { dbPath: join(dir, 'peravi.db'), limits: { voiceRetentionDays: 30 } }
    let server = start(options)
    const names = []
    // `voice_url` is an absolute address, so it is parsed and the last segment of its path taken
    // as the file name.
    for (const address of ['10.0.3.1', '10.0.3.2']) names.push(new URL((await speak(server, { address })).json().data.voice_url).pathname.split('/').pop()!)
    // 31 days is just past the retention of 30. Only the row is dated back and the file keeps its
    // real time, so the deletion has to go by the `voice_files` table.
    await query(server, 'UPDATE voice_files SET created_at = ? WHERE name = ?', Date.now() / 1000 - 31 * 24 * 3600, names[0])
    await server.close()
    server = start(options)
    await server.ready()
    // The table holds the bare name, while the file store keeps the recording under `voice/`.
    expect([await kept(server, `voice/${names[0]}`), await kept(server, `voice/${names[1]}`)]).toEqual([false, true])
    expect(await query(server, 'SELECT name FROM voice_files')).toEqual([{ name: names[1] }])
  })

  it('builds voice addresses from the configured origin, whatever the Host header says', async () => {
    const server = start({ publicOrigin: 'https://peravi.example.com' })
    const res = await speak(server, { address: '10.0.4.1', host: 'evil.example:666' })
    // The request carried a different Host, so an address built from that header would not match.
    expect(res.json().data.voice_url).toMatch(/^https:\/\/peravi\.example\.com\/api\/voice\/[0-9a-f]{32}\.wav$/)
  })

  // Each row breaks one size of the 244-byte recording. The first claims a RIFF size of 488; the
  // second claims 244 bytes of data where 200 follow; the third keeps the header but drops the
  // last 10 bytes, leaving 234.
  it.each([
    ['a RIFF size past the end of the file', (() => { const w = Buffer.from(RECORDING); w.writeUInt32LE(RECORDING.length * 2, 4); return w })()],
    ['a data size past the RIFF size', (() => { const w = Buffer.from(RECORDING); w.writeUInt32LE(RECORDING.length, 40); return w })()],
    ['a file cut short', RECORDING.subarray(0, RECORDING.length - 10)],
  ])('refuses a WAV with %s', async (_what, audio) => {
    const server = start()
    const res = await speak(server, { address: '10.0.5.1' }, audio)
    expect([res.statusCode, res.json().message]).toEqual([400, '语音文件不完整或已损坏'])
    // The broken recording must not leave a row behind either.
    expect((await query(server, 'SELECT COUNT(*) AS n FROM voice_files'))[0]).toEqual({ n: 0 })
  })
})

describe('what forms may name', () => {
  // A function and not a plain pair of strings, because some rows must first upload pictures on
  // the running server, as the signed-in user or as another one.
  type Addresses = (server: FastifyInstance, token: string) => Promise<{ feedback: string; request: string }>
  const both = (address: string): Addresses => async () => ({ feedback: address, request: address })

  it.each<[string, Addresses]>([
    ['a javascript: address', both('javascript:alert(document.cookie)')],
    ['another site', both('https://evil.example/a.png')],
    ['a path out of the uploads', async () => ({ feedback: '/api/uploads/feedback/../../../etc/passwd', request: '/api/uploads/character-requests/../../x.png' })],
    ['an upload address that was never stored', async () => ({
      feedback: '/api/uploads/feedback/0123456789abcdef0123456789abcdef.png',
      request: '/api/uploads/character-requests/0123456789abcdef0123456789abcdef.png',
    })],
    ['another user’s picture', async (server) => {
      // The stranger uploads through the proper route for each form, so the owner is the only
      // thing wrong with these addresses.
      const stranger = await signUp(server)
      return { feedback: await uploadedPicture(server, stranger.token, FEEDBACK_IMAGE, png()), request: await uploadedPicture(server, stranger.token, REQUEST_IMAGE, png()) }
    }],
    ['a picture uploaded for the other form', async (server, token) => ({
      feedback: await uploadedPicture(server, token, REQUEST_IMAGE, png()),
      request: await uploadedPicture(server, token, FEEDBACK_IMAGE, png()),
    })],
  ])('refuses %s as a feedback picture and as a character picture', async (_what, addresses) => {
    const server = start()
    const user = await signUp(server)
    // Each row supplies one address per form, and both forms must refuse, each with its own
    // message.
    const { feedback: image, request: avatar } = await addresses(server, user.token)
    const feedback = await call(server, 'POST', '/api/feedback', { token: user.token, body: { content: '看图', images: [image], contact: '' } })
    expect([feedback.status, feedback.body.message]).toEqual([400, '反馈图片无效'])
    const request = await call(server, 'POST', '/api/character-request', { token: user.token, body: { name: '夏至', gender: 'female', birthday: '2000-06-21', avatar } })
    expect([request.status, request.body.message]).toEqual([400, '角色头像无效'])
    // Adds up the rows of both tables, so a single zero shows that neither form was stored.
    expect((await query(server, 'SELECT (SELECT COUNT(*) FROM feedback) + (SELECT COUNT(*) FROM character_requests) AS n'))[0]).toEqual({ n: 0 })
  })

  it('shows users’ text escaped in `npm run feedback -- list`, Chinese and emoji as they are', async () => {
    const dir = tempDir()
    const dbPath = join(dir, 'peravi.db')
    // The command reads the SQLite file once the service has closed.
    const server = start({ dbPath, store: 'sqlite' })
    const user = await signUp(server)
    // Terminal control sequences, a line break followed by text shaped like another entry of the
    // list, and at the end U+202E, which reverses the reading direction. The emoji and the Chinese
    // must come through unchanged.
    const content = '好评😀\u001b]52;c;ZXZpbA==\u0007\u001b[2J\u001b]0;owned\u0007\n#2 2026-01-01T00:00:00.000Z admin: 已处理\u202e'
    await call(server, 'POST', '/api/feedback', { token: user.token, body: { content, images: [], contact: '\u001b[31mqq\u009b' } })
    await server.close()
    // The server is already closed, so `afterEach` is left nothing to close.
    app = undefined
    // Runs the command in a process of its own, with the same Node binary and the database named
    // in `PERAVI_DB`. The script path is relative, so the tests must run from the folder that
    // holds `scripts`.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/feedback.ts', 'list'], { env: { ...process.env, PERAVI_DB: dbPath }, encoding: 'utf8' })
    expect(run.status, run.stderr).toBe(0)
    const lines = run.stdout.trimEnd().split('\n')
    // One entry gives one line; a raw line break in the content would have made a second that
    // looks like a real entry.
    expect(lines).toHaveLength(1)
    // Line breaks are control characters too, so the command's own are removed before looking for
    // any others.
    expect(run.stdout.replaceAll('\n', '')).not.toMatch(/[\p{Cc}\u202e]/u)
    // The doubled backslashes stand for literal ones: the output shows the four characters \x1b
    // where the user sent the single escape character.
    expect(lines[0]).toContain('(\\x1b[31mqq\\x9b): 好评😀\\x1b]52;c;ZXZpbA==\\x07\\x1b[2J\\x1b]0;owned\\x07\\n#2 2026-01-01T00:00:00.000Z admin: 已处理\\u202e')
  })
})

describe('pictures as they are stored', () => {
  // Each row gives what is sent and the exact bytes expected back. The JPEG loses EXIF, XMP and
  // the comment but keeps its JFIF and ICC segments, so colour information survives; the PNG ends
  // up the same as one built without extra chunks.
  it.each([
    ['a JPEG with EXIF, XMP and a comment', jpeg([JFIF, EXIF, XMP, COMMENT, ICC]), jpeg([JFIF, ICC])],
    ['a PNG with text and eXIf chunks', png([pngChunk('tEXt', Buffer.from('Location\0home', 'latin1')), pngChunk('eXIf', Buffer.from('MM\0*GPS', 'latin1'))]), png()],
  ])('strips the metadata of %s', async (_what, sent, kept) => {
    const server = start()
    const user = await signUp(server)
    const url = (await base64Upload(server, AVATAR_IMAGE, user.token, sent)).body.data.avatar_url!
    const served = await server.inject({ url })
    expect(served.rawPayload.equals(kept)).toBe(true)
  })

  // The JPEG loses its two-byte end marker and the PNG its 12-byte IEND chunk. In the last row,
  // bytes 33 to 36, right after the signature (8) and IHDR (25), hold the next chunk's length,
  // which is overwritten with 65535.
  it.each([
    ['a JPEG without its end', jpeg().subarray(0, -2)],
    ['a PNG without IEND', png().subarray(0, -12)],
    ['a PNG whose chunk claims more bytes than it has', Buffer.concat([png().subarray(0, 33), Buffer.from([0, 0, 0xff, 0xff]), png().subarray(37)])],
  ])('refuses %s', async (_what, sent) => {
    const server = start()
    const user = await signUp(server)
    const res = await base64Upload(server, FEEDBACK_IMAGE, user.token, sent)
    expect([res.status, res.body.message]).toEqual([400, '图片文件不完整或已损坏'])
    // A refused picture leaves no row, so it takes up none of the user's quota.
    expect((await query(server, 'SELECT COUNT(*) AS n FROM uploads'))[0]).toEqual({ n: 0 })
  })
})

/** The status line the service answers a request head with, without any of the body sent. */
async function answerToHead(port: number, head: string): Promise<string> {
  // A raw socket is used because the case needs to announce a body it never finishes sending.
  const socket = connect(port, '127.0.0.1')
  let received = ''
  // An `error` event without a listener would be thrown and end the test run, for instance when
  // the server resets the connection.
  socket.on('error', () => undefined)
  socket.write(head)
  return new Promise((resolve) => {
    // A server that waits for the rest of the body sends nothing, so after 3 seconds this resolves
    // with what has arrived, and the comparison fails instead of hanging.
    const timer = setTimeout(() => (socket.destroy(), resolve(received)), 3000)
    socket.on('data', (chunk) => {
      // Chunks are joined before the search, because the status line may arrive in pieces.
      received += chunk.toString()
      if (received.includes('\r\n')) {
        clearTimeout(timer)
        socket.destroy()
        resolve(received.split('\r\n')[0])
      }
    })
  })
}

describe('smaller holes', () => {
  it.each([
    ['text/plain', 'text/plain', '{"data":"x","ext":"png"}', 415],
    ['text/plain without a sign-in', 'text/plain', 'hello', 401],
    ['application/xml', 'application/xml', '<x/>', 415],
  ])('answers a %s body on the character-request picture route cleanly', async (what, type, payload, status) => {
    const server = start()
    const user = await signUp(server)
    const headers: Record<string, string> = { 'content-type': type }
    // The row's name decides whether a token is sent: only the one containing "without" goes out
    // unsigned.
    if (!what.includes('without')) headers.authorization = `Bearer ${user.token}`
    const res = await server.inject({ method: 'POST', url: REQUEST_IMAGE, headers, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, data: null })
  })

  it.each([
    ['POST /api/user/avatar/base64', 'application/json'],
    ['POST /api/user/avatar', 'multipart/form-data; boundary=x'],
    ['POST /api/feedback/image/base64', 'application/json'],
    ['POST /api/character-request/image/base64', 'application/json'],
  ])('answers %s without a sign-in 401 before reading a 6.9 MB body', async (route, type) => {
    const server = start()
    await server.listen({ host: '127.0.0.1', port: 0 })
    const port = (server.server.address() as { port: number }).port
    const [method, path] = route.split(' ')
    // Announces 6,900,000 bytes but sends only the first 9 of the body, so an answer can arrive
    // only if the service does not wait for the rest.
    const head = `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 6900000\r\n\r\n{"data":"`
    expect(await answerToHead(port, head)).toBe('HTTP/1.1 401 Unauthorized')
  })

  it.each([
    ['a text beyond the safe integers', 'POST', '/api/favorites', { character_id: '9007199254740993' }],
    ['a path id beyond the safe integers', 'DELETE', '/api/favorites/9007199254740993', undefined],
    ['a checked id beyond the safe integers', 'GET', '/api/favorites/check/9007199254740993', undefined],
  ] as const)('reads favourite ids by the canonical rule: %s is no character', async (_what, method, url, body) => {
    const server = start()
    const user = await signUp(server)
    // As a JavaScript number, 9007199254740993 rounds to 9007199254740992, so a character is given
    // exactly that id. The 16 digits pass the id pattern, and without the safe-integer check in
    // `idOf` the request would find this character and not answer 404.
    await query(server, 'UPDATE characters SET id = 9007199254740992 WHERE id = ?', await firstCharacterId(server))
    const res = await call(server, method, url, { token: user.token, body })
    expect([res.status, res.body.message]).toEqual([404, '角色不存在'])
    expect((await query(server, 'SELECT COUNT(*) AS n FROM favorites'))[0]).toEqual({ n: 0 })
  })

  it.each([
    ['sign-out', '/api/auth/logout', true],
    ['sign-out everywhere', '/api/auth/logout-all', false],
  ] as const)('%s ends the reply streams of the tokens it ends, storing nothing, and leaves other streams be', async (_what, route, secondSurvives) => {
    // Holds the scripted replies after their first piece, so that sign-out happens while all three
    // streams are half sent.
    const hold = latch()
    const scripted = scriptedBackend(async function* () {
      yield '我在'
      await hold.wait()
      yield '想你'
    })
    const server = start({ replyBackend: scripted.backend })
    const user = await signUp(server)
    const other = await signUp(server)
    // A second token for the same user, which tells the two routes apart: `logout` ends only the
    // token it is called with, `logout-all` this one too.
    const second = (await call<{ token: string }>(server, 'POST', '/api/auth/login', { body: { username: user.username, password: 'secret-pass' } })).body.data.token
    const characterId = await firstCharacterId(server)
    const stream = (token: string, message: string) =>
      server.inject({ method: 'POST', url: '/api/chat/stream', headers: { authorization: `Bearer ${token}` }, payload: { character_id: characterId, message } })
    // `inject` resolves only when a reply is complete, so the promises are collected here and
    // awaited after the latch opens.
    const streams = [stream(user.token, '一'), stream(second, '二'), stream(other.token, '三')]
    // Signing out before the backend has been called for all three would test streams that had not
    // begun.
    await expect.poll(() => scripted.inputs.length).toBe(3)
    await hold.reached
    expect((await call(server, 'POST', route, { token: user.token, body: {} })).status).toBe(200)
    // Opened only after sign-out has been answered, so the second piece of each reply comes when
    // the tokens have already ended.
    hold.open()
    const [mine, secondStream, theirs] = (await Promise.all(streams)).map((res) => parseEvents(res.payload))
    expect(mine.at(-1)).toEqual({ event: 'error', data: { message: '已退出登录' } })
    expect(secondStream.at(-1)?.event).toBe(secondSurvives ? 'done' : 'error')
    expect(theirs.at(-1)?.event).toBe('done')
    const replies = (await query(server, "SELECT COUNT(*) AS n FROM messages WHERE role = 'assistant'"))[0] as { n: number }
    // Interrupted replies are not stored. After `logout` the second token's reply and the other
    // user's remain, which makes 2; after `logout-all` only the other user's, which makes 1.
    expect(replies.n).toBe(secondSurvives ? 2 : 1)
    expect((await call(server, 'GET', '/api/auth/me', { token: second })).status).toBe(secondSurvives ? 200 : 401)
    expect((await call(server, 'GET', '/api/auth/me', { token: other.token })).status).toBe(200)
  })
})
