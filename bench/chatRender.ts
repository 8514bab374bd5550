// How fast a streamed reply reaches the screen in a long conversation, in real Chromium: a chat
// screen holding 2,000 messages of mixed lengths receives a reply of 300 tokens, and each
// token's latency runs from the moment its piece of the stream is handed to the page to the
// first animation frame after the text shows it. The same reply on a screen holding 20
// messages is the reference; the ratio between the two says whether the length of the
// conversation costs anything per token. A bare page that appends the same tokens to one
// text node shows what the browser's own frame timing leaves for any screen.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { buildServer } from '../server/app.ts'
import { createChatStores } from '../server/chat/stores.ts'
import type { ReplyBackend } from '../server/engine/types.ts'
import { createRandom } from '../server/engine/random.ts'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { ROOT_DIR } from '../e2e/support/paths.ts'

const TOKENS = 300
const TOKEN_PACE_MS = 30
const LONG = 2000
const SHORT = 20
const INVITE = 'BENCH-CODE'
const FRAME_MS = 16.7
const SENT = '给我讲讲你今天的事吧'

const PHRASES = ['今天天气真好', '我们一起去散步吧', '你在做什么呢', '好的', '嗯嗯', '我有点想你了', '晚安', '哈哈哈', '真的吗？', '说来听听', '\n']

function sentence(next: () => number): string {
  let text = ''
  const length = next() < 0.7 ? 1 + Math.floor(next() * 3) : 6 + Math.floor(next() * 20)
  for (let i = 0; i < length; i++) text += PHRASES[Math.floor(next() * PHRASES.length)]
  return text.trim() || '嗯'
}

/** The reply's tokens: short pieces of text, as a model writes them. */
function replyTokens(): string[] {
  const next = createRandom(7).next
  return Array.from({ length: TOKENS }, (_, i) => (i % 40 === 39 ? '\n' : PHRASES[Math.floor(next() * (PHRASES.length - 1))].slice(0, 1 + Math.floor(next() * 3))))
}

const scriptedBackend = (tokens: string[]): ReplyBackend => ({
  async *generate(_input, signal) {
    for (const token of tokens) {
      await new Promise((resolve) => setTimeout(resolve, TOKEN_PACE_MS))
      signal.throwIfAborted()
      yield token
    }
  },
})

interface Conversation {
  token: string
  user: Record<string, unknown>
  sessionId: number
  characterName: string
  cached: Record<string, unknown>[]
}

interface Latencies {
  mean: number
  p95: number
  samples: number
}

function summarise(values: number[]): Latencies {
  const sorted = [...values].sort((a, b) => a - b)
  const mean = sorted.reduce((sum, v) => sum + v, 0) / sorted.length
  const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]
  return { mean, p95, samples: sorted.length }
}

/** Installed before the app starts: notes when each piece of the chat stream reaches the page. */
function noteStreamPieces(): void {
  const w = window as unknown as { __arrivals: number[] }
  w.__arrivals = []
  const read = ReadableStreamDefaultReader.prototype.read
  const decoder = new TextDecoder()
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<Uint8Array>) {
    return read.call(this).then((result) => {
      if (!result.done && result.value instanceof Uint8Array) {
        const at = performance.now()
        const tokens = decoder.decode(result.value).split('event: token').length - 1
        for (let i = 0; i < tokens; i++) w.__arrivals.push(at)
      }
      return result
    })
  } as typeof read
}

/**
 * Watches the reply's bubble, the row right after the message sent: when its text first holds
 * token k, and the next frame after that.
 */
function watchReply({ lengths, sent }: { lengths: number[]; sent: string }): void {
  const w = window as unknown as { __painted: number[] }
  const painted: number[] = []
  w.__painted = painted
  const screen = document.querySelector('[data-route="/pages/chat/chat"]')
  if (!screen) throw new Error('no chat screen')
  let shown = 0
  new MutationObserver(() => {
    const rows = screen.querySelectorAll('.message')
    const reply = rows[rows.length - 1]
    if (!reply || reply.classList.contains('mine') || !rows[rows.length - 2]?.textContent?.includes(sent)) return
    const text = (reply.querySelector('p')?.textContent ?? '').replace(/\|$/, '')
    let reached = shown
    while (reached < lengths.length && lengths[reached] <= text.length) reached++
    if (reached === shown) return
    const from = shown
    shown = reached
    requestAnimationFrame((frameAt) => {
      for (let k = from; k < reached; k++) painted[k] = Math.max(frameAt, performance.now())
    })
  }).observe(screen, { subtree: true, childList: true, characterData: true })
}

/**
 * The floor: the same stream read by a bare page that appends each token to one text node,
 * timed the same way. What is left between this and the chat screen is the screen's own cost.
 */
async function streamIntoBarePage(args: { url: string; token: string; body: string; lengths: number[] }): Promise<void> {
  const w = window as unknown as { __painted: number[] }
  const painted: number[] = []
  w.__painted = painted
  const out = document.createTextNode('')
  document.body.append(out)
  let shown = 0
  new MutationObserver(() => {
    let reached = shown
    while (reached < args.lengths.length && args.lengths[reached] <= out.data.length) reached++
    if (reached === shown) return
    const from = shown
    shown = reached
    requestAnimationFrame((frameAt) => {
      for (let k = from; k < reached; k++) painted[k] = Math.max(frameAt, performance.now())
    })
  }).observe(document.body, { subtree: true, characterData: true })
  const res = await fetch(args.url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${args.token}` }, body: args.body })
  const reader = res.body?.getReader()
  if (!reader) throw new Error('no stream body')
  const decoder = new TextDecoder()
  let pending = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    pending += decoder.decode(value, { stream: true })
    const events = pending.split('\n\n')
    pending = events.pop() ?? ''
    for (const event of events) {
      if (!event.startsWith('event: token')) continue
      out.appendData((JSON.parse(event.slice(event.indexOf('data: ') + 6)) as { text: string }).text)
    }
  }
}

async function openConversation(page: Page, origin: string, convo: Conversation): Promise<void> {
  await page.addInitScript(noteStreamPieces)
  await page.addInitScript(({ token, user, key, cached }) => {
    if (sessionStorage.getItem('bench-seeded')) return
    sessionStorage.setItem('bench-seeded', '1')
    localStorage.setItem('token', token)
    localStorage.setItem('user', JSON.stringify(user))
    localStorage.setItem(key, JSON.stringify({ msgs: cached, _ts: Date.now(), _count: cached.length }))
  }, { token: convo.token, user: convo.user, key: `peravi_msgs_${convo.sessionId}`, cached: convo.cached })
  await page.goto(`${origin}/`)
  await page.locator('[aria-current="page"]', { hasText: '发现' }).waitFor({ timeout: 20_000 })
  await page.getByText(convo.characterName, { exact: true }).first().click()
  await page.getByRole('button', { name: '开始对话' }).click()
  const last = String(convo.cached[convo.cached.length - 1].content).split('\n')[0]
  await page.locator('[data-route="/pages/chat/chat"] .message', { hasText: last }).last().waitFor({ timeout: 20_000 })
}

function cumulativeLengths(tokens: string[]): number[] {
  let total = 0
  return tokens.map((token) => (total += token.length))
}

async function collect(page: Page, tokens: string[]): Promise<Latencies> {
  const { arrivals, painted } = await page.evaluate(() => {
    const w = window as unknown as { __arrivals: number[]; __painted: number[] }
    return { arrivals: w.__arrivals, painted: w.__painted }
  })
  if (arrivals.length !== tokens.length) throw new Error(`chatRender: ${arrivals.length} stream tokens noted, ${tokens.length} sent`)
  return summarise(arrivals.map((at, k) => painted[k] - at))
}

async function measure(page: Page, tokens: string[]): Promise<Latencies> {
  const lengths = cumulativeLengths(tokens)
  await page.evaluate(watchReply, { lengths, sent: SENT })
  await page.evaluate(() => {
    (window as unknown as { __arrivals: number[] }).__arrivals.length = 0
  })
  const field = page.getByPlaceholder('输入消息...', { exact: true })
  await field.fill(SENT)
  await field.press('Enter')
  await page.waitForFunction((n) => (window as unknown as { __painted: number[] }).__painted.filter(Boolean).length >= n, tokens.length, { timeout: 60_000, polling: 200 })
  return collect(page, tokens)
}

async function measureFloor(page: Page, origin: string, token: string, body: object, tokens: string[]): Promise<Latencies> {
  await page.addInitScript(noteStreamPieces)
  await page.route(`${origin}/bench-floor`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body style="font:15px sans-serif;white-space:pre-wrap"></body>' }))
  await page.goto(`${origin}/bench-floor`)
  const lengths = cumulativeLengths(tokens)
  await page.evaluate(streamIntoBarePage, { url: `${origin}/api/chat/stream`, token, body: JSON.stringify(body), lengths })
  await page.waitForFunction((n) => (window as unknown as { __painted: number[] }).__painted.filter(Boolean).length >= n, tokens.length, { timeout: 60_000, polling: 200 })
  return collect(page, tokens)
}

function seedConversation(app: ReturnType<typeof buildServer>, userId: number, characterId: number, count: number): Record<string, unknown>[] {
  const stores = createChatStores(app.db)
  const { session } = stores.sessions.open(userId, characterId)
  const next = createRandom(count).next
  const start = Math.floor(Date.now() / 1000) - count * 60
  const cached: Record<string, unknown>[] = []
  let at = start
  for (let i = 0; i < count; i++) {
    at += next() < 0.05 ? 600 : 20
    const assistant = i % 2 === 1
    const record = stores.messages.add(session.id, {
      role: assistant ? 'assistant' : 'user',
      content: `${sentence(next)} #${i}`,
      created_at: at,
      emotion: assistant ? { label: '开心', dominant: 'joy', intensity: Math.round(next() * 100) / 100 } : null,
      affection: assistant && next() < 0.5 ? { value: Math.floor(next() * 100) } : null,
    })
    cached.push({ ...record, isStreaming: false })
  }
  return cached.map((m) => ({ ...m, session_id: session.id }))
}

async function runWith(count: number, distDir: string, tokens: string[], floor = false): Promise<Latencies> {
  const app = buildServer({ dbPath: ':memory:', inviteCodes: [INVITE], staticDir: distDir, replyBackend: scriptedBackend(tokens), logger: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await launchBrowser()
  try {
    const address = app.server.address()
    if (address === null || typeof address === 'string') throw new Error('chatRender: the service has no TCP address')
    const origin = `http://localhost:${address.port}`
    const reg = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: `bench_${count}`, password: 'secret-1', beta_code: INVITE } })
    const data = reg.json().data as { token: string; user_id: number; [field: string]: unknown }
    const discover = await app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
    const listed = discover.json().data as { characters?: { id: number; name: string }[] } | { id: number; name: string }[]
    const character = Array.isArray(listed) ? listed[0] : listed.characters?.[0]
    if (!character) throw new Error('chatRender: the service lists no character')
    const cached = seedConversation(app, data.user_id, character.id, count)
    const sessionId = Number(cached[0].session_id)
    const context = await newPhoneContext(browser, origin)
    const page = await context.newPage()
    if (floor) return await measureFloor(page, origin, data.token, { character_id: character.id, message: SENT, session_id: sessionId }, tokens)
    await openConversation(page, origin, {
      token: data.token,
      user: { ...data, id: data.user_id, username: `bench_${count}` },
      sessionId,
      characterName: character.name,
      cached,
    })
    return await measure(page, tokens)
  } finally {
    await browser.close()
    await app.close()
  }
}

const fmt = (n: number, digits = 2) => n.toFixed(digits)

export async function run(): Promise<void> {
  console.log('chatRender: token to paint in the chat screen, real Chromium at 390 × 844')
  const distDir = mkdtempSync(join(tmpdir(), 'peravi-bench-'))
  try {
    await build({ root: ROOT_DIR, configFile: join(ROOT_DIR, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
    const tokens = replyTokens()
    const bare = await runWith(SHORT, distDir, tokens, true)
    const short = await runWith(SHORT, distDir, tokens)
    const long = await runWith(LONG, distDir, tokens)
    for (const [label, r] of [['bare page', bare], [`${SHORT} messages`, short], [`${LONG} messages`, long]] as const) {
      console.log(`  ${label.padEnd(14)} mean ${fmt(r.mean).padStart(6)} ms   p95 ${fmt(r.p95).padStart(6)} ms   (${r.samples} tokens)`)
    }
    console.log(`  ratio ${LONG} / ${SHORT}: mean ${fmt(long.mean / short.mean)}   p95 ${fmt(long.p95 / short.p95)}  (goal: at most 1.5)`)
    console.log(`  p95 with ${LONG} messages against one frame: ${fmt(long.p95 / FRAME_MS)}  (goal: below 1, one frame is ${FRAME_MS} ms)`)
  } finally {
    rmSync(distDir, { recursive: true, force: true })
  }
}
