// The speech-to-text upload: a multipart form of the recording and its language, sent straight
// to the service (no token, no toast), and the service's reply read whether it comes bare or
// wrapped in the envelope.

import { httpPostForm } from '@/platform/http'
import { getBaseUrl, streamBaseUrl } from '@/platform/origin'
import { log } from '@/platform/log'

export const SPEECH_PATH = '/api/speech-to-text'
// The request layer's upload time-out: the service receives the file and transcribes it.
const UPLOAD_TIMEOUT_MS = 60_000

export interface Transcript {
  text: string
  voiceUrl: string
}

/** The file name the service sees: by the recording's type, never by anything else. */
export function recordingFileName(mime: string): string {
  return /mp4|aac/.test(mime) ? 'recording.m4a' : 'recording.wav'
}

export function speechForm(audio: Blob, lang: string): FormData {
  const form = new FormData()
  form.append('audio', audio, recordingFileName(audio.type))
  form.append('lang', lang)
  return form
}

type Loose = Record<string, unknown>

function asRecord(value: unknown): Loose {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {}
}

/** The reply body as a record; one that is not JSON counts as an empty record. */
export function readSpeechBody(text: string): Loose {
  try {
    return asRecord(JSON.parse(text))
  } catch {
    return {}
  }
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A field of the envelope's `data`, else the same field of the bare body. */
export function speechField(body: Loose, name: string): string {
  return textField(asRecord(body.data)[name]) || textField(body[name])
}

export async function transcribeAudio(audio: Blob, lang: string): Promise<Transcript> {
  const form = speechForm(audio, lang)
  const url = streamBaseUrl() + SPEECH_PATH
  log.info('speech:v8', '上传到:', url, '格式:', audio.type)
  const res = await httpPostForm(url, form, UPLOAD_TIMEOUT_MS)
  const body = readSpeechBody(res.data)
  if (res.statusCode < 200 || res.statusCode > 299) {
    throw new Error(textField(body.error) || `服务器错误 (${res.statusCode})`)
  }
  return { text: speechField(body, 'text'), voiceUrl: speechField(body, 'voice_url') }
}

/**
 * The long-press transcription of a message's recording: to the request layer's base (not the
 * stream's port rule), the status untested. Completes with the text, empty when there is none.
 */
export async function transcribeRecording(audio: Blob, lang: string): Promise<string> {
  const res = await httpPostForm(getBaseUrl() + SPEECH_PATH, speechForm(audio, lang), UPLOAD_TIMEOUT_MS)
  return speechField(readSpeechBody(res.data), 'text')
}
