// Recording through the native shell's `NativeAudio`: the shell records, and hands the finished
// recording over as base64 text, which becomes audio data and is sent for transcription. A
// failed transcription keeps the audio, so the recording can still be sent as a voice message.

import type { NativeAudio } from '@/platform/audio'
import { WAV_MIME } from './wav'
import { log } from '@/platform/log'
import { createRecordingCourse, emptyResult, type SpeechRecognizer } from './recording'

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

/** How much text a transcription gave, never the words: what was said stays out of the console. */
function heardLength(text: string): string {
  return text ? `${Array.from(text).length} 字` : '(空)'
}

export function createNativeRecorder(native: NativeAudio, lang: string): SpeechRecognizer {
  const course = createRecordingCourse()

  return {
    start() {
      course.begin()
      log.info('speech:v8', '▶ NativeAudio.startRecording()')
      let reply: BridgeReply
      try {
        reply = readReply(native.startRecording())
      } catch {
        reply = { ok: false, error: '', size: 0, data: '', mime: WAV_MIME }
      }
      if (!reply.ok) {
        course.fail()
        return Promise.reject(new Error(reply.error || '录音启动失败'))
      }
      log.info('speech:v8', '✓ 原生录音已启动')
      return course.pending()
    },

    async stop() {
      const ended = course.end()
      if (!ended) return
      const { done, duration } = ended
      log.info('speech:v8', '■ NativeAudio.stopRecording()')
      let audio: Blob
      try {
        const reply = readReply(native.stopRecording())
        if (!reply.ok) {
          log.error('speech:v8', '✗ 停止录音失败:', reply.error)
          done.finish(emptyResult())
          return
        }
        log.info('speech:v8', '录音完成:', (reply.size / 1024).toFixed(1), 'KB,', duration, '秒')
        audio = base64ToBlob(reply.data, reply.mime)
      } catch (err) {
        // An unreadable reply or recording: nothing usable came back, and the press ends now
        // rather than at the screen's time limit.
        log.error('speech:v8', '✗ 停止录音失败:', err)
        done.finish(emptyResult())
        return
      }
      await course.deliver(done, audio, duration, lang, {
        heard: ({ text, voiceUrl }) => log.info('speech:v9.1', '✓ 识别结果:', heardLength(text), '| MP3:', voiceUrl),
        failed: (err) => log.error('speech:v9.1', 'ASR 请求失败:', err instanceof Error ? err.message : String(err)),
      })
    },

    abort() {
      log.info('speech:v8', '⊗ 取消录音')
      try {
        native.stopRecording()
      } catch {
        // The recording is dropped whatever the shell answers.
      }
      course.cancel()
    },

    captured: () => course.captured(),
  }
}
