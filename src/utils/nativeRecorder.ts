// Recording through the native shell's `NativeAudio`: the shell records, and hands the finished
// recording over as base64 text, which becomes audio data and is sent for transcription. A
// failed transcription keeps the audio, so the recording can still be sent as a voice message.

import type { NativeAudio } from '@/platform/audio'
import { WAV_MIME } from './wav'
import { transcribeAudio } from './speechUpload'
import { createCompletion, emptyResult, pressSeconds, type CapturedAudio, type Completion, type SpeechRecognizer } from './recording'

interface BridgeReply {
  ok: boolean
  error: string
  size: number
  data: string
  mime: string
}

const SLICE_BYTES = 512

/** Reads a reply of `startRecording` or `stopRecording`; text that is not a JSON record throws. */
function readReply(text: string): BridgeReply {
  const parsed: unknown = JSON.parse(text)
  if (!parsed || typeof parsed !== 'object') throw new Error(`NativeAudio reply is not a record: ${text.slice(0, 80)}`)
  const r = parsed as Record<string, unknown>
  return {
    ok: r.ok === true,
    error: typeof r.error === 'string' ? r.error : '',
    size: Number(r.size) || 0,
    data: typeof r.data === 'string' ? r.data : '',
    mime: typeof r.mime === 'string' && r.mime !== '' ? r.mime : WAV_MIME,
  }
}

/** The decoded bytes are built in slices of 512, joined once into the audio data. */
export function base64ToBlob(data: string, mime: string): Blob {
  const binary = atob(data)
  const slices: Uint8Array<ArrayBuffer>[] = []
  for (let offset = 0; offset < binary.length; offset += SLICE_BYTES) {
    const end = Math.min(offset + SLICE_BYTES, binary.length)
    const slice = new Uint8Array(end - offset)
    for (let i = offset; i < end; i++) slice[i - offset] = binary.charCodeAt(i)
    slices.push(slice)
  }
  return new Blob(slices, { type: mime })
}

export function createNativeRecorder(native: NativeAudio, lang: string): SpeechRecognizer {
  let recording = false
  let startedAt = 0
  let current: Completion = createCompletion()
  let lastAudio: CapturedAudio | null = null

  return {
    start() {
      lastAudio = null
      recording = true
      startedAt = Date.now()
      console.log('[speech:v8] ▶ NativeAudio.startRecording()')
      let reply: BridgeReply
      try {
        reply = readReply(native.startRecording())
      } catch {
        reply = { ok: false, error: '', size: 0, data: '', mime: WAV_MIME }
      }
      if (!reply.ok) {
        recording = false
        return Promise.reject(new Error(reply.error || '录音启动失败'))
      }
      console.log('[speech:v8] ✓ 原生录音已启动')
      current = createCompletion()
      return current.promise
    },

    async stop() {
      if (!recording) return
      recording = false
      const done = current
      const duration = pressSeconds(startedAt, Date.now())
      console.log('[speech:v8] ■ NativeAudio.stopRecording()')
      let audio: Blob
      try {
        const reply = readReply(native.stopRecording())
        if (!reply.ok) {
          console.error('[speech:v8] ✗ 停止录音失败:', reply.error)
          done.finish(emptyResult())
          return
        }
        console.log('[speech:v8] 录音完成:', (reply.size / 1024).toFixed(1), 'KB,', duration, '秒')
        audio = base64ToBlob(reply.data, reply.mime)
      } catch (err) {
        // An unreadable reply or recording: nothing usable came back, and the press ends now
        // rather than at the screen's time limit.
        console.error('[speech:v8] ✗ 停止录音失败:', err)
        done.finish(emptyResult())
        return
      }
      lastAudio = { audioBlob: audio, duration }
      try {
        const { text, voiceUrl } = await transcribeAudio(audio, lang)
        console.log('[speech:v9.1] ✓ 识别结果:', text || '(空)', '| MP3:', voiceUrl)
        done.finish({ audioBlob: audio, duration, text: text || '', voiceUrl: voiceUrl || '' })
      } catch (err) {
        console.error('[speech:v9.1] ASR 请求失败:', err instanceof Error ? err.message : String(err))
        done.finish({ audioBlob: audio, duration, text: '', voiceUrl: '' })
      }
    },

    abort() {
      console.log('[speech:v8] ⊗ 取消录音')
      recording = false
      try {
        native.stopRecording()
      } catch {
        // The recording is dropped whatever the shell answers.
      }
      lastAudio = null
      current.finish(emptyResult())
    },

    captured: () => lastAudio,
  }
}
