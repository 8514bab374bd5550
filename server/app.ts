// Builds the stand-in companion service: one Fastify instance with the database, sign-in, the
// envelope-speaking error handling, security headers, limits, CORS, the built app (when given,
// precompressed) and every route plugin listed in server/routes/index.ts. A PostgreSQL store is
// migrated and seeded once the server is ready (listen, inject and ready wait for it). Tests build it
// with `dbPath: ':memory:'` and talk to it with `inject` or port 0.

import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { Server } from 'node:http'
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { resolveInviteCodes } from './accounts/invites.ts'
import { DEFAULT_PASSWORD_COST, type PasswordCost } from './accounts/passwords.ts'
import { createTokenStore } from './accounts/tokens.ts'
import { schemaCompilers } from './compiledSchemas.ts'
import { DEFAULTS, loadConfig, type LlmConfig, type ServiceLimits } from './config.ts'
import { preparePostgres } from './db/postgres/prepare.ts'
import { openStore } from './db/store.ts'
import { createReplyBackend, type ReplyBackend } from './engine/index.ts'
import { createDiskFiles } from './files/disk.ts'
import type { FileStoreKind } from './files/store.ts'
import { createOpenStreams } from './chat/openStreams.ts'
import { createGate } from './limits/concurrency.ts'
import { capConnectionsPerAddress } from './limits/connections.ts'
import { trustedPeer } from './limits/proxyPeers.ts'
import { limitsOn } from './limits/onStore.ts'
import auth from './plugins/auth.ts'
import errors from './plugins/errors.ts'
import pageOrigin from './plugins/pageOrigin.ts'
import securityHeaders from './plugins/securityHeaders.ts'
import slowBodies from './plugins/slowBodies.ts'
import storageSweep from './plugins/storageSweep.ts'
import wellFormedText from './plugins/wellFormedText.ts'
import { createRepos } from './repos/index.ts'
import { createStoredFileRepo } from './repos/storedFiles.ts'
import { ROUTE_PLUGINS } from './routes/index.ts'
import { createSpeechSettings, type SpeechOptions } from './stt/settings.ts'
import type { Accounts, PictureSettings, ReplySettings, UsageLimits } from './types.ts'

export interface BuildOptions {
  /** SQLite file, or ':memory:'. Default: PERAVI_DB, else .data/peravi.db. */
  dbPath?: string
  /** A postgres:// URL. Default: PERAVI_DATABASE_URL when no `dbPath` is given, else none (SQLite). */
  databaseUrl?: string
  /** Codes that open registration. Default: PERAVI_INVITE_CODES, else one code kept in the database. */
  inviteCodes?: string[]
  tokenTtlSeconds?: number
  /** Pause between reply pieces of the embedded engine; 0 streams at once (tests). */
  replyPaceMs?: number
  /** Longest wait for the next piece of a reply before the turn fails. */
  replyIdleTimeoutMs?: number
  /** The built app (index.html and its assets), served on the same origin when the folder exists. */
  staticDir?: string
  /** Origins allowed to call from a browser page; '*' allows any. Default: none (same origin only). */
  corsOrigins?: string[]
  /**
   * Origins besides its own that the app may call and load pictures and voice from (page policy).
   * Default: PERAVI_API_ORIGIN, else http://localhost:8080.
   */
  serviceOrigins?: string[]
  /**
   * The origin clients reach this service at, which absolute addresses it hands out (voice files)
   * begin with; never taken from a request. Default: PERAVI_API_ORIGIN, else http://localhost:<PORT>.
   */
  publicOrigin?: string
  engine?: { llm?: LlmConfig; seed?: number }
  /** Replaces the engine's backend, e.g. with a scripted one in tests. */
  replyBackend?: ReplyBackend
  /** Time-outs, caps and rates; each one left out comes from the environment or its default. */
  limits?: Partial<ServiceLimits>
  /** Cost of new password hashes. Default N=2^17, r=8, p=1; tests pass a cheaper one. */
  passwordCost?: PasswordCost
  /** Which proxies to believe about the client address. Default: PERAVI_TRUST_PROXY, else none. */
  trustProxy?: boolean | number | string[]
  /** The folder of files kept on disk. Default: PERAVI_DATA_DIR, else beside the database; a temporary folder for ':memory:'. */
  dataDir?: string
  /**
   * Where uploaded pictures and voice files are kept: 'disk' (in `dataDir`) or 'database'.
   * Default: PERAVI_FILES, else 'disk' with SQLite and 'database' with PostgreSQL.
   */
  files?: FileStoreKind
  speech?: SpeechOptions
  logger?: FastifyServerOptions['logger']
}

const BODY_LIMIT = 1024 * 1024
const REPLY_IDLE_TIMEOUT_MS = 45_000
const FAILURE_WINDOW_MS = 10 * 60 * 1000
const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const MEGABYTE = 1024 * 1024

function dataDirFor(dbPath: string, given: string | undefined): { dir: string; temporary: boolean } {
  if (given) return { dir: resolve(given), temporary: false }
  if (dbPath === ':memory:') return { dir: mkdtempSync(join(tmpdir(), 'peravi-data-')), temporary: true }
  return { dir: dirname(dbPath), temporary: false }
}

/** Fastify's own time-outs, and how often Node looks for requests that overran theirs. */
function serverTimeouts(limits: ServiceLimits): FastifyHttpOptions<Server> {
  return {
    connectionTimeout: limits.connectionTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      // Node wants the head's time-out no longer than the whole request's.
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4))),
    },
  }
}

export function buildServer(options: BuildOptions = {}): FastifyInstance {
  const env = loadConfig()
  const dbPath = options.dbPath ?? env.dbPath
  const databaseUrl = options.databaseUrl ?? (options.dbPath === undefined ? env.databaseUrl : undefined)
  const limits: ServiceLimits = { ...env.limits, ...options.limits }
  const trusted = options.trustProxy ?? env.trustProxy
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // A hop count: the address that many proxies back from this service is the client's.
    trustProxy: typeof trusted === 'number' ? (_address: string, hop: number) => hop < trusted : trusted,
    ...serverTimeouts(limits),
    // Bodies keep the types they were sent with: a text is never taken for a number or a flag.
    ajv: { customOptions: { coerceTypes: false } },
    // The built service brings its validators and serializers as code; the sources compile them.
    schemaController: { compilersFactory: schemaCompilers() },
  })
  app.server.maxConnections = limits.maxConnections
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, trustedPeer(trusted))

  const store = openStore({ dbPath, databaseUrl })
  const fromEnv = options.dbPath === undefined
  const data = dataDirFor(dbPath, options.dataDir ?? (fromEnv ? env.dataDir : undefined))
  app.decorate('store', store)
  const repos = createRepos(store.db, store.dialect)
  app.decorate('repos', repos)
  app.decorate('dataDir', data.dir)
  const filesKind = options.files ?? (fromEnv ? env.files : undefined) ?? (databaseUrl ? 'database' : 'disk')
  const files = filesKind === 'database' ? createStoredFileRepo(store.db) : createDiskFiles(data.dir)
  app.decorate('files', files)
  app.addHook('onClose', async () => {
    await store.close()
    if (data.temporary) rmSync(data.dir, { recursive: true, force: true })
  })

  // Limits that hold across every instance on the store (kept in memory on SQLite).
  const shared = limitsOn(store)
  const accounts: Accounts = {
    tokens: createTokenStore(repos.tokens, options.tokenTtlSeconds ?? env.tokenTtlSeconds ?? DEFAULTS.tokenTtlSeconds),
    inviteCodes: [],
    passwordCost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
    failures: {
      byName: shared.windowCounter('signin-name', { max: limits.signInFailuresPerName, windowMs: FAILURE_WINDOW_MS }),
      byAddress: shared.windowCounter('signin-address', { max: limits.signInFailuresPerAddress, windowMs: FAILURE_WINDOW_MS }),
    },
    passwordChecks: createGate({ running: limits.passwordChecks, queued: limits.passwordQueue }),
    requestsPerMinute: limits.authRequestsPerMinute,
  }
  const configuredInviteCodes = options.inviteCodes ?? env.inviteCodes
  // Before anything reads the store: PostgreSQL is migrated and seeded here, under its lock (a
  // SQLite file was when it opened), and the invitation codes are settled.
  app.addHook('onReady', async () => {
    accounts.inviteCodes = store.dialect === 'postgres'
      ? await preparePostgres(store.db, configuredInviteCodes)
      : await resolveInviteCodes(repos.settings, configuredInviteCodes)
  })
  const replies: ReplySettings = {
    backend:
      options.replyBackend ??
      createReplyBackend({
        paceMs: options.replyPaceMs ?? env.replyPaceMs,
        llm: options.engine?.llm ?? env.llm,
        seed: options.engine?.seed,
      }),
    idleTimeoutMs: options.replyIdleTimeoutMs ?? REPLY_IDLE_TIMEOUT_MS,
  }
  const usage: UsageLimits = {
    streams: shared.keyedLimit(limits.streamsPerUser),
    messageSaves: shared.windowCounter('messages', { max: limits.messagesPerMinute, windowMs: MINUTE_MS }),
    streamIdleTimeoutMs: limits.streamIdleTimeoutMs,
    uploads: shared.windowCounter('uploads', { max: limits.uploadsPerMinute, windowMs: MINUTE_MS }),
    supportForms: shared.windowCounter('support-forms', { max: limits.supportFormsPerHour, windowMs: HOUR_MS }),
  }
  const pictures: PictureSettings = {
    owners: repos.uploads,
    quotaBytes: limits.uploadQuotaMb * MEGABYTE,
    graceSeconds: limits.uploadGraceHours * 3600,
  }
  app.decorate('accounts', accounts)
  app.decorate('replies', replies)
  app.decorate('usage', usage)
  app.decorate('pictures', pictures)
  app.decorate('openStreams', createOpenStreams())
  app.decorate('speech', createSpeechSettings(repos.voiceFiles, files, options.speech ?? {}, {
    stt: env.stt,
    voiceDailyBytes: env.voiceDailyBytes,
    addressDailyBytes: limits.voiceDailyMbPerAddress * MEGABYTE,
    userDailyBytes: limits.voiceDailyMbPerUser * MEGABYTE,
    publicOrigin: options.publicOrigin ?? env.publicOrigin,
  }))

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined
  const serveApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'))
  app.register(errors, { spaIndex: serveApp })
  app.register(securityHeaders, { serviceOrigins: options.serviceOrigins ?? [env.apiOrigin] })
  app.register(wellFormedText)
  app.register(slowBodies, { graceMs: limits.bodyGraceMs, minBytesPerSecond: limits.bodyMinBytesPerSecond })
  app.register(auth)
  app.register(storageSweep, { intervalMs: limits.sweepIntervalMinutes * MINUTE_MS, voiceRetentionSeconds: limits.voiceRetentionDays * 24 * 3600 })
  // Only routes that ask for it (sign-in, registration) are limited per address.
  app.register(rateLimit, { global: false, ...(shared.rateLimitStore ? { store: shared.rateLimitStore } : {}) })

  const corsOrigins = options.corsOrigins ?? env.corsOrigins
  if (corsOrigins.length > 0) {
    app.register(cors, {
      origin: corsOrigins.includes('*') ? true : corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    })
  }
  if (serveApp) {
    app.register(pageOrigin)
    const unhashed = new Set(['sw.js', 'manifest.webmanifest'].map((name) => join(staticDir, name)))
    app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      // The build leaves a .br and a .gz beside each asset; the one the client accepts is sent.
      preCompressed: true,
      // Built assets carry a content hash in their names. index.html, the service worker and
      // the web app manifest keep their names from build to build, so each must be checked
      // afresh: the worker's script is how a phone learns of a new build at all.
      setHeaders: (reply, path) => {
        const file = path.replace(/\.(br|gz)$/, '')
        if (file.endsWith('.html') || unhashed.has(file)) reply.header('Cache-Control', 'no-cache')
        else if (file.startsWith(join(staticDir, 'assets'))) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  }

  for (const plugin of ROUTE_PLUGINS) app.register(plugin)
  return app
}
