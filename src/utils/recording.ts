// What both recorders share: the result record, the empty result, the audio captured before
// its transcription answers, the length of a press, and the course of one recording from
// `start` to its result (see `createRecordingCourse`), which each recorder fills with its own
// way of capturing the audio.

import { transcribeAudio, type Transcript } from './speechUpload'

export interface SpeechResult {
  audioBlob: Blob | null
  /** Whole seconds; at least 1 whenever there is audio. */
  duration: number
  text: string
  voiceUrl: string
}

/** A stopped recording's audio, known on the device while its upload is still on its way. */
export interface CapturedAudio {
  audioBlob: Blob
  /** Whole seconds, as in SpeechResult. */
  duration: number
}

export interface SpeechRecognizer {
  /** Fails when recording cannot begin; otherwise completes with the result once the recording ends. */
  start(): Promise<SpeechResult>
  stop(): Promise<void>
  abort(): void
  /**
   * The last recording's audio from the moment `stop` has it, so that a screen which stops
   * waiting for the transcription still has what was said; null before that and after an abort.
   */
  captured(): CapturedAudio | null
}

export function emptyResult(): SpeechResult {
  return { audioBlob: null, duration: 0, text: '', voiceUrl: '' }
}

/** Seconds since the start, to the nearest whole one (halves up), and never below 1. */
export function pressSeconds(startedAt: number, now: number): number {
  return Math.max(1, Math.round((now - startedAt) / 1000))
}

/** One recording's pending `start`: settled once; later calls change nothing. */
export interface Completion {
  readonly promise: Promise<SpeechResult>
  finish(result: SpeechResult): void
}

export function createCompletion(): Completion {
  let resolve: (r: SpeechResult) => void = () => undefined
  let done = false
  const promise = new Promise<SpeechResult>((r) => { resolve = r })
  return {
    promise,
    finish(result) {
      if (done) return
      done = true
      resolve(result)
    },
  }
}

/** What a recorder logs when its recording's transcription answers or fails. */
export interface TranscriptionLogs {
  heard?: (transcript: Transcript) => void
  failed: (err: unknown) => void
}

/**
 * The start/stop skeleton of a recorder: the recording flag, the press's start time, the
 * pending completion of `start`, and the audio kept from the moment `stop` has it.
 */
export interface RecordingCourse {
  /** Whether a recording is running. */
  readonly recording: boolean
  /** A press begins: the flag is set, its time noted, and the last audio forgotten. */
  begin(): void
  /** Recording could not begin: the flag is cleared. */
  fail(): void
  /** Recording runs: `start` waits from here for the result. */
  pending(): Promise<SpeechResult>
  /** The press ends: the flag cleared and the pending completion with the press's seconds; null when none was running. */
  end(): { done: Completion; duration: number } | null
  /**
   * Completes `start` with the audio, its length and its transcription. A failed transcription
   * keeps the audio, with no text and no address, so that it can still be sent.
   */
  deliver(done: Completion, audio: Blob, duration: number, lang: string, logs: TranscriptionLogs): Promise<void>
  /** The recording is dropped: `start` completes with the empty result. */
  cancel(): void
  captured(): CapturedAudio | null
}

export function createRecordingCourse(): RecordingCourse {
  let recording = false
  let startedAt = 0
  let current: Completion = createCompletion()
  let lastAudio: CapturedAudio | null = null
  return {
    get recording() {
      return recording
    },
    begin() {
      lastAudio = null
      recording = true
      startedAt = Date.now()
    },
    fail() {
      recording = false
    },
    pending() {
      current = createCompletion()
      return current.promise
    },
    end() {
      if (!recording) return null
      recording = false
      return { done: current, duration: pressSeconds(startedAt, Date.now()) }
    },
    async deliver(done, audio, duration, lang, logs) {
      lastAudio = { audioBlob: audio, duration }
      try {
        const transcript = await transcribeAudio(audio, lang)
        logs.heard?.(transcript)
        done.finish({ audioBlob: audio, duration, text: transcript.text || '', voiceUrl: transcript.voiceUrl || '' })
      } catch (err) {
        logs.failed(err)
        done.finish({ audioBlob: audio, duration, text: '', voiceUrl: '' })
      }
    },
    cancel() {
      recording = false
      lastAudio = null
      current.finish(emptyResult())
    },
    captured: () => lastAudio,
  }
}

/** A recorder that cannot record: `start` fails with the reason, the rest does nothing. */
export function unavailableRecognizer(reason: string): SpeechRecognizer {
  return {
    start: () => Promise.reject(new Error(reason)),
    stop: async () => undefined,
    abort: () => undefined,
    captured: () => null,
  }
}
