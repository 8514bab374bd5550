// Where the app and the service are built, whether a build is older than its sources, and how
// much a build prints. A folder's own change time counts, so a source added, renamed or removed
// makes a build stale.

import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from './processes.mjs'

export const APP_BUILT_MARK = join(ROOT, 'dist', 'index.html')
export const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts']

export const SERVICE_BUILD_DIR = join(ROOT, 'build', 'server')
/** The file a service build writes into its folder once it has finished. */
export const BUILT_MARK_NAME = '.built'
export const SERVICE_BUILT_MARK = join(SERVICE_BUILD_DIR, BUILT_MARK_NAME)
// The packages are bundled in, so a change of the installed versions makes the build stale too.
// The app takes only types from shared/, so a change there changes the service's build alone.
export const SERVICE_SOURCES = ['server', 'shared', 'scripts/buildService.mjs', 'package.json', 'package-lock.json']

function newestChange(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs)
}

/** True when the mark is missing or any source changed after it was written. */
export function isStale(mark, sources) {
  if (!existsSync(mark)) return true
  const builtAt = statSync(mark).mtimeMs
  return sources.some((source) => newestChange(join(ROOT, source)) > builtAt)
}

// PERAVI_LOG_LEVEL (the service's log level, checked by server/config.ts) as one of Vite's: the
// listing of the files a build wrote shows from "info" on; an unknown level counts as the
// default, and the service then refuses it with its own message.
const BUILD_LOG_LEVELS = { trace: 'info', debug: 'info', info: 'info', warn: 'warn', error: 'error', fatal: 'error', silent: 'silent' }

/** How much a build prints: 'info', 'warn', 'error' or 'silent'. */
export function buildLogLevel(env = process.env) {
  const level = (env.PERAVI_LOG_LEVEL ?? '').trim().toLowerCase()
  return Object.hasOwn(BUILD_LOG_LEVELS, level) ? BUILD_LOG_LEVELS[level] : 'warn'
}
