// The service command: reads the settings from the environment, serves the API and, when it has
// been built, the app from dist/ on the same origin, and prints where it listens.

import { buildServer } from './app.ts'
import { loadConfig } from './config.ts'
import { APP_DIST_DIR } from './paths.ts'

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
    staticDir: APP_DIST_DIR,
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
