// Settings of the service, read from the environment. Every setting has a default, so a bare
// `tsx server/main.ts` runs; server/README.md lists them.

import { resolve } from 'node:path'

export interface LlmConfig {
  baseUrl: string
  model: string
  apiKey?: string
}

export interface SttConfig {
  baseUrl: string
  model: string
  apiKey?: string
}

export interface ServiceConfig {
  port: number
  host: string
  dbPath: string
  /** Empty: the service makes one code at first start and keeps it in the database. */
  inviteCodes: string[]
  tokenTtlSeconds: number
  /** Pause between the pieces of an embedded reply; 0 writes a reply at once. */
  replyPaceMs: number
  corsOrigins: string[]
  /** Set when PERAVI_LLM_BASE_URL is: replies then come from that chat-completions endpoint. */
  llm?: LlmConfig
  /** Set when PERAVI_STT_BASE_URL is: speech is transcribed by that endpoint. */
  stt?: SttConfig
  /** The most bytes of voice files stored per day. */
  voiceDailyBytes: number
}

export const DEFAULTS = {
  port: 8080,
  host: '0.0.0.0',
  dbPath: '.data/peravi.db',
  tokenTtlSeconds: 30 * 24 * 3600,
  replyPaceMs: 40,
  voiceDailyMb: 200,
} as const

type Env = Record<string, string | undefined>

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return n
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServiceConfig {
  const dbPath = env.PERAVI_DB?.trim() || DEFAULTS.dbPath
  const llmBase = env.PERAVI_LLM_BASE_URL?.trim()
  const llmModel = env.PERAVI_LLM_MODEL?.trim()
  if (llmBase && !llmModel) throw new Error('PERAVI_LLM_MODEL must be set when PERAVI_LLM_BASE_URL is')
  const sttBase = env.PERAVI_STT_BASE_URL?.trim()
  const sttModel = env.PERAVI_STT_MODEL?.trim()
  if (sttBase && !sttModel) throw new Error('PERAVI_STT_MODEL must be set when PERAVI_STT_BASE_URL is')
  return {
    port: wholeNumber(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: env.HOST?.trim() || DEFAULTS.host,
    dbPath: dbPath === ':memory:' ? dbPath : resolve(cwd, dbPath),
    inviteCodes: list(env.PERAVI_INVITE_CODES),
    tokenTtlSeconds: wholeNumber(env, 'PERAVI_TOKEN_TTL', DEFAULTS.tokenTtlSeconds, 1, 10 * 365 * 24 * 3600),
    replyPaceMs: wholeNumber(env, 'PERAVI_REPLY_PACE_MS', DEFAULTS.replyPaceMs, 0, 10_000),
    corsOrigins: list(env.PERAVI_CORS_ORIGINS),
    llm: llmBase && llmModel
      ? { baseUrl: llmBase, model: llmModel, apiKey: env.PERAVI_LLM_API_KEY?.trim() || undefined }
      : undefined,
    stt: sttBase && sttModel
      ? { baseUrl: sttBase, model: sttModel, apiKey: env.PERAVI_STT_API_KEY?.trim() || undefined }
      : undefined,
    voiceDailyBytes: wholeNumber(env, 'PERAVI_VOICE_DAILY_MB', DEFAULTS.voiceDailyMb, 1, 1024 * 1024) * 1024 * 1024,
  }
}
