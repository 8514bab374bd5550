// What reading a long conversation's history costs the service (`npm run bench -- historyRead`):
// requests per second of the history GET of the newest page of 50 (the size of the app's pages of
// older messages, and the service's default) in a conversation of 10,000 messages, against a bare
// Fastify reading the same page from the same SQLite file with one indexed SELECT
// (bench/bareHistory.mjs).
//
// Each server runs in a process of its own, started with plain node (the service through tsx, as
// `npm run serve` runs it), so that the client's work does not slow them; the client keeps a few
// connections busy over loopback sockets. The conversation was read once before the runs, as the
// app reads it whenever it is open, so every GET measured finds nothing unread. The runs
// alternate between the two, a different one first in each round.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/app.ts'
import { createRandom } from '../server/engine/random.ts'
import { formatSpread, spreadOf } from './stats.ts'
import { requestRate, type RateTarget } from './support/requestRate.ts'
import { createUser, firstCharacters } from './support/seedUsers.ts'
import { freePort, startServiceProcess, stopServiceProcess } from './support/serviceProcess.ts'

const MESSAGES = 10_000
const PAGE = 50
const CONNECTIONS = 16
const WARM_UP_MS = 2000
const RUN_MS = 2000
const ROUNDS = 7
const GOAL_RATIO = 0.8
const INVITE = 'BENCH-HISTORY'
const PHRASES = ['今天天气真好', '我们一起去散步吧', '你在做什么呢', '好的', '嗯嗯', '我有点想你了', '晚安', '哈哈哈', '真的吗？', '说来听听']
const BARE_REFERENCE = fileURLToPath(new URL('./bareHistory.mjs', import.meta.url))

interface Seeded {
  token: string
  sessionId: number
}

/** A user with a token and one conversation of MESSAGES messages, turns of a user message and a reply. */
async function seeded(dbPath: string): Promise<Seeded> {
  const app = buildServer({ dbPath, inviteCodes: [INVITE], logger: false })
  await app.ready()
  try {
    const user = await createUser(app, 'history_reader', 'unused-hash')
    const token = await app.accounts.tokens.issue(user.id)
    const [characterId] = await firstCharacters(app, 1)
    const { session } = await app.repos.sessions.open(user.id, characterId)
    const next = createRandom(24).next
    const start = Math.floor(Date.now() / 1000) - MESSAGES * 30
    await app.repos.transaction(async (tx) => {
      let asked = 0
      for (let i = 0; i < MESSAGES; i++) {
        const text = Array.from({ length: 1 + Math.floor(next() * 6) }, () => PHRASES[Math.floor(next() * PHRASES.length)]).join('')
        const createdAt = start + i * 30
        if (i % 2 === 0) {
          asked = (await tx.messages.add(session.id, { role: 'user', content: text, client_msg_id: `bench-${i}`, created_at: createdAt })).id
        } else {
          await tx.messages.add(session.id, {
            role: 'assistant',
            content: text,
            reply_to: asked,
            created_at: createdAt,
            emotion: { dominant: 'joy', label: '开心', intensity: Math.round(next() * 100) / 100 },
            affection: { value: Math.floor(next() * 100), delta: 1, stage: 'S1' },
          })
        }
      }
    })
    return { token, sessionId: session.id }
  } finally {
    await app.close()
  }
}

/** The bare reference on 127.0.0.1:`port`, once it listens. */
async function startBareReference(port: number, dbPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [BARE_REFERENCE], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: String(port), PERAVI_DB: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`the bare reference exited (${code}) before it listened`)))
  })
  return child
}

async function pageOf(target: RateTarget): Promise<unknown[]> {
  const res = await fetch(`http://127.0.0.1:${target.port}${target.path}`, { headers: target.headers })
  if (res.status !== 200) throw new Error(`historyRead: ${target.path} answered ${res.status}`)
  return ((await res.json()) as { data: { messages: unknown[] } }).data.messages
}

export async function run(): Promise<void> {
  console.log(`historyRead: the history GET of one page (${PAGE}) in a conversation of ${MESSAGES.toLocaleString('en')} messages, ${CONNECTIONS} kept-alive connections`)
  const dataDir = mkdtempSync(join(tmpdir(), 'peravi-bench-'))
  const children: ChildProcess[] = []
  try {
    const dbPath = join(dataDir, 'peravi.db')
    const { token, sessionId } = await seeded(dbPath)
    const path = `/api/sessions/${sessionId}/messages?limit=${PAGE}`
    const servicePort = await freePort()
    children.push(await startServiceProcess(servicePort, { PERAVI_DB: dbPath }, INVITE))
    const barePort = await freePort()
    children.push(await startBareReference(barePort, dbPath))
    const targets = [
      { label: 'bare Fastify + SQLite', target: { port: barePort, path } },
      { label: 'service', target: { port: servicePort, path, headers: { authorization: `Bearer ${token}` } } },
    ]
    // Both answer the same page (the service's first read marks the conversation read).
    const [bare, service] = await Promise.all(targets.map(({ target }) => pageOf(target)))
    if (bare.length !== PAGE || JSON.stringify(bare) !== JSON.stringify(service)) throw new Error('historyRead: the two servers answer different pages')
    for (const { target } of targets) await requestRate(target, CONNECTIONS, WARM_UP_MS)
    const rates = targets.map(() => [] as number[])
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < targets.length; i++) {
        const k = (round + i) % targets.length
        rates[k].push((await requestRate(targets[k].target, CONNECTIONS, RUN_MS)).perSecond)
      }
    }
    const spreads = rates.map((values) => spreadOf(values))
    targets.forEach(({ label }, k) => console.log(`  ${label.padEnd(22)} ${formatSpread(spreads[k], 'req/s', 0)}`))
    const ratio = spreads[1].median / spreads[0].median
    const byRound = spreadOf(rates[1].map((rate, round) => rate / rates[0][round]))
    console.log(`  ratio service / bare (medians): ${ratio.toFixed(2)}  (goal: at least ${GOAL_RATIO})`)
    console.log(`  ratio round by round:           ${formatSpread(byRound, '', 2)}`)
  } finally {
    for (const child of children) await stopServiceProcess(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}
