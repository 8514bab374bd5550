// The service on its default limits under load, over real sockets (`npm run bench -- load`):
//
// 1. 1,000 signed-in users open 5 reply streams each, all at once (one to each of five
//    characters, the embedded engine at its default pace): the streams that fail (refused, reset,
//    no `done`) and the time to the first piece of each reply.
// 2. A normal user loads the page and signs in (at the real password cost) once a second while
//    2,000 slow connections are held open, sending heads or bodies a byte at a time and opening a
//    new one whenever the service cuts one: first all from one address, then from 2,000.
//
// The service runs as `npm run serve` runs it (server/main.ts, the built app from dist/), in a
// process of its own with no setting but its address and database, so the clients' work does not
// slow it. Every simulated client has an address of its own, as on the internet: users,
// attackers and the normal user connect from distinct loopback addresses (Linux routes all of
// 127.0.0.0/8 to the loopback), so the per-address limits apply exactly as they would in service.

import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { hashPassword } from '../server/accounts/passwords.ts'
import { buildServer } from '../server/app.ts'
import { errorSummary, firstTokens, loopback, ms, percentile, replyStream } from './support/replyStreams.ts'
import { createUser, firstCharacters, signedInUsers } from './support/seedUsers.ts'
import { freePort, startServiceProcess, stopServiceProcess } from './support/serviceProcess.ts'

const USERS = 1000
const STREAMS_PER_USER = 5
const SLOW_CONNECTIONS = 2000
const PROBES = 30
const PROBE_EVERY_MS = 1000
const RECONNECT_AFTER_MS = 1000
const NORMAL_USER = { username: 'normal_user', password: 'normal-pass-2046' }

const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time))

const INVITE = 'BENCH-LOAD'

interface Seeded {
  tokens: string[]
  characters: number[]
}

/** The users (signed in) and the normal user (with a password at the real cost) in a new database. */
async function seeded(dbPath: string): Promise<Seeded> {
  const app = buildServer({ dbPath, inviteCodes: [INVITE] })
  await app.ready()
  try {
    await createUser(app, NORMAL_USER.username, await hashPassword(NORMAL_USER.password))
    const tokens = await signedInUsers(app, 'load', USERS)
    return { tokens, characters: await firstCharacters(app, STREAMS_PER_USER) }
  } finally {
    await app.close()
  }
}

async function streamsOfManyUsers(port: number, { tokens, characters }: Seeded): Promise<void> {
  const agents = tokens.map((_, i) => new Agent({ keepAlive: true, localAddress: loopback(1, i), maxSockets: STREAMS_PER_USER }))
  let open = 0
  let peak = 0
  const start = performance.now()
  const results = await Promise.all(
    tokens.flatMap((token, i) =>
      characters.map((characterId, k) => {
        peak = Math.max(peak, (open += 1))
        return replyStream(port, agents[i], token, characterId, `你好呀，今天过得怎么样？${k}`).finally(() => (open -= 1))
      }),
    ),
  )
  const wall = performance.now() - start
  for (const agent of agents) agent.destroy()
  const first = firstTokens(results)
  console.log(`load: ${USERS} users × ${STREAMS_PER_USER} reply streams at once, on the service's defaults, one address per user`)
  console.log(`  streams ${results.length}, errors ${errorSummary(results)}`)
  console.log(`  first token p50 ${ms(percentile(first, 50))}, p95 ${ms(percentile(first, 95))}, max ${ms(percentile(first, 100))}; all done in ${ms(wall)}; ${peak} streams open at once`)
}

interface SlowCrowd {
  stop(): void
  opened: number
  cut: number
  refused: number
  open: number
}

/**
 * Keeps `count` connections sending a request a byte at a time (every second one a head, the
 * others a sign-in body after a whole head), opening a new one after each the service ends.
 */
function slowCrowd(port: number, count: number, addressOf: (n: number) => string): SlowCrowd {
  const crowd: SlowCrowd = { stop, opened: 0, cut: 0, refused: 0, open: 0 }
  let stopped = false
  const sockets = new Set<Socket>()
  const head = 'GET / HTTP/1.1\r\nHost: bench\r\nUser-Agent: ' + 's'.repeat(4000) + '\r\n\r\n'
  const bodyHead = 'POST /api/auth/login HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n'

  function open(n: number): void {
    if (stopped) return
    const socket = connect({ port, host: '127.0.0.1', localAddress: addressOf(n) })
    sockets.add(socket)
    crowd.opened += 1
    let answered = false
    let connected = false
    let sent = 0
    const text = n % 2 === 0 ? head : bodyHead + '{' + ' '.repeat(99_999)
    const drip = setInterval(() => {
      if (!connected || socket.destroyed) return
      // A body's head goes out whole; the rest a byte a second.
      const size = sent === 0 && n % 2 === 1 ? bodyHead.length : 1
      socket.write(text.slice(sent, sent + size))
      sent += size
    }, 1000)
    socket.on('connect', () => {
      connected = true
      crowd.open += 1
    })
    socket.on('data', () => (answered = true))
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(drip)
      sockets.delete(socket)
      if (connected) crowd.open -= 1
      if (!connected || (!answered && sent <= 1)) crowd.refused += 1
      else crowd.cut += 1
      setTimeout(() => open(n), RECONNECT_AFTER_MS)
    })
  }

  function stop(): void {
    stopped = true
    for (const socket of sockets) socket.destroy()
  }

  for (let n = 0; n < count; n++) open(n)
  return crowd
}

/** The time `run` took when it answered '' (success), else what went wrong. */
async function timed(run: () => Promise<string>): Promise<number | string> {
  const start = performance.now()
  try {
    const failure = await run()
    return failure === '' ? performance.now() - start : failure
  } catch (err) {
    return err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.name) : String(err)
  }
}

const failures = (results: Array<number | string>) => {
  const kinds = results.filter((r): r is string => typeof r === 'string')
  return kinds.length ? `; failed: ${[...new Set(kinds)].map((k) => `${k} ×${kinds.filter((x) => x === k).length}`).join(', ')}` : ''
}

async function normalUserDuring(port: number, attackers: string, addressOf: (n: number) => string): Promise<void> {
  const origin = `http://127.0.0.1:${port}`
  const crowd = slowCrowd(port, SLOW_CONNECTIONS, addressOf)
  // Let the crowd connect before the first probe.
  await sleep(3000)
  const pages: Array<number | string> = []
  const signIns: Array<number | string> = []
  const held: number[] = []
  for (let i = 0; i < PROBES; i++) {
    const probeStart = performance.now()
    held.push(crowd.open)
    const page = await timed(async () => {
      const res = await fetch(`${origin}/`, { signal: AbortSignal.timeout(10_000) })
      const page = await res.text()
      return res.ok && page.includes('<title>') ? '' : `status ${res.status}`
    })
    const signIn = await timed(async () => {
      const res = await fetch(`${origin}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(NORMAL_USER),
        signal: AbortSignal.timeout(10_000),
      })
      return res.ok && ((await res.json()) as { success: boolean }).success ? '' : `status ${res.status}`
    })
    pages.push(page)
    signIns.push(signIn)
    await sleep(Math.max(0, PROBE_EVERY_MS - (performance.now() - probeStart)))
  }
  crowd.stop()
  console.log(`  ${attackers}: attacker connections open ${Math.min(...held)}–${Math.max(...held)} at the probes; ${crowd.opened} opened, ${crowd.cut} cut by the service, ${crowd.refused} refused at once`)
  const times = (results: Array<number | string>) => results.filter((r): r is number => typeof r === 'number')
  const [pageTimes, signInTimes] = [times(pages), times(signIns)]
  console.log(`    page loads ${pageTimes.length}/${PROBES} (p50 ${ms(percentile(pageTimes, 50))}, max ${ms(percentile(pageTimes, 100))}${failures(pages)})`)
  console.log(`    sign-ins ${signInTimes.length}/${PROBES} (p50 ${ms(percentile(signInTimes, 50))}, max ${ms(percentile(signInTimes, 100))}${failures(signIns)})`)
}

async function reachableUnderSlowCrowd(port: number): Promise<void> {
  console.log(`load: a normal user (page load and sign-in at the real password cost, once a second, ${PROBES} times) while ${SLOW_CONNECTIONS} slow connections send heads or bodies a byte a second`)
  await normalUserDuring(port, `${SLOW_CONNECTIONS} from one address`, () => loopback(2, 0))
  await normalUserDuring(port, `${SLOW_CONNECTIONS} from ${SLOW_CONNECTIONS} addresses`, (n) => loopback(3, n))
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'peravi-bench-load-'))
  const dbPath = join(dir, 'peravi.db')
  let child: ChildProcess | null = null
  try {
    const users = await seeded(dbPath)
    const port = await freePort()
    child = await startServiceProcess(port, { PERAVI_DB: dbPath }, INVITE)
    await streamsOfManyUsers(port, users)
    await reachableUnderSlowCrowd(port)
  } finally {
    if (child) await stopServiceProcess(child)
    rmSync(dir, { recursive: true, force: true })
  }
}
