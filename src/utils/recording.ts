// What both recorders share: the result record, the empty result, the audio captured before
// its transcription answers, the length of a press, and the one-shot completion of a
// recording's `start`.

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

/** A recorder that cannot record: `start` fails with the reason, the rest does nothing. */
export function unavailableRecognizer(reason: string): SpeechRecognizer {
  return {
    start: () => Promise.reject(new Error(reason)),
    stop: async () => undefined,
    abort: () => undefined,
    captured: () => null,
  }
}
