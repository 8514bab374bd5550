// Picks the speech-to-text backend: the configured OpenAI-compatible endpoint, or, since no model
// ships with the project, one that recognises nothing (the voice file is still kept).

import { createOpenAiTranscription } from './openaiTranscription.ts'
import type { SpeechToText, SttConfig } from './types.ts'

export type { AudioInput, SpeechToText, SttConfig } from './types.ts'

export const noTranscription: SpeechToText = {
  transcribe: async () => '',
}

export function createSpeechToText(config: SttConfig | undefined): SpeechToText {
  return config ? createOpenAiTranscription(config) : noTranscription
}
