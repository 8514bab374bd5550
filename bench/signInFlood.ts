// What a flood of sign-ins from many addresses does to everyone else: the time to fetch a static
// picture while 100 sign-ins (at the real password cost, each from its own address) arrive at
// once, against the same fetch on an idle service. Measured with the service's password gate
// and, as the reference, with a gate wide enough to let every check start at once.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app.ts'
import { DEFAULT_LIMITS } from '../server/config.ts'

const FLOOD = 100
const PROBES = 15

async function timed(url: string, init?: RequestInit): Promise<{ ms: number; status: number }> {
  const start = performance.now()
  const res = await fetch(url, init)
  await res.arrayBuffer()
  return { ms: performance.now() - start, status: res.status }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The median fetch time of `url`: PROBES fetches, or as many as fit until `busy` settles. */
async function probe(url: string, busy: Promise<unknown> | null): Promise<number> {
  let settled = busy === null
  void busy?.finally(() => (settled = true))
  const times: number[] = []
  while (busy === null ? times.length < PROBES : !settled) {
    times.push((await timed(url)).ms)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return median(times)
}

async function measure(dir: string, passwordChecks: number, passwordQueue: number) {
  const app = buildServer({
    dbPath: ':memory:',
    inviteCodes: ['BENCH'],
    staticDir: dir,
    trustProxy: true,
    limits: { passwordChecks, passwordQueue },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const icon = `${origin}/icon.png`
  try {
    const idle = await probe(icon, null)
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) =>
        timed(`${origin}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.${i >> 8}.${i & 255}` },
          body: JSON.stringify({ username: `flood_${i}`, password: 'wrong-pass' }),
        }),
      ),
    )
    const busy = await probe(icon, flood)
    const replies = await flood
    return { idle, busy, refused: replies.filter((r) => r.status === 429).length }
  } finally {
    await app.close()
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'peravi-bench-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>bench</title>')
  writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096, 1))
  try {
    const gated = await measure(dir, DEFAULT_LIMITS.passwordChecks, DEFAULT_LIMITS.passwordQueue)
    const open = await measure(dir, FLOOD, 0)
    console.log(`sign-in flood: ${FLOOD} sign-ins at once from ${FLOOD} addresses, median picture fetch while they are answered`)
    console.log(`  with the gate (${DEFAULT_LIMITS.passwordChecks} running, ${DEFAULT_LIMITS.passwordQueue} waiting): ${(gated.busy / gated.idle).toFixed(1)}× the idle time, ${gated.refused} answered 429 at once`)
    console.log(`  every check let in (reference): ${(open.busy / open.idle).toFixed(1)}× the idle time, ${open.refused} answered 429`)
    console.log(`  the reference's picture fetch takes ${(open.busy / gated.busy).toFixed(0)}× as long as the gated one`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
