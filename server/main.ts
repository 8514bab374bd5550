// The service command: reads the settings from the environment, serves the API and, when it has
// been built, the app from dist/ on the same origin, and prints where it listens.

import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app.ts'
import { loadConfig } from './config.ts'

/** The project folder, the nearest one up that holds package.json: from server/ or build/server/ alike. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url))
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir)
    if (parent === dir) throw new Error('the service is not inside the project folder (no package.json above it)')
    dir = parent
  }
  return dir
}

const ROOT = projectRoot()

async function main(): Promise<void> {
  const config = loadConfig()
  // The built app on one loopback name talks to the configured origin, which may be the other
  // loopback name (127.0.0.1 vs localhost): let both reach this service.
  const loopback = [`http://localhost:${config.port}`, `http://127.0.0.1:${config.port}`]
  const app = buildServer({
    dbPath: config.dbPath,
    inviteCodes: config.inviteCodes,
    tokenTtlSeconds: config.tokenTtlSeconds,
    replyPaceMs: config.replyPaceMs,
    corsOrigins: [...config.corsOrigins, ...loopback],
    serviceOrigins: [config.apiOrigin, ...loopback],
    engine: { llm: config.llm },
    staticDir: join(ROOT, 'dist'),
    logger: { level: 'info' },
  })

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, closing`)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  console.log(`peravi service listening on http://localhost:${port}`)
  if (config.inviteCodes.length > 0) console.log('invitation codes: as set in PERAVI_INVITE_CODES')
  else console.log(`invitation code: ${app.accounts.inviteCodes.join(', ')}`)
  // Only the host: a base URL may carry credentials, which must not reach the console.
  if (config.llm) console.log(`replies from ${new URL(config.llm.baseUrl).host} (model ${config.llm.model})`)
  if (config.stt) console.log(`speech transcribed by ${new URL(config.stt.baseUrl).host} (model ${config.stt.model})`)
  else console.log('speech: no transcription backend set (PERAVI_STT_BASE_URL); voice files are kept without text')
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
