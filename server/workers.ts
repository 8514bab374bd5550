// Several processes of the service on one port (PERAVI_WORKERS), so that a busy service uses
// more than one core. They share nothing but the PostgreSQL database, where everything that must
// hold across them is kept, exactly as separate instances behind a proxy do.
//
// The first process only supervises: it starts the workers, prints the banner the first of them
// sends once it listens, starts a worker anew when one dies, and stops them all on SIGINT or
// SIGTERM. Each worker accepts connections from the shared socket itself (the operating system
// hands each to a waiting worker), so no connection passes through the supervisor.

import cluster, { type Worker } from 'node:cluster'

const BANNER = 'peravi:banner'

export interface BannerMessage {
  type: typeof BANNER
  lines: string[]
}

const isBanner = (message: unknown): message is BannerMessage =>
  typeof message === 'object' && message !== null && (message as BannerMessage).type === BANNER

/** In a worker: hands the banner to the supervisor, which prints it once for all. */
export function sendBanner(lines: string[]): void {
  process.send?.({ type: BANNER, lines } satisfies BannerMessage)
}

export const isWorker = () => cluster.isWorker

/** In the first process: runs `count` workers until a signal stops them, then exits. */
export function superviseWorkers(count: number, log: (line: string) => void = console.error): void {
  cluster.schedulingPolicy = cluster.SCHED_NONE
  let closing = false
  let bannerShown = false

  const listening = new WeakSet<Worker>()
  const start = (): Worker => {
    const worker = cluster.fork()
    worker.once('listening', () => listening.add(worker))
    worker.on('message', (message: unknown) => {
      if (!isBanner(message) || bannerShown) return
      bannerShown = true
      console.log(message.lines.join('\n'))
    })
    return worker
  }

  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit()
      return
    }
    const how = signal ?? `exit ${code}`
    if (!listening.has(worker)) {
      // A worker that could not start (settings, database) would fail again: stop them all.
      log(`a worker failed to start (${how}); stopping`)
      stop('SIGTERM')
      process.exitCode = 1
      return
    }
    log(`a worker stopped (${how}); starting another`)
    start()
  })

  const stop = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    if (running.length === 0) process.exit()
    for (const worker of running) worker.process.kill(signal)
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))

  for (let i = 0; i < count; i++) start()
}
