// How long the service takes from the start of its process to its first answer: the built
// service run with plain node, as `npm start` runs it, against a bare Fastify with one health
// route started the same way. The service run from its sources through tsx (compiled at every
// start, as `npm run dev` and `npm run serve` run it) is shown beside them. The runs
// alternate, each against a database that already exists, as every start after the first has.

import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closedPort } from '../e2e/support/service.ts'
import { ROOT_DIR } from '../e2e/support/paths.ts'
import { formatSpread, spreadOf, type Spread } from './stats.ts'

const ROUNDS = 15
const POLL_MS = 2
const GIVE_UP_MS = 20_000

interface Target {
  label: string
  command: string
  args: string[]
}

const TARGETS: Target[] = [
  { label: 'bare Fastify (node)', command: process.execPath, args: [join(ROOT_DIR, 'bench', 'bareFastify.mjs')] },
  { label: 'service (node, built)', command: process.execPath, args: [join(ROOT_DIR, 'build', 'server', 'main.js')] },
  { label: 'service (tsx, sources)', command: join(ROOT_DIR, 'node_modules', '.bin', 'tsx'), args: [join(ROOT_DIR, 'server', 'main.ts')] },
]

function healthAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health', agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode === 200))
    })
    req.on('error', () => resolve(false))
    req.end()
  })
}

/** Milliseconds from spawning the command to its first 200 on /api/health. */
async function timeToFirstAnswer(target: Target, dbPath: string): Promise<number> {
  const port = await closedPort()
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', PERAVI_DB: dbPath, PERAVI_INVITE_CODES: 'BENCH-CODE' }
  const started = performance.now()
  const child = spawn(target.command, target.args, { cwd: ROOT_DIR, env, stdio: 'ignore' })
  let exited = false
  const gone = new Promise<void>((resolve) => child.once('exit', () => {
    exited = true
    resolve()
  }))
  try {
    for (;;) {
      if (await healthAnswers(port)) return performance.now() - started
      if (exited) throw new Error(`coldStart: ${target.label} exited before answering`)
      if (performance.now() - started > GIVE_UP_MS) throw new Error(`coldStart: ${target.label} did not answer in ${GIVE_UP_MS} ms`)
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
    }
  } finally {
    if (!exited) child.kill('SIGTERM')
    await gone
  }
}

export async function run(): Promise<void> {
  console.log('coldStart: process start to the first /api/health answer')
  const { buildService } = (await import('../scripts/buildService.mjs')) as { buildService(): Promise<void> }
  await buildService()
  const dataDir = mkdtempSync(join(tmpdir(), 'peravi-bench-'))
  try {
    const dbPath = join(dataDir, 'peravi.db')
    // The first start creates the database; neither it nor the runs of a cold file cache count.
    for (const target of TARGETS) await timeToFirstAnswer(target, dbPath)
    const times = new Map<Target, number[]>(TARGETS.map((t) => [t, []]))
    for (let round = 0; round < ROUNDS; round++) {
      // A different target goes first in each round, so none always meets the warmest caches.
      for (let i = 0; i < TARGETS.length; i++) {
        const target = TARGETS[(round + i) % TARGETS.length]
        times.get(target)?.push(await timeToFirstAnswer(target, dbPath))
      }
    }
    const spreads = new Map<Target, Spread>(TARGETS.map((t) => [t, spreadOf(times.get(t) ?? [])]))
    for (const target of TARGETS) console.log(`  ${target.label.padEnd(24)} ${formatSpread(spreads.get(target) as Spread, 'ms', 1)}`)
    const bare = (spreads.get(TARGETS[0]) as Spread).median
    const built = (spreads.get(TARGETS[1]) as Spread).median
    const tsx = (spreads.get(TARGETS[2]) as Spread).median
    console.log(`  ratio built service / bare Fastify: ${(built / bare).toFixed(2)}  (goal: at most 1.5)`)
    console.log(`  ratio tsx service / bare Fastify:   ${(tsx / bare).toFixed(2)}`)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
