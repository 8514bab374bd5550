// The service as `npm run serve` runs it (server/main.ts), in a process of its own so that the
// benchmark's clients do not slow it, with no setting but its address, its store and an
// invitation code.

import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Where the service keeps its data: `{ PERAVI_DB: file }` or `{ PERAVI_DATABASE_URL: url }`. */
export type StoreSetting = { PERAVI_DB: string } | { PERAVI_DATABASE_URL: string }

/**
 * The service on 127.0.0.1:`port`, once it prints that it listens; everything else at its default
 * but the `settings` given.
 */
export async function startServiceProcess(port: number, store: StoreSetting, invite: string, settings: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PORT: String(port), PERAVI_INVITE_CODES: invite, ...store, ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let printed = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString()
      if (printed.includes('listening on')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it listened`)))
  })
  return child
}

/** Stops the service (SIGTERM, as Ctrl+C would) and waits until its process has ended. */
export async function stopServiceProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}
