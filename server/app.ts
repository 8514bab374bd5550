// Builds the stand-in companion service: one Fastify instance with the database, sign-in, the
// envelope-speaking error handling, CORS, the built app (when given) and every route plugin in
// server/routes/. Tests build it with `dbPath: ':memory:'` and talk to it with `inject` or port 0.

import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { resolveInviteCodes } from './accounts/invites.ts'
import { createLoginLimiter } from './accounts/loginLimiter.ts'
import { createTokenStore } from './accounts/tokens.ts'
import { createUserStore } from './accounts/users.ts'
import { DEFAULTS, loadConfig, type LlmConfig } from './config.ts'
import { openDatabase } from './db/connection.ts'
import { createReplyBackend, type ReplyBackend } from './engine/index.ts'
import { installAuth } from './plugins/auth.ts'
import { installErrorHandling } from './plugins/errors.ts'
import type { Accounts, ReplySettings } from './types.ts'

export interface BuildOptions {
  /** SQLite file, or ':memory:'. Default: PERAVI_DB, else .data/peravi.db. */
  dbPath?: string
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
  engine?: { llm?: LlmConfig; seed?: number }
  /** Replaces the engine's backend, e.g. with a scripted one in tests. */
  replyBackend?: ReplyBackend
  /** Failed sign-ins allowed per user name and address within the window. */
  loginLimit?: { maxFailures: number; windowMs: number }
  /** Where uploaded files are kept. Default: beside the database; a temporary folder for ':memory:'. */
  dataDir?: string
  logger?: FastifyServerOptions['logger']
}

const HERE = fileURLToPath(import.meta.url)
const ROUTES_DIR = join(dirname(HERE), 'routes')
// The service runs from its TypeScript sources (tsx, tests) or built to JavaScript (`npm start`):
// its route plugins are the modules of the same kind as this one.
const MODULE_EXT = extname(HERE)
const BODY_LIMIT = 1024 * 1024
const REPLY_IDLE_TIMEOUT_MS = 45_000
const LOGIN_LIMIT = { maxFailures: 5, windowMs: 10 * 60 * 1000 }

function routeFiles(): string[] {
  return readdirSync(ROUTES_DIR)
    .filter((name) => name.endsWith(MODULE_EXT) && !name.endsWith(`.test${MODULE_EXT}`) && !name.endsWith('.d.ts'))
    .sort()
    .map((name) => join(ROUTES_DIR, name))
}

function dataDirFor(dbPath: string, given: string | undefined): { dir: string; temporary: boolean } {
  if (given) return { dir: resolve(given), temporary: false }
  if (dbPath === ':memory:') return { dir: mkdtempSync(join(tmpdir(), 'peravi-data-')), temporary: true }
  return { dir: dirname(dbPath), temporary: false }
}

export function buildServer(options: BuildOptions = {}): FastifyInstance {
  const env = loadConfig()
  const dbPath = options.dbPath ?? env.dbPath
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: BODY_LIMIT })

  const db = openDatabase(dbPath)
  const data = dataDirFor(dbPath, options.dataDir)
  app.decorate('db', db)
  app.decorate('dataDir', data.dir)
  app.addHook('onClose', async () => {
    db.close()
    if (data.temporary) rmSync(data.dir, { recursive: true, force: true })
  })

  const users = createUserStore(db)
  const tokens = createTokenStore(db, options.tokenTtlSeconds ?? env.tokenTtlSeconds ?? DEFAULTS.tokenTtlSeconds)
  const accounts: Accounts = {
    users,
    tokens,
    inviteCodes: resolveInviteCodes(db, options.inviteCodes ?? env.inviteCodes),
    loginLimiter: createLoginLimiter(options.loginLimit ?? LOGIN_LIMIT),
  }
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
  app.decorate('accounts', accounts)
  app.decorate('replies', replies)
  installAuth(app, tokens, users)

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined
  const serveApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'))
  installErrorHandling(app, { spaIndex: serveApp })

  const corsOrigins = options.corsOrigins ?? env.corsOrigins
  if (corsOrigins.length > 0) {
    app.register(cors, {
      origin: corsOrigins.includes('*') ? true : corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    })
  }
  if (serveApp) {
    app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      // Built assets carry a content hash in their names; index.html must be fetched fresh.
      setHeaders: (reply, path) => {
        if (path.endsWith('.html')) reply.header('Cache-Control', 'no-cache')
        else if (path.startsWith(join(staticDir, 'assets'))) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  }

  for (const file of routeFiles()) app.register(import(pathToFileURL(file).href))
  return app
}
