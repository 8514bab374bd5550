// What the chat benchmarks share: the app built once into a temporary folder, a service in this
// process with a scripted reply backend, an account with one seeded conversation (stored on the
// service and as the device cache entry the app would have written), and the way a user opens
// that conversation in the app.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { buildServer } from '../server/app.ts'
import type { ReplyBackend } from '../server/engine/types.ts'
import { createRandom } from '../server/engine/random.ts'
import { ROOT_DIR } from '../e2e/support/paths.ts'

const INVITE = 'BENCH-CODE'
const PHRASES = ['今天天气真好', '我们一起去散步吧', '你在做什么呢', '好的', '嗯嗯', '我有点想你了', '晚安', '哈哈哈', '真的吗？', '说来听听', '\n']

function sentence(next: () => number): string {
  let text = ''
  const length = next() < 0.7 ? 1 + Math.floor(next() * 3) : 6 + Math.floor(next() * 20)
  for (let i = 0; i < length; i++) text += PHRASES[Math.floor(next() * PHRASES.length)]
  return text.trim() || '嗯'
}

/** A reply's tokens: short pieces of text, as a model writes them. */
export function replyTokens(count: number): string[] {
  const next = createRandom(7).next
  return Array.from({ length: count }, (_, i) => (i % 40 === 39 ? '\n' : PHRASES[Math.floor(next() * (PHRASES.length - 1))].slice(0, 1 + Math.floor(next() * 3))))
}

export function scriptedBackend(tokens: string[], paceMs: number): ReplyBackend {
  return {
    async *generate(_input, signal) {
      for (const token of tokens) {
        await new Promise((resolve) => setTimeout(resolve, paceMs))
        signal.throwIfAborted()
        yield token
      }
    },
  }
}

export interface Conversation {
  token: string
  user: Record<string, unknown>
  sessionId: number
  characterId: number
  characterName: string
  /** The messages as the device cache holds them, oldest first. */
  cached: Record<string, unknown>[]
}

export interface BenchService {
  app: FastifyInstance
  origin: string
  conversation: Conversation
  close(): Promise<void>
}

async function seedConversation(app: FastifyInstance, userId: number, characterId: number, count: number): Promise<Record<string, unknown>[]> {
  const { sessions, messages } = app.repos
  const { session } = await sessions.open(userId, characterId)
  const next = createRandom(count).next
  const cached: Record<string, unknown>[] = []
  let at = Math.floor(Date.now() / 1000) - count * 60
  for (let i = 0; i < count; i++) {
    at += next() < 0.05 ? 600 : 20
    const assistant = i % 2 === 1
    const record = await messages.add(session.id, {
      role: assistant ? 'assistant' : 'user',
      content: `${sentence(next)} #${i}`,
      created_at: at,
      emotion: assistant ? { label: '开心', dominant: 'joy', intensity: Math.round(next() * 100) / 100 } : null,
      affection: assistant && next() < 0.5 ? { value: Math.floor(next() * 100) } : null,
    })
    cached.push({ ...record, isStreaming: false, session_id: session.id })
  }
  return cached
}

/** A service on a loopback port whose one account holds a conversation of `count` messages. */
export async function startBenchService(distDir: string, backend: ReplyBackend, count: number): Promise<BenchService> {
  const app = buildServer({ dbPath: ':memory:', inviteCodes: [INVITE], staticDir: distDir, replyBackend: backend, logger: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const address = app.server.address()
    if (address === null || typeof address === 'string') throw new Error('bench: the service has no TCP address')
    const username = `bench_${count}`
    const reg = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { username, password: 'secret-1', beta_code: INVITE } })
    const data = reg.json().data as { token: string; user_id: number; [field: string]: unknown }
    const discover = await app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
    const listed = discover.json().data as { characters?: { id: number; name: string }[] } | { id: number; name: string }[]
    const character = Array.isArray(listed) ? listed[0] : listed.characters?.[0]
    if (!character) throw new Error('bench: the service lists no character')
    const cached = await seedConversation(app, data.user_id, character.id, count)
    return {
      app,
      origin: `http://localhost:${address.port}`,
      conversation: {
        token: data.token,
        user: { ...data, id: data.user_id, username },
        sessionId: Number(cached[0].session_id),
        characterId: character.id,
        characterName: character.name,
        cached,
      },
      close: () => app.close(),
    }
  } catch (err) {
    await app.close()
    throw err
  }
}

/**
 * Builds the app into a temporary folder for the run (with Vite's manifest of its chunks in
 * .vite/manifest.json when asked); the folder goes when `use` is done.
 */
export async function withBuiltApp<T>(use: (distDir: string) => Promise<T>, { manifest = false } = {}): Promise<T> {
  const distDir = mkdtempSync(join(tmpdir(), 'peravi-bench-'))
  try {
    await build({ root: ROOT_DIR, configFile: join(ROOT_DIR, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, manifest } })
    return await use(distDir)
  } finally {
    rmSync(distDir, { recursive: true, force: true })
  }
}

export const cacheKey = (convo: Conversation): string => `peravi_msgs_${convo.sessionId}`

/** The first line of the newest message: the text of the last row the chat screen shows. */
export const lastRowText = (convo: Conversation): string => String(convo.cached[convo.cached.length - 1].content).split('\n')[0]

/**
 * Signs the page in and puts the conversation into the device cache before the app first starts
 * (a reload does not write them again), then opens the discover tab. The device's index of
 * conversations by character goes with it: the app writes that whenever it lists or creates
 * conversations, so a device that cached a conversation has it too.
 */
export async function openSignedIn(page: Page, origin: string, convo: Conversation): Promise<void> {
  await page.addInitScript(({ token, user, key, cached, indexKey, index }) => {
    if (sessionStorage.getItem('bench-seeded')) return
    sessionStorage.setItem('bench-seeded', '1')
    localStorage.setItem('token', token)
    localStorage.setItem('user', JSON.stringify(user))
    localStorage.setItem(key, JSON.stringify({ msgs: cached, _ts: Date.now(), _count: cached.length }))
    localStorage.setItem(indexKey, JSON.stringify(index))
  }, {
    token: convo.token,
    user: convo.user,
    key: cacheKey(convo),
    cached: convo.cached,
    indexKey: `peravi_session_index_${String(convo.user.id)}`,
    index: { [String(convo.characterId)]: convo.sessionId },
  })
  await page.goto(`${origin}/`)
  await page.locator('[aria-current="page"]', { hasText: '发现' }).waitFor({ timeout: 20_000 })
}

/** From the discover tab: the character's profile, then "开始对话", as a user starts the chat. */
export async function openCharacterProfile(page: Page, convo: Conversation): Promise<void> {
  await page.getByText(convo.characterName, { exact: true }).first().click()
  await page.getByRole('button', { name: '开始对话' }).waitFor({ timeout: 20_000 })
}

export async function waitForLastRow(page: Page, convo: Conversation): Promise<void> {
  await page.locator('[data-route="/pages/chat/chat"] .message', { hasText: lastRowText(convo) }).last().waitFor({ timeout: 20_000 })
}

/** Installed before the app starts: notes when each piece of the chat stream reaches the page. */
export function noteStreamPieces(): void {
  const w = window as unknown as { __arrivals: number[]; __doneAt: number[] }
  w.__arrivals = []
  w.__doneAt = []
  const read = ReadableStreamDefaultReader.prototype.read
  const decoder = new TextDecoder()
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<Uint8Array>) {
    return read.call(this).then((result) => {
      if (!result.done && result.value instanceof Uint8Array) {
        const at = performance.now()
        const text = decoder.decode(result.value)
        const tokens = text.split('event: token').length - 1
        for (let i = 0; i < tokens; i++) w.__arrivals.push(at)
        if (text.includes('event: done')) w.__doneAt.push(at)
      }
      return result
    })
  } as typeof read
}
