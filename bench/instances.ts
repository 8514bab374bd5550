// One SQLite instance against two instances on one PostgreSQL, on the same machine and over real
// sockets (`npm run bench -- instances`): 1,000 signed-in users open one reply stream each, all
// at once (the embedded engine at its default pace), and each setup is compared with a lone
// stream on itself: the streams that fail and the time to the first piece of each reply.
//
// Every instance is the service command (server/main.ts) in a process of its own with no setting
// but its address, its store, an invitation code and, in the last setup, its number of worker
// processes. The SQLite instance keeps a file in a temporary folder; the PostgreSQL instances
// share one database of a throw-away cluster, seeded once before they start, and the streams go
// to them in turn, straight to each port. Each user connects from an address of its own, so the
// per-address limits apply as in service. The crowd is opened by several client processes, so
// that one client thread does not hold the streams back; each is timed from its own request.

import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { startPostgresCluster, type PostgresCluster } from '../scripts/postgresCluster.mjs'
import { buildServer, type BuildOptions } from '../server/app.ts'
import { openCrowd } from './support/crowd.ts'
import { errorSummary, firstTokens, loopback, ms, percentile, replyStream, type StreamResult } from './support/replyStreams.ts'
import { firstCharacters, signedInUsers } from './support/seedUsers.ts'
import { freePort, startServiceProcess, stopServiceProcess, type StoreSetting } from './support/serviceProcess.ts'

const STREAMS = 1000
const LONE_RUNS = 20
const GOAL_RATIO = 3
const INVITE = 'BENCH-INSTANCES'
const MESSAGE = '你好呀，今天过得怎么样？'
const CLIENT_PROCESSES = 4
/** Worker processes of each PostgreSQL instance in the last setup: the cores the clients leave, shared by two. */
const WORKERS = Math.max(2, Math.floor((availableParallelism() - CLIENT_PROCESSES) / 2))

interface Users {
  /** One user per stream of the crowd. */
  crowd: string[]
  /** One user per lone stream, so no lone stream shares a user's limits with another. */
  lone: string[]
  characterId: number
}

/** The users of both measures, written once into the store before any instance starts. */
async function seeded(location: Pick<BuildOptions, 'dbPath' | 'databaseUrl'>): Promise<Users> {
  const app = buildServer({ ...location, inviteCodes: [INVITE] })
  await app.ready()
  try {
    const crowd = await signedInUsers(app, 'crowd', STREAMS)
    const lone = await signedInUsers(app, 'lone', LONE_RUNS)
    const [characterId] = await firstCharacters(app, 1)
    return { crowd, lone, characterId }
  } finally {
    await app.close()
  }
}

interface Measure {
  lone: StreamResult[]
  crowd: StreamResult[]
  /** From opening the crowd's streams to the end of the last. */
  crowdMs: number
}

/** Lone streams one after another, then the crowd at once; the n-th stream goes to instance n mod count. */
async function measure(ports: number[], users: Users): Promise<Measure> {
  const open = (tokens: string[], block: number, n: number) => {
    const agent = new Agent({ keepAlive: false, localAddress: loopback(block, n) })
    return replyStream(ports[n % ports.length], agent, tokens[n], users.characterId, MESSAGE).finally(() => agent.destroy())
  }
  const lone: StreamResult[] = []
  for (let n = 0; n < LONE_RUNS; n++) lone.push(await open(users.lone, 4, n))
  const streams = users.crowd.map((token, n) => ({ port: ports[n % ports.length], token, address: loopback(1, n) }))
  const { results, wallMs } = await openCrowd(streams, users.characterId, MESSAGE, CLIENT_PROCESSES)
  return { lone, crowd: results, crowdMs: wallMs }
}

function report(setup: string, { lone, crowd, crowdMs }: Measure): void {
  const loneFirst = firstTokens(lone)
  const crowdFirst = firstTokens(crowd)
  const loneMedian = percentile(loneFirst, 50)
  const p95 = percentile(crowdFirst, 95)
  const ratio = p95 / loneMedian
  const crowdErrors = errorSummary(crowd)
  const met = crowdErrors === '0' && errorSummary(lone) === '0' && ratio <= GOAL_RATIO
  console.log(`  ${setup}`)
  console.log(`    lone stream (${LONE_RUNS} one after another): errors ${errorSummary(lone)}, first token p50 ${ms(loneMedian)}, max ${ms(percentile(loneFirst, 100))}`)
  console.log(`    ${STREAMS} at once: errors ${crowdErrors}, first token p50 ${ms(percentile(crowdFirst, 50))}, p95 ${ms(p95)}, max ${ms(percentile(crowdFirst, 100))}; all done in ${ms(crowdMs)}`)
  console.log(`    p95 / lone ${ratio.toFixed(2)}× — goal 0 errors and ≤ ${GOAL_RATIO}×: ${met ? 'met' : 'NOT met'}`)
}

async function oneSqliteInstance(): Promise<Measure> {
  const dir = mkdtempSync(join(tmpdir(), 'peravi-bench-instances-'))
  const dbPath = join(dir, 'peravi.db')
  let child: ChildProcess | null = null
  try {
    const users = await seeded({ dbPath })
    const port = await freePort()
    child = await startServiceProcess(port, { PERAVI_DB: dbPath }, INVITE)
    return await measure([port], users)
  } finally {
    if (child) await stopServiceProcess(child)
    rmSync(dir, { recursive: true, force: true })
  }
}

async function twoPostgresInstances(workers: number): Promise<Measure> {
  let cluster: PostgresCluster | null = null
  const children: ChildProcess[] = []
  try {
    cluster = await startPostgresCluster({ database: 'peravi_bench' })
    const users = await seeded({ databaseUrl: cluster.url })
    const store: StoreSetting = { PERAVI_DATABASE_URL: cluster.url }
    const ports = [await freePort(), await freePort()]
    const settings: Record<string, string> = workers > 1 ? { PERAVI_WORKERS: String(workers) } : {}
    const started = await Promise.allSettled(ports.map((port) => startServiceProcess(port, store, INVITE, settings)))
    for (const s of started) if (s.status === 'fulfilled') children.push(s.value)
    const failed = started.find((s) => s.status === 'rejected')
    if (failed) throw failed.reason
    return await measure(ports, users)
  } finally {
    await Promise.all(children.map(stopServiceProcess))
    cluster?.stop()
  }
}

export async function run(): Promise<void> {
  console.log(`instances: ${STREAMS} users open one reply stream each, all at once, one address per user, from ${CLIENT_PROCESSES} client processes, on the service's defaults; each setup against a lone stream on itself`)
  console.log(`  goal on both: 0 errors, p95 first token ≤ ${GOAL_RATIO}× a lone stream's (its median)`)
  report('one SQLite instance', await oneSqliteInstance())
  report('two instances on one PostgreSQL (streams to each in turn)', await twoPostgresInstances(1))
  report(`two instances on one PostgreSQL, ${WORKERS} worker processes each (PERAVI_WORKERS=${WORKERS})`, await twoPostgresInstances(WORKERS))
}
