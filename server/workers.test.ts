// The service command with several worker processes on one PostgreSQL database: one banner, one
// port, the per-address sign-in limit kept as one, all stopped by one signal; and a worker that
// cannot start stops the service instead of being started again and again.

import { spawn, type ChildProcess } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freePort } from '../bench/support/serviceProcess.ts'
import { PROJECT_ROOT } from './paths.ts'
import { POSTGRES_TEST_VARIABLE, postgresTestUrl, preparedTestDatabases, type TestDatabase } from './test/postgres.ts'

const missing = postgresTestUrl() === undefined

/**
 * `output` is a function because the text keeps growing while the child runs. `exited` gives null
 * when a signal ended the process.
 */
interface Service {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

function startService(env: Record<string, string>): Service {
  // Only PATH and HOME come from the surrounding environment, so settings in the shell that runs
  // the tests cannot change the outcome; `env` is spread last and wins.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PERAVI_INVITE_CODES: 'WORKERS-TEST', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let printed = ''
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()))
  // Listened for from the start, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => printed, exited }
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.skipIf(missing)(`several worker processes${missing ? ` (skipped: ${POSTGRES_TEST_VARIABLE} is not set)` : ''}`, () => {
  const freshDatabase = preparedTestDatabases()
  let database: TestDatabase
  let service: Service | undefined

  beforeEach(async () => {
    database = await freshDatabase()
  })
  afterEach(async () => {
    // Reached with a running child when a test failed midway. The process is gone before the
    // database it uses is dropped.
    if (service && service.child.exitCode === null) {
      service.child.kill('SIGKILL')
      await service.exited
    }
    service = undefined
    await database.drop()
  })

  it('serve one port with one banner and one sign-in limit, and stop on one signal', async () => {
    const port = await freePort()
    service = startService({ PORT: String(port), PERAVI_DATABASE_URL: database.url, PERAVI_WORKERS: '3', PERAVI_AUTH_RATE_LIMIT: '4' })
    await until(() => service!.output().includes('listening on'), 30_000)
    // Leaves the other two workers time to start listening and send their banners; counting at
    // once could miss a second one.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(service.output().match(/listening on/g)).toHaveLength(1)
    expect(service.output()).toContain('  workers          3 processes')

    const statuses: number[] = []
    // Six attempts against a limit of 4. Each closes its connection, so the next one may land on
    // another worker; with separate counts, two attempts at each of three workers would refuse
    // none.
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify({ username: 'nobody_here', password: 'wrong-pass' }),
      })
      statuses.push(res.status)
    }
    expect(statuses.slice(0, 4).every((s) => s !== 429)).toBe(true)
    expect(statuses.slice(4)).toEqual([429, 429])

    service.child.kill('SIGTERM')
    // The signal goes to the supervisor alone. Code 0 shows that it handled the signal and exited
    // itself, as a process killed by it would give null.
    expect(await service.exited).toBe(0)
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow()
  }, 60_000)

  it('stop when a worker cannot start, instead of starting it again and again', async () => {
    // Same database address but with a free port, where nothing should answer, so the workers fail
    // before they listen.
    const unreachable = new URL(database.url)
    unreachable.port = String(await freePort())
    service = startService({ PORT: String(await freePort()), PERAVI_DATABASE_URL: unreachable.toString(), PERAVI_WORKERS: '2' })
    expect(await service.exited).toBe(1)
    expect(service.output()).toContain('a worker failed to start')
    // The supervisor logs this text only for a worker that had been listening before it died.
    expect(service.output()).not.toContain('starting another')
  }, 60_000)
})
