// `npm start`: builds the app and the service where they are missing or older than their
// sources, then runs the built service in this same process, serving the app and the API on
// one origin. The builds run as commands of their own, so nothing of the build tools stays
// behind in the running service. A build says one line; the listing of what it wrote shows
// with PERAVI_LOG_LEVEL=info.

import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import {
  APP_BUILT_MARK, APP_SOURCES, buildLogLevel, isStale, SERVICE_BUILD_DIR, SERVICE_BUILT_MARK, SERVICE_SOURCES,
} from './builds.mjs'
import { bin, ROOT, run } from './processes.mjs'

async function buildStep(what, command, args) {
  console.log(`building ${what} ...`)
  const code = await run(command, args)
  if (code !== 0) {
    console.error(`building ${what} failed`)
    process.exit(code)
  }
}

if (isStale(APP_BUILT_MARK, APP_SOURCES)) {
  await buildStep('the app (vite build)', bin('vite'), ['build', '--logLevel', buildLogLevel()])
}
if (isStale(SERVICE_BUILT_MARK, SERVICE_SOURCES)) {
  await buildStep('the service', process.execPath, [join(ROOT, 'scripts', 'buildService.mjs')])
}

await import(pathToFileURL(join(SERVICE_BUILD_DIR, 'main.js')).href)
