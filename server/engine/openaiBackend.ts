// The reply backend for an outside model: streams from any OpenAI-compatible chat-completions
// endpoint. Every way it can fail (refused, a failing status, a stream it cannot read, a first
// piece or a whole reply later than its time limit) ends the iteration with a Chinese error, so
// a caller never waits forever.

import { openAiEndpoint } from '../openaiUrl'
import { buildMessages } from './personaPrompt'
import type { LlmSettings, ReplyBackend, ReplyInput } from './types'

const DEFAULT_LLM_TIMEOUT_MS = 25000
const DEFAULT_FIRST_TOKEN_TIMEOUT_MS = 10000

const LLM_UNAVAILABLE = 'AI 服务暂时不可用'
const LLM_TIMEOUT = 'AI 服务响应超时'
const LLM_MALFORMED = 'AI 服务返回的数据无法识别'
const LLM_INCOMPLETE = 'AI 服务的回复中断了'

interface ChunkChoice {
  delta?: { content?: unknown }
  finish_reason?: unknown
}

/** Reads one "data:" payload; null marks the end of the stream. */
function readChunk(data: string): { content: string; finished: boolean } | null {
  if (data === '[DONE]') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    throw new Error(LLM_MALFORMED)
  }
  if (!parsed || typeof parsed !== 'object') throw new Error(LLM_MALFORMED)
  const record = parsed as { choices?: unknown; error?: unknown }
  if (record.error) throw new Error(LLM_UNAVAILABLE)
  if (!Array.isArray(record.choices)) throw new Error(LLM_MALFORMED)
  const choice = (record.choices[0] ?? {}) as ChunkChoice
  const content = typeof choice.delta?.content === 'string' ? choice.delta.content : ''
  return { content, finished: typeof choice.finish_reason === 'string' && choice.finish_reason !== '' }
}

export function createOpenAiBackend(settings: LlmSettings): ReplyBackend {
  const url = openAiEndpoint(settings.baseUrl, '/chat/completions')
  const timeoutMs = settings.timeoutMs ?? DEFAULT_LLM_TIMEOUT_MS
  const firstTokenTimeoutMs = settings.firstTokenTimeoutMs ?? DEFAULT_FIRST_TOKEN_TIMEOUT_MS
  return {
    async *generate(input: ReplyInput, signal: AbortSignal): AsyncGenerator<string> {
      signal.throwIfAborted()
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' }
      if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`
      const body = JSON.stringify({ model: settings.model, stream: true, messages: buildMessages(input) })
      const controller = new AbortController()
      const onAbort = (): void => controller.abort(signal.reason)
      signal.addEventListener('abort', onAbort, { once: true })
      let timedOut = false
      const expire = (): void => {
        timedOut = true
        controller.abort()
      }
      // The model may not go silent for longer than `timeoutMs`, however long its reply runs. The
      // first piece of text has its own, shorter limit from the request: a model that has not
      // begun by then is more likely stuck than slow, and the user sees nothing meanwhile.
      let silenceTimer = setTimeout(expire, timeoutMs)
      const heard = (): void => {
        clearTimeout(silenceTimer)
        silenceTimer = setTimeout(expire, timeoutMs)
      }
      const firstTokenTimer = setTimeout(expire, firstTokenTimeoutMs)
      // The caller's own abort passes through as it is; anything else becomes our Chinese error.
      const failure = (): unknown => {
        if (signal.aborted) return signal.reason
        return new Error(timedOut ? LLM_TIMEOUT : LLM_UNAVAILABLE)
      }
      try {
        let response: Response
        try {
          response = await fetch(url, { method: 'POST', headers, body, signal: controller.signal })
        } catch {
          throw failure()
        }
        if (!response.ok || !response.body) throw new Error(LLM_UNAVAILABLE)
        const reader = response.body.getReader()
        const decoder = new TextDecoder()
        let buffer = ''
        let finished = false
        let ended = false
        while (!ended) {
          let read: ReadableStreamReadResult<Uint8Array>
          try {
            read = await reader.read()
          } catch {
            throw failure()
          }
          if (read.done) break
          heard()
          buffer += decoder.decode(read.value, { stream: true })
          const lines = buffer.split('\n')
          buffer = lines.pop() ?? ''
          for (const raw of lines) {
            const line = raw.trim()
            if (!line.startsWith('data:')) continue
            const chunk = readChunk(line.slice(5).trim())
            if (chunk === null) {
              ended = true
              break
            }
            if (chunk.finished) finished = true
            signal.throwIfAborted()
            if (chunk.content === '') continue
            clearTimeout(firstTokenTimer)
            yield chunk.content
          }
        }
        if (!ended && !finished) throw new Error(LLM_INCOMPLETE)
      } finally {
        clearTimeout(silenceTimer)
        clearTimeout(firstTokenTimer)
        signal.removeEventListener('abort', onAbort)
        // Closes the connection when the stream was left early (done, failed or abandoned).
        controller.abort()
      }
    },
  }
}
