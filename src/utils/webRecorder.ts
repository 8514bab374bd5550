// Recording with the web view's own microphone: raw sample blocks captured at 16 kHz (or the
// rate the audio context reports), kept as they come and joined into a WAV file once, at stop.
// The microphone and the audio context are opened for each recording and released at its end,
// so the browser's recording indicator goes off between presses.

import {
  createSoundContext,
  microphoneFailureReason,
  openMicrophone,
  stopTracks,
  type MicStream,
  type SoundContext,
} from '@/platform/audio'
import { encodeWav } from './wav'
import { log } from '@/platform/log'
import { createRecordingCourse, emptyResult, type SpeechRecognizer } from './recording'

const WANTED_RATE = 16000
const BLOCK_FRAMES = 4096

interface Capture {
  stream: MicStream
  context: SoundContext | null
  stage: ScriptProcessorNode | null
  source: MediaStreamAudioSourceNode | null
}

function release(capture: Capture | null): void {
  if (!capture) return
  try {
    capture.source?.disconnect()
    capture.stage?.disconnect()
  } catch {
    // Already disconnected.
  }
  try {
    stopTracks(capture.stream)
  } catch {
    // The tracks have ended on their own.
  }
  capture.context?.close().catch(() => undefined)
}

export function createWebRecorder(lang: string): SpeechRecognizer {
  const course = createRecordingCourse()
  let blocks: Float32Array[] = []
  let sampleRate = WANTED_RATE
  let capture: Capture | null = null

  function takeCapture(): Capture | null {
    const taken = capture
    capture = null
    return taken
  }

  return {
    async start() {
      blocks = []
      course.begin()
      log.info('speech:v8-web', '请求麦克风...')
      let stream: MicStream
      try {
        stream = await openMicrophone({
          sampleRate: { ideal: WANTED_RATE },
          channelCount: { ideal: 1 },
          echoCancellation: true,
          noiseSuppression: true,
        })
      } catch (err) {
        course.fail()
        throw new Error(`麦克风不可用: ${microphoneFailureReason(err)}`, { cause: err })
      }
      const opened: Capture = { stream, context: null, stage: null, source: null }
      try {
        const context = createSoundContext({ sampleRate: WANTED_RATE })
        opened.context = context
        sampleRate = context.sampleRate
        opened.source = context.createMediaStreamSource(stream)
        opened.stage = context.createScriptProcessor(BLOCK_FRAMES, 1, 1)
        opened.stage.onaudioprocess = (event) => {
          if (course.recording) blocks.push(new Float32Array(event.inputBuffer.getChannelData(0)))
        }
        opened.source.connect(opened.stage)
        opened.stage.connect(context.destination)
      } catch (err) {
        course.fail()
        release(opened)
        throw new Error(`麦克风不可用: ${microphoneFailureReason(err)}`, { cause: err })
      }
      // A stop or an abort while the microphone was being opened has already ended this recording.
      if (!course.recording) {
        release(opened)
        return emptyResult()
      }
      capture = opened
      log.info('speech:v8-web', '▶ 录音中 (sampleRate:', sampleRate, ')')
      return course.pending()
    },

    async stop() {
      const ended = course.end()
      // Released before the microphone opened: start ends this recording with nothing captured.
      if (!ended || !capture) return
      const { done, duration } = ended
      log.info('speech:v8-web', '■ 停止录音, 音频块:', blocks.length)
      release(takeCapture())
      const captured = blocks
      blocks = []
      if (captured.length === 0) {
        done.finish(emptyResult())
        return
      }
      let wav: Blob
      try {
        wav = encodeWav(captured, sampleRate)
      } catch (err) {
        log.error('speech:v8-web', '编码/上传失败:', err)
        done.finish(emptyResult())
        return
      }
      log.info('speech:v8-web', 'WAV:', (wav.size / 1024).toFixed(1), 'KB,', duration, '秒')
      // Offline or a failing service: what was said is kept, as on the native road, and can be
      // turned into text later with a long press.
      await course.deliver(done, wav, duration, lang, {
        failed: (err) => log.error('speech:v8-web', '编码/上传失败:', err),
      })
    },

    abort() {
      release(takeCapture())
      blocks = []
      course.cancel()
    },

    captured: () => course.captured(),
  }
}
