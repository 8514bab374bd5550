// Speech-to-text from any OpenAI-compatible `/v1/audio/transcriptions` endpoint. The key goes only
// into the request's header; failures carry the status, never the key or the reply's text.

import { openAiEndpoint } from '../openaiUrl.ts'
import type { AudioInput, SpeechToText, SttConfig } from './types.ts'

const TIMEOUT_MS = 30_000

/** The endpoints take ISO-639-1 codes: "zh-CN" is asked for as "zh". */
export function languageCode(lang: string): string {
  return lang.split('-')[0].toLowerCase()
}

export function createOpenAiTranscription(config: SttConfig, timeoutMs = TIMEOUT_MS): SpeechToText {
  const url = openAiEndpoint(config.baseUrl, '/audio/transcriptions')
  return {
    async transcribe(audio: AudioInput, lang: string): Promise<string> {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(audio.bytes)], { type: audio.mime }), audio.fileName)
      form.append('model', config.model)
      if (lang) form.append('language', languageCode(lang))
      form.append('response_format', 'json')
      const headers: Record<string, string> = {}
      if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`
      const res = await fetch(url, { method: 'POST', headers, body: form, signal: AbortSignal.timeout(timeoutMs) })
      if (!res.ok) throw new Error(`transcription endpoint answered ${res.status}`)
      let body: unknown
      try {
        body = await res.json()
      } catch {
        throw new Error('transcription endpoint answered with a body that is not JSON')
      }
      const text = body && typeof body === 'object' ? (body as { text?: unknown }).text : undefined
      return typeof text === 'string' ? text.trim() : ''
    },
  }
}
