// The one interface every speech-to-text backend speaks.

export type { SttConfig } from '../config.ts'

export interface AudioInput {
  bytes: Buffer
  mime: string
  /** The name the file is stored under; backends that upload it pass it on. */
  fileName: string
}

export interface SpeechToText {
  /** The recognised text, empty when nothing was recognised. Fails when the backend cannot answer. */
  transcribe(audio: AudioInput, lang: string): Promise<string>
}
