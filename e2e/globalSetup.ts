// Builds the app once before the browser tests, so every test drives the same bundle that
// `npm start` serves. A failed build stops the run with the bundler's own message.

import { existsSync } from 'node:fs'
import { build } from 'vite'
import { DIST_DIR, ROOT_DIR } from './support/paths.ts'

export default async function setup(): Promise<void> {
  try {
    await build({ root: ROOT_DIR, configFile: `${ROOT_DIR}/vite.config.ts`, logLevel: 'warn' })
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err)
    throw new Error(`e2e: building the app failed, no browser test can run.\n${detail}`, { cause: err })
  }
  if (!existsSync(`${DIST_DIR}/index.html`)) {
    throw new Error(`e2e: the build finished but left no ${DIST_DIR}/index.html`)
  }
}
