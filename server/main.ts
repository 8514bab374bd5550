// The service command: reads the settings from the environment, serves the API and, when it has
// been built, the app from dist/ on the same origin, and prints a short banner: the address to
// open, the invitation code, where the data is kept and how to stop. Everything else goes to the
// log, whose level PERAVI_LOG_LEVEL sets (warn by default; info adds a line per request). With
// PERAVI_WORKERS above 1 this process supervises that many workers instead (server/workers.ts).

import { buildServer } from './app.ts'
import { loadConfig, type ServiceConfig } from './config.ts'
import { APP_DIST_DIR } from './paths.ts'
import { isWorker, sendBanner, superviseWorkers } from './workers.ts'

// A service listening on every address or on loopback is opened on this machine as localhost.
const LOCAL_ADDRESSES = ['0.0.0.0', '::', '', '127.0.0.1', '::1', 'localhost']

function openAddress(host: string, port: number): string {
  if (LOCAL_ADDRESSES.includes(host)) return `http://localhost:${port}`
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`
}

/** Host and database of a PostgreSQL URL: never its user or password. */
function postgresPlace(url: string): string {
  const parsed = new URL(url)
  return `${parsed.host}${parsed.pathname}`
}

function bannerLines(config: ServiceConfig, port: number, inviteCodes: readonly string[], dataDir: string): string[] {
  const invite = config.inviteCodes.length > 0
    ? 'as set in PERAVI_INVITE_CODES'
    : `${inviteCodes.join(', ')} (kept in the database; PERAVI_INVITE_CODES sets your own)`
  const data = config.databaseUrl
    ? `PostgreSQL at ${postgresPlace(config.databaseUrl)}`
    : config.dbPath === ':memory:'
      ? 'in memory only (PERAVI_DB=:memory:), gone when the service stops'
      : `${config.dbPath}, ${config.files === 'database' ? 'files in the database' : `uploads in ${dataDir}`}`
  const lines = [
    `peravi service listening on ${openAddress(config.host, port)} (open it in a browser)`,
    `  invitation code  ${invite}`,
    `  data             ${data}`,
    '  stop             Ctrl+C',
  ]
  // Only the host: a base URL may carry credentials, which must not reach the console.
  if (config.llm) lines.push(`  replies          ${new URL(config.llm.baseUrl).host} (model ${config.llm.model})`)
  if (config.stt) lines.push(`  speech           ${new URL(config.stt.baseUrl).host} (model ${config.stt.model})`)
  if (config.workers > 1) lines.push(`  workers          ${config.workers} processes`)
  if (config.logLevel === 'warn') lines.push('  PERAVI_LOG_LEVEL=info logs every request')
  return lines
}

async function main(): Promise<void> {
  const config = loadConfig()
  if (config.workers > 1 && !isWorker()) {
    superviseWorkers(config.workers)
    return
  }
  // The built app on one loopback name talks to the configured origin, which may be the other
  // loopback name (127.0.0.1 vs localhost): let both reach this service.
  const loopback = [`http://localhost:${config.port}`, `http://127.0.0.1:${config.port}`]
  const app = buildServer({
    dbPath: config.dbPath,
    databaseUrl: config.databaseUrl,
    inviteCodes: config.inviteCodes,
    tokenTtlSeconds: config.tokenTtlSeconds,
    replyPaceMs: config.replyPaceMs,
    corsOrigins: [...config.corsOrigins, ...loopback],
    serviceOrigins: [config.apiOrigin, ...loopback],
    engine: { llm: config.llm },
    staticDir: APP_DIST_DIR,
    logger: { level: config.logLevel },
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

  await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const banner = bannerLines(config, port, app.accounts.inviteCodes, app.dataDir)
  if (isWorker()) sendBanner(banner)
  else console.log(banner.join('\n'))
  if (!config.stt) app.log.info('speech: no transcription backend set (PERAVI_STT_BASE_URL); voice files are kept without text')
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
