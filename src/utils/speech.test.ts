import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startScriptedServer, type ScriptedServer } from '../../test/support/scriptedServer'
import type { NativeAudio } from '@/platform/audio'
import type * as SpeechModule from './speech'
import type * as NativeModule from './nativeRecorder'
import type * as WebModule from './webRecorder'

// The device side is scripted: which bridge and microphone the web view offers, and a fake
// microphone stream and audio context whose processing stage the test feeds by hand.
const device = vi.hoisted(() => ({
  native: null as NativeAudio | null,
  capture: true,
  openMicrophone: null as unknown as (audio: unknown) => Promise<unknown>,
  contexts: [] as { closed: boolean; stage: { onaudioprocess: ((e: unknown) => void) | null; disconnected: boolean } }[],
  stopped: 0,
}))

vi.mock('@/platform/audio', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/audio')>()
  return {
    ...real,
    nativeAudio: () => device.native,
    hasMicrophoneCapture: () => device.capture,
    openMicrophone: (audio: unknown) => device.openMicrophone(audio),
    stopTracks: () => { device.stopped += 1 },
    createSoundContext: () => {
      const stage = { onaudioprocess: null, disconnected: false, connect() {}, disconnect() { this.disconnected = true } }
      const ctx = {
        sampleRate: 16000,
        closed: false,
        destination: {},
        stage,
        createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
        createScriptProcessor: (frames: number, inputs: number, outputs: number) => {
          expect([frames, inputs, outputs]).toEqual([4096, 1, 1])
          return stage
        },
        close() { ctx.closed = true; return Promise.resolve() },
      }
      device.contexts.push(ctx)
      return ctx
    },
  }
})

let server: ScriptedServer
let speech: typeof SpeechModule
let nativeMod: typeof NativeModule
let webMod: typeof WebModule

beforeAll(async () => {
  server = await startScriptedServer()
  ;(globalThis as Record<string, unknown>).__PERAVI_API__ = server.origin
  speech = await import('./speech')
  nativeMod = await import('./nativeRecorder')
  webMod = await import('./webRecorder')
})

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__PERAVI_API__
  await server.close()
})

let now = 1_000_000
beforeEach(() => {
  server.reset()
  server.route('POST', '/api/speech-to-text', { body: { success: true, data: { text: '你好', voice_url: 'http://v/1.wav' } } })
  device.native = null
  device.capture = true
  device.contexts = []
  device.stopped = 0
  device.openMicrophone = async () => ({})
  vi.spyOn(Date, 'now').mockImplementation(() => now)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
})

/** The upload as the service received it: each multipart part's name, file name and content. */
function uploadedParts(): { name: string; filename?: string; body: string }[] {
  const req = server.last('/api/speech-to-text')!
  const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))![1]
  return req.rawBody.toString('latin1').split(`--${boundary}`).slice(1, -1).map((part) => {
    const [head, ...rest] = part.split('\r\n\r\n')
    return {
      name: /name="([^"]+)"/.exec(head)![1],
      filename: /filename="([^"]+)"/.exec(head)?.[1],
      body: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
    }
  })
}

describe('transcribeAudio', () => {
  it.each([
    ['audio/wav', 'recording.wav'],
    ['audio/mp4', 'recording.m4a'],
    ['audio/aac', 'recording.m4a'],
    ['audio/webm', 'recording.wav'],
    ['', 'recording.wav'],
  ])('sends %j as %s, then the language, without a token', async (mime, filename) => {
    const result = await speech.transcribeAudio(new Blob(['RIFFdata'], { type: mime }), 'zh-CN')
    expect(result).toEqual({ text: '你好', voiceUrl: 'http://v/1.wav' })
    expect(uploadedParts()).toEqual([
      { name: 'audio', filename, body: 'RIFFdata' },
      { name: 'lang', filename: undefined, body: 'zh-CN' },
    ])
    expect(server.last()!.headers.authorization).toBeUndefined()
  })

  it.each([
    ['a bare reply', { text: '早', voice_url: 'http://v/2.wav' }, { text: '早', voiceUrl: 'http://v/2.wav' }],
    ['an envelope whose data text is empty', { data: { text: '', voice_url: 'http://v/3.wav' }, text: '外层' }, { text: '外层', voiceUrl: 'http://v/3.wav' }],
    ['a body that is not JSON', 'ok', { text: '', voiceUrl: '' }],
  ])('reads %s', async (_what, body, expected) => {
    server.route('POST', '/api/speech-to-text', { body })
    expect(await speech.transcribeAudio(new Blob(['x'], { type: 'audio/wav' }), 'zh-CN')).toEqual(expected)
  })

  it.each([
    [{ success: false, error: '音频格式不支持' }, '音频格式不支持'],
    ['<html>oops</html>', '服务器错误 (500)'],
  ])('fails on status 500 with %j', async (body, message) => {
    server.route('POST', '/api/speech-to-text', { status: 500, body })
    await expect(speech.transcribeAudio(new Blob(['x']), 'zh-CN')).rejects.toThrow(message)
  })
})

function fakeNative(replies: Partial<Record<'start' | 'stop', () => string>> = {}, permission = true) {
  const calls: string[] = []
  const native: NativeAudio = {
    hasPermission: () => permission,
    startRecording: () => { calls.push('start'); return replies.start?.() ?? '{"ok":true}' },
    stopRecording: () => { calls.push('stop'); return replies.stop?.() ?? JSON.stringify({ ok: true, size: 3000, data: btoa('x'.repeat(3000)) }) },
  }
  return { native, calls }
}

describe('the native recorder', () => {
  it.each([
    [300, 1],
    [1500, 2],
    [2400, 2],
  ])('turns a press of %i ms into %i s, the bridge recording into audio, and transcribes it', async (ms, seconds) => {
    const { native, calls } = fakeNative()
    const recorder = nativeMod.createNativeRecorder(native, 'zh-CN')
    const pending = recorder.start()
    now += ms
    void recorder.stop()
    const result = await pending
    expect(calls).toEqual(['start', 'stop'])
    expect(result).toMatchObject({ duration: seconds, text: '你好', voiceUrl: 'http://v/1.wav' })
    expect(result.audioBlob!.type).toBe('audio/wav')
    expect(await result.audioBlob!.text()).toBe('x'.repeat(3000))
    expect(uploadedParts()[0].filename).toBe('recording.wav')
    expect(console.log).toHaveBeenCalledWith('[speech:v8] 录音完成:', '2.9', 'KB,', seconds, '秒')
  })

  it.each([
    ['what was said', '我住在杭州😀', '6 字'],
    ['nothing', '', '(空)'],
  ])('logs the transcription with how much text it gave, never the words: %s', async (_what, text, shown) => {
    server.route('POST', '/api/speech-to-text', { body: { success: true, data: { text, voice_url: 'http://v/7.wav' } } })
    const recorder = nativeMod.createNativeRecorder(fakeNative().native, 'zh-CN')
    const pending = recorder.start()
    void recorder.stop()
    expect((await pending).text).toBe(text)
    expect(console.log).toHaveBeenCalledWith('[speech:v9.1] ✓ 识别结果:', shown, '| MP3:', 'http://v/7.wav')
    const printed = vi.mocked(console.log).mock.calls.flat().map(String).join(' ')
    if (text) expect(printed).not.toContain(text)
  })

  it('uploads an m4a recording under its own name and keeps the audio when transcription fails', async () => {
    server.route('POST', '/api/speech-to-text', { status: 500, body: { error: '识别服务不可用' } })
    const { native } = fakeNative({ stop: () => JSON.stringify({ ok: true, size: 3, data: btoa('abc'), mime: 'audio/mp4' }) })
    const recorder = nativeMod.createNativeRecorder(native, 'zh-CN')
    const pending = recorder.start()
    void recorder.stop()
    const result = await pending
    expect(uploadedParts()[0].filename).toBe('recording.m4a')
    expect(result).toMatchObject({ duration: 1, text: '', voiceUrl: '' })
    expect(result.audioBlob!.type).toBe('audio/mp4')
    expect(console.error).toHaveBeenCalledWith('[speech:v9.1] ASR 请求失败:', '识别服务不可用')
  })

  it.each([
    ['with its error', '{"ok":false,"error":"麦克风被占用"}', '麦克风被占用'],
    ['without one', '{"ok":false}', '录音启动失败'],
    ['unreadably', 'not json', '录音启动失败'],
  ])('fails to start when the bridge refuses %s, and a stop then does nothing', async (_what, reply, message) => {
    const { native, calls } = fakeNative({ start: () => reply })
    const recorder = nativeMod.createNativeRecorder(native, 'zh-CN')
    await expect(recorder.start()).rejects.toThrow(message)
    await recorder.stop()
    expect(calls).toEqual(['start'])
  })

  it.each([
    ['refuses to stop', '{"ok":false,"error":"busy"}'],
    ['answers unreadably', '{"ok":tru'],
    ['hands over data that is not base64', '{"ok":true,"size":3,"data":"%%%"}'],
  ])('completes with the empty result when the bridge %s', async (_what, reply) => {
    const { native } = fakeNative({ stop: () => reply })
    const recorder = nativeMod.createNativeRecorder(native, 'zh-CN')
    const pending = recorder.start()
    await recorder.stop()
    expect(await pending).toEqual(speech.emptyResult())
    expect(server.requests).toHaveLength(0)
  })

  it('aborts at once with the empty result, ignoring the bridge; a later stop does nothing', async () => {
    const { native, calls } = fakeNative({ stop: () => { throw new Error('gone') } })
    const recorder = nativeMod.createNativeRecorder(native, 'zh-CN')
    const pending = recorder.start()
    recorder.abort()
    expect(await pending).toEqual(speech.emptyResult())
    await recorder.stop()
    expect(calls).toEqual(['start', 'stop'])
    expect(console.log).toHaveBeenCalledWith('[speech:v8] ⊗ 取消录音')
  })
})

const block = (...samples: number[]) => ({ inputBuffer: { getChannelData: () => Float32Array.from(samples) } })

describe('the web recorder', () => {
  it('asks for the microphone with its wishes, captures blocks while recording and sends them as one WAV', async () => {
    let asked: unknown
    device.openMicrophone = async (audio) => { asked = audio; return {} }
    const recorder = webMod.createWebRecorder('zh-CN')
    const pending = recorder.start()
    await vi.waitFor(() => expect(device.contexts).toHaveLength(1))
    const ctx = device.contexts[0]
    ctx.stage.onaudioprocess!(block(0.5, -0.5))
    ctx.stage.onaudioprocess!(block(1))
    now += 1600
    void recorder.stop()
    ctx.stage.onaudioprocess!(block(0.25))
    const result = await pending
    expect(asked).toEqual({ sampleRate: { ideal: 16000 }, channelCount: { ideal: 1 }, echoCancellation: true, noiseSuppression: true })
    expect(result).toMatchObject({ duration: 2, text: '你好', voiceUrl: 'http://v/1.wav' })
    expect(result.audioBlob!.size).toBe(44 + 3 * 2)
    const part = uploadedParts()[0]
    expect([part.filename, part.body.length]).toEqual(['recording.wav', 50])
    expect([ctx.closed, ctx.stage.disconnected, device.stopped]).toEqual([true, true, 1])
  })

  it('gives the empty result for a stop before any block arrived, and sends nothing', async () => {
    const recorder = webMod.createWebRecorder('zh-CN')
    const pending = recorder.start()
    await vi.waitFor(() => expect(device.contexts).toHaveLength(1))
    void recorder.stop()
    expect(await pending).toEqual(speech.emptyResult())
    expect(server.requests).toHaveLength(0)
  })

  it('releases a microphone that opens only after the button was released', async () => {
    let open: (stream: unknown) => void = () => undefined
    device.openMicrophone = () => new Promise((resolve) => { open = resolve })
    const recorder = webMod.createWebRecorder('zh-CN')
    const pending = recorder.start()
    void recorder.stop()
    open({})
    expect(await pending).toEqual(speech.emptyResult())
    expect([device.contexts[0].closed, device.stopped]).toEqual([true, 1])
  })

  it('keeps the recording without text when the upload fails', async () => {
    server.route('POST', '/api/speech-to-text', { cut: true })
    const recorder = webMod.createWebRecorder('zh-CN')
    const pending = recorder.start()
    await vi.waitFor(() => expect(device.contexts).toHaveLength(1))
    device.contexts[0].stage.onaudioprocess!(block(0.1))
    void recorder.stop()
    const result = await pending
    expect(result).toMatchObject({ duration: 1, text: '', voiceUrl: '' })
    expect(result.audioBlob!.size).toBe(46)
    expect(console.error).toHaveBeenCalledWith('[speech:v8-web] 编码/上传失败:', expect.any(Error))
  })

  it.each([
    ['NotAllowedError', '麦克风不可用: 未获得麦克风权限'],
    ['NotFoundError', '麦克风不可用: 未找到麦克风'],
    ['SomethingNew', '麦克风不可用: 无法打开麦克风'],
  ])('fails to start with a Chinese reason when the microphone fails with %s', async (name, message) => {
    device.openMicrophone = () => Promise.reject(Object.assign(new Error('Permission denied'), { name }))
    const recorder = webMod.createWebRecorder('zh-CN')
    await expect(recorder.start()).rejects.toThrow(message)
  })

  it('aborts with the empty result and releases the microphone', async () => {
    const recorder = webMod.createWebRecorder('zh-CN')
    const pending = recorder.start()
    await vi.waitFor(() => expect(device.contexts).toHaveLength(1))
    device.contexts[0].stage.onaudioprocess!(block(0.1))
    recorder.abort()
    expect(await pending).toEqual(speech.emptyResult())
    expect([device.contexts[0].closed, device.stopped, server.requests.length]).toEqual([true, 1, 0])
  })
})

describe('the audio a recorder holds before its transcription answers', () => {
  type Stopped = { recorder: SpeechModule.SpeechRecognizer; pending: Promise<SpeechModule.SpeechResult>; stopping: Promise<void> }
  // Each road to a recorder whose stop has captured some audio, and the size of that audio.
  const roads: [string, () => Promise<Stopped>, number][] = [
    ['native', async () => {
      const recorder = nativeMod.createNativeRecorder(fakeNative({ stop: () => JSON.stringify({ ok: true, size: 3, data: btoa('abc') }) }).native, 'zh-CN')
      const pending = recorder.start()
      now += 1500
      return { recorder, pending, stopping: recorder.stop() }
    }, 3],
    ['web', async () => {
      const recorder = webMod.createWebRecorder('zh-CN')
      const pending = recorder.start()
      await vi.waitFor(() => expect(device.contexts).toHaveLength(1))
      device.contexts[0].stage.onaudioprocess!(block(0.5))
      now += 1500
      return { recorder, pending, stopping: recorder.stop() }
    }, 44 + 2],
  ]

  beforeEach(() => {
    server.route('POST', '/api/speech-to-text', { delay: 100, body: { data: { text: '你好', voice_url: 'http://v/1.wav' } } })
  })

  it.each(roads)('on the %s road is there from the stop while the upload is on its way, and gone at the next start', async (_road, stopped, size) => {
    const { recorder, pending, stopping } = await stopped()
    let answered = false
    void pending.then(() => { answered = true })
    const captured = recorder.captured()
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect([answered, captured?.duration, captured?.audioBlob.size]).toEqual([false, 2, size])
    await stopping
    expect((await pending).audioBlob).toBe(captured!.audioBlob)
    const next = recorder.start()
    expect(recorder.captured()).toBeNull()
    recorder.abort()
    await next
  })

  it.each(roads)('on the %s road is dropped by an abort', async (_road, stopped) => {
    const { recorder, stopping } = await stopped()
    expect(recorder.captured()).not.toBeNull()
    recorder.abort()
    expect(recorder.captured()).toBeNull()
    await stopping
  })
})

describe('choosing the road', () => {
  it.each([
    ['a bridge with permission', () => { device.native = fakeNative().native }, true, null],
    ['a bridge without permission', () => { device.native = fakeNative({}, false).native }, false, '没有录音权限'],
    ['no bridge and a microphone', () => undefined, true, null],
    ['neither', () => { device.capture = false }, false, '浏览器不支持麦克风'],
  ])('with %s', async (_what, arrange, supported, failure) => {
    arrange()
    expect(speech.hasMicSupport()).toBe(supported)
    const recorder = speech.createSpeechRecognizer()
    const started = recorder.start()
    if (failure) {
      await expect(started).rejects.toThrow(failure)
      await recorder.stop()
      recorder.abort()
    } else {
      recorder.abort()
      expect(await started).toEqual(speech.emptyResult())
    }
  })
})
