// Settings of the service, read from the environment. Every setting has a default, so a bare
// `tsx server/main.ts` runs; server/README.md lists them.

import { resolve } from 'node:path'
import type { FileStoreKind } from './files/store.ts'

export interface LlmConfig {
  baseUrl: string
  model: string
  apiKey?: string
  /** The longest the model may stay silent, before its answer or between pieces of its reply. */
  timeoutMs: number
  /** Its first piece must have arrived within this long; no longer than `timeoutMs`. */
  firstTokenTimeoutMs: number
}

export interface SttConfig {
  baseUrl: string
  model: string
  apiKey?: string
}

/** Time-outs, caps and rates that keep one client or one account from holding the service. */
export interface ServiceLimits {
  /** A connection that sends and receives nothing for this long is closed. */
  connectionTimeoutMs: number
  /** A request (head and body) must have arrived whole within this long, else 408 and closed. */
  requestTimeoutMs: number
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number
  /** A reply stream that writes nothing for this long is closed; it is exempt from the above. */
  streamIdleTimeoutMs: number
  /** Connections open at once; more are refused. */
  maxConnections: number
  /** Connections one client address (an IPv6 /64) may hold open at once; more are closed at once. */
  maxConnectionsPerAddress: number
  /** A request's head must have arrived whole within this long, else 408 and closed. */
  headersTimeoutMs: number
  /** A body must have averaged `bodyMinBytesPerSecond` once this long has passed since its head. */
  bodyGraceMs: number
  /** The slowest a request body may arrive, on average, past the grace time; slower is 408 and closed. */
  bodyMinBytesPerSecond: number
  /** Sign-in and registration requests per client address and minute. */
  authRequestsPerMinute: number
  /** Failed sign-ins (and wrong invitation codes) per client address within ten minutes. */
  signInFailuresPerAddress: number
  /** Failed sign-ins per user name and client address within ten minutes. */
  signInFailuresPerName: number
  /** Password checks running at once, and how many more may wait; the rest are answered 429. */
  passwordChecks: number
  passwordQueue: number
  /** Reply streams one user may have open at once. */
  streamsPerUser: number
  /** Messages one user may save per minute. */
  messagesPerMinute: number
  /** Pictures one user may upload per minute (feedback, character requests, avatars). */
  uploadsPerMinute: number
  /** Feedback and character requests one user may send per hour. */
  supportFormsPerHour: number
  /** Megabytes of uploaded pictures one user may keep. */
  uploadQuotaMb: number
  /** Hours an uploaded picture that no feedback, request or profile uses is kept. */
  uploadGraceHours: number
  /** Minutes between two sweeps of unused pictures and old voice files (one also runs at start). */
  sweepIntervalMinutes: number
  /** Megabytes of voice files one client address may store per UTC day. */
  voiceDailyMbPerAddress: number
  /** Megabytes of voice files one signed-in user may store per UTC day. */
  voiceDailyMbPerUser: number
  /** Days a voice file is kept. */
  voiceRetentionDays: number
}

/** How much the service logs, from the most to the least: the names of Fastify's logger. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface ServiceConfig {
  port: number
  host: string
  /** Connections the system may hold for the service before it accepts them (a burst of clients). */
  listenBacklog: number
  dbPath: string
  /** Set when PERAVI_DATABASE_URL is: the data is kept in that PostgreSQL database, not in `dbPath`. */
  databaseUrl?: string
  /**
   * Where uploaded pictures and voice files are kept (PERAVI_FILES): 'disk' in a folder, 'database'
   * in the store. Unset: the folder with SQLite, the database with PostgreSQL.
   */
  files?: FileStoreKind
  /** The folder of files kept on disk (PERAVI_DATA_DIR); unset, the one beside the SQLite file. */
  dataDir?: string
  /**
   * Processes that serve requests on the one port (PERAVI_WORKERS), to use more than one core.
   * Above 1 only with PostgreSQL: a SQLite file and the limits held in memory belong to one process.
   */
  workers: number
  /** Empty: the service makes one code at first start and keeps it in the database. */
  inviteCodes: string[]
  tokenTtlSeconds: number
  /** Pause between the pieces of an embedded reply; 0 writes a reply at once. */
  replyPaceMs: number
  corsOrigins: string[]
  /** The service origin the app is built to call (PERAVI_API_ORIGIN); the page policy allows it. */
  apiOrigin: string
  /**
   * The origin the service's own absolute addresses (voice files) begin with: PERAVI_API_ORIGIN,
   * else this machine's on PORT. Never taken from a request's Host.
   */
  publicOrigin: string
  /** Fastify's trustProxy: false, true, a hop count or a list of proxy addresses. */
  trustProxy: boolean | number | string[]
  limits: ServiceLimits
  /** Set when PERAVI_LLM_BASE_URL is: replies then come from that chat-completions endpoint. */
  llm?: LlmConfig
  /** Set when PERAVI_STT_BASE_URL is: speech is transcribed by that endpoint. */
  stt?: SttConfig
  /** The most bytes of voice files stored per day. */
  voiceDailyBytes: number
  /** The least severe log lines written; "info" and below add a line per request. */
  logLevel: LogLevel
}

export const DEFAULTS = {
  port: 8080,
  host: '0.0.0.0',
  listenBacklog: 4096,
  dbPath: '.data/peravi.db',
  tokenTtlSeconds: 30 * 24 * 3600,
  replyPaceMs: 40,
  apiOrigin: 'http://localhost:8080',
  voiceDailyMb: 200,
  llmTimeoutMs: 25_000,
  llmFirstTokenTimeoutMs: 10_000,
  logLevel: 'warn',
} as const

export const DEFAULT_LIMITS: ServiceLimits = {
  connectionTimeoutMs: 30_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  streamIdleTimeoutMs: 60_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 128,
  headersTimeoutMs: 10_000,
  bodyGraceMs: 5000,
  bodyMinBytesPerSecond: 1024,
  authRequestsPerMinute: 60,
  signInFailuresPerAddress: 20,
  signInFailuresPerName: 5,
  passwordChecks: 2,
  passwordQueue: 16,
  streamsPerUser: 5,
  messagesPerMinute: 60,
  uploadsPerMinute: 10,
  supportFormsPerHour: 10,
  uploadQuotaMb: 50,
  uploadGraceHours: 24,
  sweepIntervalMinutes: 60,
  voiceDailyMbPerAddress: 20,
  voiceDailyMbPerUser: 20,
  voiceRetentionDays: 30,
}

const LIMIT_VARIABLES: Record<keyof ServiceLimits, [string, number, number]> = {
  connectionTimeoutMs: ['PERAVI_CONNECTION_TIMEOUT_MS', 1000, 3_600_000],
  requestTimeoutMs: ['PERAVI_REQUEST_TIMEOUT_MS', 1000, 3_600_000],
  keepAliveTimeoutMs: ['PERAVI_KEEP_ALIVE_TIMEOUT_MS', 1000, 3_600_000],
  streamIdleTimeoutMs: ['PERAVI_STREAM_IDLE_TIMEOUT_MS', 1000, 3_600_000],
  maxConnections: ['PERAVI_MAX_CONNECTIONS', 1, 1_000_000],
  maxConnectionsPerAddress: ['PERAVI_MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000],
  headersTimeoutMs: ['PERAVI_HEADERS_TIMEOUT_MS', 1000, 3_600_000],
  bodyGraceMs: ['PERAVI_BODY_GRACE_MS', 0, 3_600_000],
  bodyMinBytesPerSecond: ['PERAVI_BODY_MIN_BYTES_PER_SECOND', 0, 1_000_000_000],
  authRequestsPerMinute: ['PERAVI_AUTH_RATE_LIMIT', 1, 1_000_000],
  signInFailuresPerAddress: ['PERAVI_SIGNIN_FAILURES_PER_ADDRESS', 1, 1_000_000],
  signInFailuresPerName: ['PERAVI_SIGNIN_FAILURES_PER_NAME', 1, 1_000_000],
  passwordChecks: ['PERAVI_PASSWORD_CHECKS', 1, 256],
  passwordQueue: ['PERAVI_PASSWORD_QUEUE', 0, 100_000],
  streamsPerUser: ['PERAVI_STREAMS_PER_USER', 1, 1000],
  messagesPerMinute: ['PERAVI_MESSAGES_PER_MINUTE', 1, 1_000_000],
  uploadsPerMinute: ['PERAVI_UPLOADS_PER_MINUTE', 1, 1_000_000],
  supportFormsPerHour: ['PERAVI_SUPPORT_FORMS_PER_HOUR', 1, 1_000_000],
  uploadQuotaMb: ['PERAVI_UPLOAD_QUOTA_MB', 1, 1024 * 1024],
  uploadGraceHours: ['PERAVI_UPLOAD_GRACE_HOURS', 1, 10 * 365 * 24],
  sweepIntervalMinutes: ['PERAVI_SWEEP_INTERVAL_MINUTES', 1, 7 * 24 * 60],
  voiceDailyMbPerAddress: ['PERAVI_VOICE_DAILY_MB_PER_ADDRESS', 1, 1024 * 1024],
  voiceDailyMbPerUser: ['PERAVI_VOICE_DAILY_MB_PER_USER', 1, 1024 * 1024],
  voiceRetentionDays: ['PERAVI_VOICE_RETENTION_DAYS', 1, 100 * 365],
}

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

function databaseUrl(value: string | undefined): string | undefined {
  const raw = value?.trim() ?? ''
  if (raw === '') return undefined
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new Error('PERAVI_DATABASE_URL must be a postgres:// or postgresql:// URL')
  return raw
}

function fileStoreKind(value: string | undefined): FileStoreKind | undefined {
  const raw = value?.trim().toLowerCase() ?? ''
  if (raw === '') return undefined
  if (raw !== 'disk' && raw !== 'database') throw new Error(`PERAVI_FILES must be disk or database, got "${value?.trim()}"`)
  return raw
}

function logLevel(value: string | undefined): LogLevel {
  const raw = value?.trim().toLowerCase() ?? ''
  if (raw === '') return DEFAULTS.logLevel
  const level = LOG_LEVELS.find((name) => name === raw)
  if (level === undefined) throw new Error(`PERAVI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value?.trim()}"`)
  return level
}

function trustProxy(value: string | undefined): boolean | number | string[] {
  const raw = value?.trim() ?? ''
  if (raw === '' || raw === 'false') return false
  if (raw === 'true') return true
  if (/^[0-9]+$/.test(raw)) return Number(raw)
  return list(raw)
}

function llmTimeouts(env: Env): Pick<LlmConfig, 'timeoutMs' | 'firstTokenTimeoutMs'> {
  const timeoutMs = wholeNumber(env, 'PERAVI_LLM_TIMEOUT_MS', DEFAULTS.llmTimeoutMs, 1000, 3_600_000)
  const firstTokenTimeoutMs = wholeNumber(env, 'PERAVI_LLM_FIRST_TOKEN_TIMEOUT_MS', Math.min(DEFAULTS.llmFirstTokenTimeoutMs, timeoutMs), 1000, 3_600_000)
  // A longer wait for the first piece than for the whole reply could never be used: say so at start.
  if (firstTokenTimeoutMs > timeoutMs) {
    throw new Error(`PERAVI_LLM_FIRST_TOKEN_TIMEOUT_MS (${firstTokenTimeoutMs}) must not be longer than PERAVI_LLM_TIMEOUT_MS (${timeoutMs})`)
  }
  return { timeoutMs, firstTokenTimeoutMs }
}

function limits(env: Env): ServiceLimits {
  const entries = Object.entries(LIMIT_VARIABLES).map(([key, [name, min, max]]) => [
    key,
    wholeNumber(env, name, DEFAULT_LIMITS[key as keyof ServiceLimits], min, max),
  ])
  return Object.fromEntries(entries) as ServiceLimits
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServiceConfig {
  const dbPath = env.PERAVI_DB?.trim() || DEFAULTS.dbPath
  const llmBase = env.PERAVI_LLM_BASE_URL?.trim()
  const llmModel = env.PERAVI_LLM_MODEL?.trim()
  if (llmBase && !llmModel) throw new Error('PERAVI_LLM_MODEL must be set when PERAVI_LLM_BASE_URL is')
  const sttBase = env.PERAVI_STT_BASE_URL?.trim()
  const sttModel = env.PERAVI_STT_MODEL?.trim()
  if (sttBase && !sttModel) throw new Error('PERAVI_STT_MODEL must be set when PERAVI_STT_BASE_URL is')
  // Checked without a model endpoint too, so that a mistyped value is found before one is set.
  const llmLimits = llmTimeouts(env)
  const postgresUrl = databaseUrl(env.PERAVI_DATABASE_URL)
  const workers = wholeNumber(env, 'PERAVI_WORKERS', 1, 1, 256)
  if (workers > 1 && !postgresUrl) throw new Error('PERAVI_WORKERS above 1 needs PERAVI_DATABASE_URL: a SQLite file is served by one process')
  return {
    port: wholeNumber(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: env.HOST?.trim() || DEFAULTS.host,
    listenBacklog: wholeNumber(env, 'PERAVI_LISTEN_BACKLOG', DEFAULTS.listenBacklog, 1, 65535),
    dbPath: dbPath === ':memory:' ? dbPath : resolve(cwd, dbPath),
    databaseUrl: postgresUrl,
    workers,
    files: fileStoreKind(env.PERAVI_FILES),
    dataDir: env.PERAVI_DATA_DIR?.trim() || undefined,
    inviteCodes: list(env.PERAVI_INVITE_CODES),
    tokenTtlSeconds: wholeNumber(env, 'PERAVI_TOKEN_TTL', DEFAULTS.tokenTtlSeconds, 1, 10 * 365 * 24 * 3600),
    replyPaceMs: wholeNumber(env, 'PERAVI_REPLY_PACE_MS', DEFAULTS.replyPaceMs, 0, 10_000),
    corsOrigins: list(env.PERAVI_CORS_ORIGINS),
    apiOrigin: env.PERAVI_API_ORIGIN?.trim() || DEFAULTS.apiOrigin,
    publicOrigin: env.PERAVI_API_ORIGIN?.trim() || `http://localhost:${wholeNumber(env, 'PORT', DEFAULTS.port, 0, 65535)}`,
    trustProxy: trustProxy(env.PERAVI_TRUST_PROXY),
    limits: limits(env),
    llm: llmBase && llmModel
      ? { baseUrl: llmBase, model: llmModel, apiKey: env.PERAVI_LLM_API_KEY?.trim() || undefined, ...llmLimits }
      : undefined,
    stt: sttBase && sttModel
      ? { baseUrl: sttBase, model: sttModel, apiKey: env.PERAVI_STT_API_KEY?.trim() || undefined }
      : undefined,
    voiceDailyBytes: wholeNumber(env, 'PERAVI_VOICE_DAILY_MB', DEFAULTS.voiceDailyMb, 1, 1024 * 1024) * 1024 * 1024,
    logLevel: logLevel(env.PERAVI_LOG_LEVEL),
  }
}
