/*
 * Drives voice uploads and playback through a service listening on a real loopback port, so forms,
 * range requests and status codes travel over HTTP. `start` fills the shared `app` and `origin`
 * and has to run before `upload` or `fetchVoice`, which build their addresses from `origin`; a
 * hook closes the service after each test. `wav` and `m4a` build just enough of a file for its
 * format to be told by content. A scripted backend or a local HTTP server plays the speech
 * recogniser, and the `voice_files` table shows what was kept.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { SpeechOptions } from '../stt/settings.ts'
import type { AudioInput } from '../stt/index.ts'
import { query, testServer } from '../test/harness.ts'

let app: FastifyInstance
let origin: string
// The origin clients reach the service at, which differs from the test's loopback address.
const PUBLIC_ORIGIN = 'https://peravi.example.com'

/** The voice address as the service gave it, fetched from the service under test. */
function fetchVoice(url: string, init?: RequestInit): Promise<Response> {
  // Answers carry `PUBLIC_ORIGIN`, which is not where the test service listens, so only the path
  // is kept and put on the loopback origin.
  return fetch(`${origin}${new URL(url).pathname}`, init)
}

/**
 * Port 0 lets the system pick a free port, so `origin` can be built only once `listen` has
 * resolved.
 */
async function start(speech: SpeechOptions = {}): Promise<void> {
  app = testServer({ speech, publicOrigin: PUBLIC_ORIGIN })
  await app.listen({ host: '127.0.0.1', port: 0 })
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

afterEach(async () => {
  await app?.close()
})

/**
 * Both sizes are little-endian and count the bytes after them: `wav(100)` is 44 + 200 = 244 bytes,
 * with 236 at offset 4 and 200 at offset 40. They must agree with the real length, because the
 * route refuses a WAV whose sizes do not fit.
 */
function wav(samples = 8): Buffer {
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(36 + samples * 2, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(samples * 2, 40)
  return Buffer.concat([head, Buffer.alloc(samples * 2, 7)])
}

/**
 * The box opens with its own length, 24, big-endian, followed by its type and brand; the 16 bytes
 * of text after it make the file 40 bytes long.
 */
function m4a(): Buffer {
  const box = Buffer.alloc(24)
  box.writeUInt32BE(24, 0)
  box.write('ftypM4A ', 4, 'latin1')
  return Buffer.concat([box, Buffer.from('mdat-audio-bytes')])
}

/**
 * A null `audio` leaves the part out, while an empty buffer sends a file of no bytes. `fetch` sets
 * the multipart Content-Type itself, since only it knows the boundary.
 */
async function upload(audio: Buffer | null, fields: { name?: string; lang?: string; type?: string } = {}) {
  const form = new FormData()
  if (audio) form.append('audio', new Blob([new Uint8Array(audio)], { type: fields.type ?? 'audio/wav' }), fields.name ?? 'recording.wav')
  form.append('lang', fields.lang ?? 'zh-CN')
  const res = await fetch(`${origin}/api/speech-to-text`, { method: 'POST', body: form })
  return { status: res.status, body: (await res.json()) as { success: boolean; data: { text: string; voice_url: string } | null; error: string | null } }
}

/**
 * A call is noted before `answer` runs, so it is on record even when the answer rejects.
 */
function scripted(answer: (audio: AudioInput, lang: string) => Promise<string>) {
  const calls: { mime: string; fileName: string; size: number; lang: string }[] = []
  return {
    calls,
    backend: {
      transcribe: (audio: AudioInput, lang: string) => {
        calls.push({ mime: audio.mime, fileName: audio.fileName, size: audio.bytes.length, lang })
        return answer(audio, lang)
      },
    },
  }
}

describe('POST /api/speech-to-text', () => {
  it('keeps a WAV without a backend, answers empty text and an absolute address that plays and seeks', async () => {
    await start()
    const audio = wav(100)
    const res = await upload(audio)
    expect(res.status).toBe(200)
    expect(res.body.data!.text).toBe('')
    const url = res.body.data!.voice_url
    expect(url).toMatch(new RegExp(`^${PUBLIC_ORIGIN}/api/voice/[0-9a-f]{32}\\.wav$`))

    const whole = await fetchVoice(url)
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-type')).toBe('audio/wav')
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await whole.arrayBuffer()).equals(audio)).toBe(true)

    // Both ends of a byte range are inclusive, so 0-3 asks for four bytes, the `RIFF` mark, out of
    // 244.
    const part = await fetchVoice(url, { headers: { Range: 'bytes=0-3' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 0-3/${audio.length}`)
    expect(await part.text()).toBe('RIFF')
  })

  it('tells M4A by its content, whatever the name, and passes it to the backend with the language', async () => {
    const stt = scripted(async () => '今天天气很好')
    await start({ backend: stt.backend })
    // File name and declared type both mislead here, so the `.m4a` ending and `audio/mp4` can come
    // only from the bytes.
    const res = await upload(m4a(), { name: 'clip.wav', type: 'application/octet-stream', lang: 'zh-CN' })
    expect(res.body.data!.text).toBe('今天天气很好')
    expect(res.body.data!.voice_url).toMatch(/\.m4a$/)
    expect(stt.calls).toEqual([{ mime: 'audio/mp4', fileName: expect.stringMatching(/\.m4a$/), size: m4a().length, lang: 'zh-CN' }])
    const served = await fetchVoice(res.body.data!.voice_url)
    expect(served.headers.get('content-type')).toBe('audio/mp4')
  })

  it('keeps the recording and answers without text when the backend fails', async () => {
    // The rejection is caught inside the route after the file has been saved, which is why the
    // status stays 200 and the address still plays.
    await start({ backend: scripted(async () => { throw new Error('endpoint answered 503') }).backend })
    const res = await upload(wav())
    expect(res.status).toBe(200)
    expect(res.body.data!.text).toBe('')
    expect((await fetchVoice(res.body.data!.voice_url)).status).toBe(200)
  })

  it.each([
    ['text named like a recording', Buffer.from('just some text, not audio at all, long enough to pass a size test'), {}, 400, '不支持的音频格式，请上传 WAV 或 M4A'],
    ['a RIFF file that is not WAVE', Buffer.concat([Buffer.from('RIFF\0\0\0\0AVI '), Buffer.alloc(40)]), {}, 400, '不支持的音频格式，请上传 WAV 或 M4A'],
    ['an empty file', Buffer.alloc(0), {}, 400, '缺少语音文件'],
    ['no file', null, {}, 400, '缺少语音文件'],
    ['a file over the limit', wav(600), {}, 413, '语音文件过大'],
    ['a malformed language', wav(), { lang: 'zh-CN; DROP TABLE' }, 400, '语言参数无效'],
  ])('refuses %s', async (_what, audio, fields, status, error) => {
    // The limit holds for all rows, but only `wav(600)`, at 44 + 1200 = 1244 bytes, exceeds it;
    // the others fail on their content, language or absence.
    await start({ maxFileBytes: 1024 })
    const res = await upload(audio, fields)
    expect([res.status, res.body.success, res.body.error]).toEqual([status, false, error])
    // No row may remain after a refusal, so the checks have to come before the save.
    expect((await query(app, 'SELECT COUNT(*) AS n FROM voice_files'))[0]).toEqual({ n: 0 })
  })

  it('refuses a body that is not a form', async () => {
    await start()
    const res = await fetch(`${origin}/api/speech-to-text`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
    expect(res.status).toBe(415)
  })

  it('caps the bytes stored per day', async () => {
    // One file is 244 bytes and the cap 488: two uploads fill it exactly and are accepted, and the
    // third would reach 732.
    const one = wav(100).length
    await start({ dailyBytes: one * 2 })
    expect((await upload(wav(100))).status).toBe(200)
    expect((await upload(wav(100))).status).toBe(200)
    const over = await upload(wav(100))
    // The upload rate limit answers 429 too, so the message is compared to prove that the storage
    // cap refused.
    expect([over.status, over.body.error]).toEqual([429, '今日语音存储已达上限，请明天再试'])
    expect((await query(app, 'SELECT COUNT(*) AS n, SUM(bytes) AS bytes FROM voice_files'))[0]).toEqual({ n: 2, bytes: one * 2 })
  })

  it('limits uploads per address', async () => {
    await start({ rateLimit: { max: 2, windowMs: 60_000 } })
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await upload(wav())).status)
    expect(statuses).toEqual([200, 200, 429])
  })
})

describe('GET /api/voice/<name>', () => {
  // The first name has the right form but was never stored. The second reaches the route as one
  // segment and fails the name pattern, while `fetch` itself resolves the `%2e%2e` steps of the
  // third and asks for `/package.json`.
  it.each(['0123456789abcdef0123456789abcdef.wav', '..%2f..%2fpackage.json', '%2e%2e/%2e%2e/package.json'])('answers 404 for %s', async (name) => {
    await start()
    const res = await fetch(`${origin}/api/voice/${name}`)
    expect(res.status).toBe(404)
  })
})

describe('the OpenAI-compatible transcription backend', () => {
  it('posts the file, model and language with the key, and reads the text', async () => {
    const seen: { url?: string; auth?: string; body: string } = { body: '' }
    const fake = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        seen.url = req.url
        seen.auth = req.headers.authorization
        // Latin-1 turns each byte into one character, so the form's text parts can be matched
        // although audio bytes sit among them.
        seen.body = Buffer.concat(chunks).toString('latin1')
        res.setHeader('Content-Type', 'application/json')
        res.end(JSON.stringify({ text: ' 你好呀 ' }))
      })
    })
    // The port is assigned by the system, so it can be read only after the server is listening.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
    try {
      const port = (fake.address() as AddressInfo).port
      await start({ stt: { baseUrl: `http://127.0.0.1:${port}`, model: 'whisper-1', apiKey: 'sk-secret' } })
      const res = await upload(wav())
      // The spaces around the fake server's text must be gone by the time the route answers.
      expect(res.body.data!.text).toBe('你好呀')
      expect(seen.url).toBe('/v1/audio/transcriptions')
      expect(seen.auth).toBe('Bearer sk-secret')
      expect(seen.body).toMatch(/name="model"\r\n\r\nwhisper-1\r\n/)
      // The upload's default `zh-CN` goes out as the bare language `zh`.
      expect(seen.body).toMatch(/name="language"\r\n\r\nzh\r\n/)
      // The file travels under its generated name, not the `recording.wav` that the client sent.
      expect(seen.body).toMatch(/name="file"; filename="[0-9a-f]{32}\.wav"\r\nContent-Type: audio\/wav/)
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave the fake server
      // listening.
      await new Promise((resolve) => fake.close(resolve))
    }
  })
})
