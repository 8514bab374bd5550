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

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { hashPassword } from '../server/accounts/passwords.ts'
import { buildServer } from '../server/app.ts'
import { nowSeconds } from '../server/time.ts'

const USERS = 1000
const STREAMS_PER_USER = 5
const SLOW_CONNECTIONS = 2000
const PROBES = 30
const PROBE_EVERY_MS = 1000
const RECONNECT_AFTER_MS = 1000
const NORMAL_USER = { username: 'normal_user', password: 'normal-pass-2046' }
// A cheap hash for the simulated users, who are given tokens and never sign in.
const CHEAP_COST = { N: 1024, r: 8, p: 1 }

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
const ms = (n: number) => `${Math.round(n)} ms`
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time))

/** The n-th address (from 0) of a loopback block: 127.<block>.x.y, never 127.<block>.0.0. */
const loopback = (block: number, n: number) => `127.${block}.${((n + 1) >> 8) & 255}.${(n + 1) & 255}`

const ROOT = fileURLToPath(new URL('..', import.meta.url))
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
    const create = async (username: string, passwordHash: string) => {
      const user = await app.repos.users.create({ username, passwordHash, display_name: '', gender: '', birthday: '' }, nowSeconds())
      if (!user) throw new Error(`could not create ${username}`)
      return user
    }
    await create(NORMAL_USER.username, await hashPassword(NORMAL_USER.password))
    const cheap = await hashPassword('unused-pass', CHEAP_COST)
    const tokens: string[] = []
    for (let i = 0; i < USERS; i++) tokens.push(await app.accounts.tokens.issue((await create(`load_${i}`, cheap)).id))
    const rows = await app.store.db.selectFrom('characters').select('id').orderBy('id').limit(STREAMS_PER_USER).execute()
    const characters = rows.map((c) => c.id)
    return { tokens, characters }
  } finally {
    await app.close()
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** The service command on `dbPath`, once it prints that it listens; everything else at its default. */
async function service(dbPath: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PORT: String(port), PERAVI_DB: dbPath, PERAVI_INVITE_CODES: INVITE },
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

interface StreamResult {
  error: string | null
  firstTokenMs: number | null
}

function replyStream(port: number, agent: Agent, token: string, characterId: number, message: string): Promise<StreamResult> {
  const body = JSON.stringify({ character_id: characterId, session_id: null, message })
  const sent = performance.now()
  return new Promise((resolve) => {
    let firstTokenMs: number | null = null
    let received = ''
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/chat/stream',
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume()
          resolve({ error: `status ${res.statusCode}`, firstTokenMs })
          return
        }
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          received += chunk
          if (firstTokenMs === null && received.includes('event: token')) firstTokenMs = performance.now() - sent
        })
        res.on('end', () => resolve({ error: received.includes('event: done') ? null : 'ended without done', firstTokenMs }))
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message, firstTokenMs }))
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message, firstTokenMs }))
    req.end(body)
  })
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
  const errors = results.filter((r) => r.error !== null)
  const kinds = new Map<string, number>()
  for (const r of errors) kinds.set(r.error as string, (kinds.get(r.error as string) ?? 0) + 1)
  const first = results.flatMap((r) => (r.firstTokenMs === null ? [] : [r.firstTokenMs]))
  console.log(`load: ${USERS} users × ${STREAMS_PER_USER} reply streams at once, on the service's defaults, one address per user`)
  console.log(`  streams ${results.length}, errors ${errors.length}${errors.length ? ` (${[...kinds].map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''}`)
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
    child = await service(dbPath, port)
    await streamsOfManyUsers(port, users)
    await reachableUnderSlowCrowd(port)
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
}
