// `npm start`: builds the app when dist/ is missing or older than its sources, then runs the
// service, which serves the app and the API on one origin.

import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { bin, ROOT, run, supervise } from './processes.mjs'

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts']

function newestChange(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs)
}

function buildIsStale() {
  const built = join(ROOT, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return SOURCES.some((source) => newestChange(join(ROOT, source)) > builtAt)
}

if (buildIsStale()) {
  console.log('building the app (vite build) ...')
  const code = await run(bin('vite'), ['build'])
  if (code !== 0) {
    console.error('vite build failed')
    process.exit(code)
  }
}

supervise([{ command: bin('tsx'), args: ['server/main.ts'], env: process.env }])
