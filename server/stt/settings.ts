// What the speech route works with, put together once at start-up from the build options and
// the environment: the backend, the voice-file folder with its daily caps, the upload size limit,
// the per-address request limit and the origin the files' addresses are built from.

import type { FileStore } from '../files/store.ts'
import type { VoiceFileRepo } from '../repos/voiceFiles.ts'
import { createSpeechToText, type SpeechToText, type SttConfig } from './index.ts'
import { createVoiceFiles, type VoiceFiles } from './voiceFiles.ts'

export interface SpeechOptions {
  /** An OpenAI-compatible transcription endpoint. Default: PERAVI_STT_*, else none. */
  stt?: SttConfig
  /** Replaces the backend, e.g. with a scripted one in tests. */
  backend?: SpeechToText
  /** Bytes of voice files stored per UTC day by everyone. Default: PERAVI_VOICE_DAILY_MB. */
  dailyBytes?: number
  /** Bytes stored per UTC day from one address. Default: PERAVI_VOICE_DAILY_MB_PER_ADDRESS. */
  addressDailyBytes?: number
  /** Bytes stored per UTC day by one signed-in user. Default: PERAVI_VOICE_DAILY_MB_PER_USER. */
  userDailyBytes?: number
  /** The largest upload accepted. */
  maxFileBytes?: number
  /** Uploads allowed per client address within the window. */
  rateLimit?: { max: number; windowMs: number }
}

export interface SpeechSettings {
  backend: SpeechToText
  voiceFiles: VoiceFiles
  maxFileBytes: number
  rateLimit: { max: number; windowMs: number }
  /** The service's own origin, which the absolute addresses of voice files begin with. */
  publicOrigin: string
}

// Minutes of 16 kHz mono WAV; a phone's M4A of the same length is far smaller.
const MAX_FILE_BYTES = 10 * 1024 * 1024
const RATE_LIMIT = { max: 30, windowMs: 60_000 }

export function createSpeechSettings(
  voiceFileRows: VoiceFileRepo,
  files: FileStore,
  options: SpeechOptions,
  env: { stt?: SttConfig; voiceDailyBytes: number; addressDailyBytes: number; userDailyBytes: number; publicOrigin: string },
): SpeechSettings {
  const caps = {
    dailyBytes: options.dailyBytes ?? env.voiceDailyBytes,
    addressDailyBytes: options.addressDailyBytes ?? env.addressDailyBytes,
    userDailyBytes: options.userDailyBytes ?? env.userDailyBytes,
  }
  return {
    backend: options.backend ?? createSpeechToText(options.stt ?? env.stt),
    voiceFiles: createVoiceFiles(voiceFileRows, files, caps),
    maxFileBytes: options.maxFileBytes ?? MAX_FILE_BYTES,
    rateLimit: options.rateLimit ?? RATE_LIMIT,
    publicOrigin: env.publicOrigin.replace(/\/+$/, ''),
  }
}
