// The chat store against the real stand-in service, through a proxy that cuts replies the
// way a poor connection does: whatever is cut, after a sync every reply is there exactly
// once, no user message is stored or shown twice, and nothing is left streaming.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { setActivePinia, createPinia } from 'pinia'
import { ref, watch } from 'vue'
import { buildServer } from '../../../server/app'
import { sqliteOf } from '../../../server/test/harness'
import { startCuttingProxy, seededRandom, type Cut, type CuttingProxy } from '../../../e2e/support/cuttingProxy'
import { getItem, keys, setItem, useStorageBackend } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import type * as ChatModule from './index'
import type * as TurnsModule from './turns'
import type * as PendingModule from './pendingConversation'
import type * as SendTextModule from '@/pages/chat/sendText'
import type { Message } from './types'

// The stream timer, shortened so that a stalled reply runs out within the test.
const STREAM_TIMEOUT_MS = 600
/**
 * One value serves both sides: the service is built to accept it, and each registration in
 * beforeEach sends it as its beta code.
 */
const INVITE = 'RELIABILITY'

/**
 * Replaced by startService when a test restarts the service, so the database helpers read `app` at
 * each call instead of holding on to a database handle.
 */
let app: FastifyInstance
let proxy: CuttingProxy
let mod: typeof ChatModule
let turns: typeof TurnsModule
let pending: typeof PendingModule
let sendText: typeof SendTextModule
let store: ReturnType<typeof ChatModule.useChatStore>
let characterId: number
let otherCharacterId: number
let sessionId: number

/**
 * The reply follows from the question alone, so a test can work out the exact text to expect and
 * tell a whole reply from a cut or doubled one.
 */
const replyTo = (question: string) => `听到了「${question}」，我一直都在。`

// Every question the model was asked, with the character asked.
const asked: { character: number; text: string }[] = []

// The pause between a reply's pieces; a test that acts mid-reply slows it down.
let paceMs = 2

/** Each reply in small pieces with pauses, so that a cut can land anywhere inside it. */
async function* pieces(text: string): AsyncGenerator<string> {
  // The `u` flag splits by code points, so no character is torn apart. The reply to 你在吗 has 15
  // characters and comes as five pieces of three. An empty text matches nothing and yields no
  // piece.
  for (const piece of text.match(/.{1,3}/gu) ?? []) {
    // The pause comes before the piece and reads `paceMs` anew each time, so a test that changes
    // the pace also changes it for the rest of a reply already under way.
    await new Promise((resolve) => setTimeout(resolve, paceMs))
    yield piece
  }
}

// On a file, so that the service can be stopped and started again with what it stored.
const dataDir = mkdtempSync(join(tmpdir(), 'peravi-reliability-'))
/**
 * Zero lets the system pick a free port at the first start. The port found is then kept, because
 * the proxy is told it once and must reach the restarted service on the same one.
 */
let servicePort = 0

/** Starts the service (again) on its port, with the same database. */
async function startService(): Promise<void> {
  // A closed Fastify instance cannot listen again, so each start builds a new one. The database
  // file stays the same, which is how accounts, conversations and messages outlive the restart.
  app = buildServer({
    dbPath: join(dataDir, 'service.db'), inviteCodes: [INVITE], logger: false,
    replyBackend: {
      generate: (input) => {
        // Noted when the reply is asked for, before its first piece, so a reply that is cut or
        // never stored counts too. The list is not emptied between tests: they compare from a
        // remembered length or filter by a question of their own.
        asked.push({ character: Number(input.character.id), text: input.userText })
        return pieces(replyTo(input.userText))
      },
    },
  })
  await app.listen({ port: servicePort, host: '127.0.0.1' })
  const address = app.server.address()
  // `address()` gives null when the server is not listening and a string for a pipe or socket
  // path; only the object form carries a port.
  if (address === null || typeof address === 'string') throw new Error('no service address')
  servicePort = address.port
}

// The order matters: the proxy needs the service's port, and the globals need the proxy's. The
// store's modules are imported last, so that code reading the globals while loading finds the
// proxy's address and the short timer.
beforeAll(async () => {
  await startService()
  proxy = await startCuttingProxy(servicePort)
  const globals = globalThis as Record<string, unknown>
  globals.__PERAVI_API__ = `http://127.0.0.1:${proxy.port}`
  globals.__PERAVI_STREAM_TIMEOUT_MS__ = STREAM_TIMEOUT_MS
  const characters = sqliteOf(app).prepare('SELECT id FROM characters ORDER BY id LIMIT 2').all() as { id: number }[]
  characterId = characters[0].id
  otherCharacterId = characters[1].id
  mod = await import('./index')
  turns = await import('./turns')
  pending = await import('./pendingConversation')
  sendText = await import('@/pages/chat/sendText')
})

// The service is closed before its directory is removed, since the database file in it is in use
// until then.
afterAll(async () => {
  const globals = globalThis as Record<string, unknown>
  delete globals.__PERAVI_API__
  delete globals.__PERAVI_STREAM_TIMEOUT_MS__
  await proxy.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * All tests share one database, so each registers an account of its own: reliable_1, reliable_2
 * and so on.
 */
let userSeq = 0

// A test's conversation is closed after it, so that the syncs it still had planned after a broken
// reply find it no longer open; otherwise they would call the service with the next test's sign-in.
afterEach(() => {
  store.$reset()
})

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // The test of cache writes puts in a storage backend of its own and leaves it there, so each
  // test starts by setting it back to null.
  useStorageBackend(null)
  // A plan stays in force until the next one. Without this, the cuts of the previous test could
  // hit the creation of this test's conversation.
  proxy.plan(() => null)
  paceMs = 2
  userSeq += 1
  // `inject` hands the request straight to the service without the network, so registering does
  // not pass through the proxy.
  const res = await app.inject({
    method: 'POST', url: '/api/auth/register',
    payload: { username: `reliable_${userSeq}`, password: 'secret-pass', beta_code: INVITE },
  })
  // Token and user are stored before the store is opened, because creating and entering the
  // conversation just below is done as this user.
  setItem('token', res.json().data.token)
  setItem('user', JSON.stringify({ id: res.json().data.user_id }))
  await openFreshStore()
  sessionId = Number((await store.createSession(characterId)).id)
  await store.enterSession(sessionId, characterId)
})

/** A new store, as after a restart of the app, with the device storage kept. */
async function openFreshStore(): Promise<void> {
  // The app before the restart is gone: its conversation closes, so that none of the syncs and
  // asks it still had planned runs on beside the new one (each store has its own).
  store?.$reset()
  // A Pinia store lives once per Pinia instance, so a new instance is what makes useChatStore
  // return an empty store. Device storage is left alone, and the new store finds there what the
  // old one wrote.
  setActivePinia(createPinia())
  store = mod.useChatStore()
}

/**
 * Ordered by id, which is the order of storing. The default conversation is looked up at each
 * call, and it also applies when undefined is passed.
 */
function rows(role: 'user' | 'assistant', session = sessionId): string[] {
  return (sqliteOf(app).prepare('SELECT content FROM messages WHERE session_id = ? AND role = ? ORDER BY id').all(session, role) as { content: string }[])
    .map((r) => r.content)
}

/** The conversation as the service dates it: every message in time order, as role and text. */
function storedInOrder(session = sessionId): [string, string][] {
  // Ordered by the service's own time, with the id deciding between equal times. This shows
  // whether a reply is dated after its question, which `rows` cannot tell because it reads one
  // role at a time.
  return (sqliteOf(app).prepare('SELECT role, content FROM messages WHERE session_id = ? ORDER BY created_at, id').all(session) as { role: string; content: string }[])
    .map((r) => [r.role, r.content])
}

/** The service finishes a reply whose client went away; the next sync is to find it stored. */
async function serviceAnswered(count: number): Promise<void> {
  // Without this wait, a sync right after a cut could come before the service has stored the
  // reply, and the test would depend on timing.
  await vi.waitFor(() => expect(rows('assistant')).toHaveLength(count), { timeout: 5_000 })
}

/** Waits until every queued save and reply has run. */
async function turnsSettled(): Promise<void> {
  await vi.waitFor(() => expect(turns.turnsPending(store)).toBe(false), { timeout: 5_000 })
}

function expectConversation(messages: Message[], questions: string[]): void {
  // The questions unfold into strict pairs: ['一', '二'] expects user 一, its reply, user 二, its
  // reply. A missing, doubled or misplaced message therefore fails the comparison.
  expect(messages.map((m) => [m.role, m.content])).toEqual(questions.flatMap((q) => [['user', q], ['assistant', replyTo(q)]]))
  // The text alone is not enough: a message can hold the right words and still be marked as
  // streaming, broken or incomplete.
  expect(messages.some((m) => m.isStreaming || m.isError || m._incomplete)).toBe(false)
}

/** The store, the service and a restarted app all hold each question and its reply once. */
async function expectEveryReplyOnce(questions: string[]): Promise<void> {
  // Saves and replies still queued would change both the list and the database while they are
  // compared, so they are left to finish first.
  await turnsSettled()
  expect(store.isStreaming).toBe(false)
  expectConversation(store.messages, questions)
  expect(rows('user')).toEqual(questions)
  expect(rows('assistant')).toEqual(questions.map(replyTo))
  // From here on `store` is the reopened one. What it shows comes from device storage and the sync
  // on entering, so a reply that was right only in memory is found out here.
  await openFreshStore()
  await store.enterSession(sessionId, characterId)
  expectConversation(store.messages, questions)
}

/**
 * Cuts one reply: the first stream request after the call takes the cut, and later ones, including
 * a repeated ask for the same reply, pass whole. Other requests do not use it up.
 */
const onStream = (cut: Cut) => {
  let used = false
  proxy.plan((req) => {
    if (used || req.path !== '/api/chat/stream') return null
    used = true
    return cut
  })
}

describe('replies cut at seeded points', () => {
  // A fixed seed gives the same 24 cuts in every run, so a failing case can be run again by its
  // number.
  const random = seededRandom(20261224)
  const hows = ['reset', 'end', 'stall'] as const
  // Each cut takes two draws, first the kind and then the place, from 0 to 899 bytes. Draws of 0.5
  // and 0.5 give 'end' after 450 bytes. An added draw would shift every cut after it.
  const cuts: Cut[] = Array.from({ length: 24 }, () => ({ how: hows[Math.floor(random() * 3)], afterBytes: Math.floor(random() * 900) }))

  it.each(cuts.map((cut, i) => [i, cut.how, (cut as { afterBytes: number }).afterBytes, cut] as const))(
    'cut %i (%s after %i bytes), then a return to the foreground: the reply shows once',
    async (_i, _how, _bytes, cut) => {
      // The first turn runs whole before the cut is planned, so the conversation already holds a
      // good reply that the mending must neither lose nor repeat.
      await store.sendMessage('第一句')
      onStream(cut)
      await store.sendMessage('第二句')
      await serviceAnswered(2)
      await store.catchUp()
      await expectEveryReplyOnce(['第一句', '第二句'])
    },
  )
})

describe('re-opening the conversation while its reply streams', () => {
  it.each([1, 2, 4])('after %i tokens keeps the placeholder, and the reply lands once in the list and the cache', async (tokens) => {
    paceMs = 25
    const sending = store.sendMessage('你在吗')
    // A piece has three characters, so `tokens * 3` means that many pieces have arrived. With
    // four, 12 of the 15 characters are there and one piece is still to come. Checking every 5 ms
    // against a pace of 25 ms catches the reply midway.
    await vi.waitFor(() => expect(store.streamingText.length).toBeGreaterThanOrEqual(tokens * 3), { interval: 5 })
    await store.enterSession(sessionId, characterId)
    await sending
    await expectEveryReplyOnce(['你在吗'])
  })
})

describe('saves whose answer was lost', () => {
  it('are stored once: the outbox repeats them with the same client id', async () => {
    let dropped = 0
    // The counter stands last in the condition, so it counts saves alone: the first two lose their
    // answers and the rest pass.
    proxy.plan((req) => (req.method === 'POST' && req.path.endsWith('/messages') && dropped++ < 2 ? { how: 'drop-answer' } : null))
    await store.sendMessage('丢了回执一')
    await store.sendMessage('丢了回执二')
    expect(store.messages.filter((m) => m._unsent)).toHaveLength(2)
    await store.catchUp()
    await expectEveryReplyOnce(['丢了回执一', '丢了回执二'])
  })
})

describe('a save the service refuses for good', () => {
  it('is marked failed, is not sent again by syncs, and does not hold back the next one', async () => {
    const tooLong = '长'.repeat(4001)
    await store.sendMessage(tooLong)
    const refused = store.messages.find((m) => m.role === 'user')!
    expect(refused._sendFailed).toBe(true)
    let dropped = 0
    // The lost answer leaves the second message unsent, so the syncs below have something to save
    // again while the refused message must stay out of it.
    proxy.plan((req) => (req.method === 'POST' && req.path.endsWith('/messages') && dropped++ < 1 ? { how: 'drop-answer' } : null))
    await store.sendMessage('后面这句')
    // The first sync saves the waiting message. The second finds nothing new to do and would show
    // up a repeated save or another try of the refused one.
    await store.catchUp()
    await store.catchUp()
    expect(rows('user')).toEqual(['后面这句'])
    expect(store.messages.find((m) => m.content === tooLong)).toMatchObject({ _sendFailed: true })
    expect(store.messages.find((m) => m.content === '后面这句')?._unsent).toBeUndefined()
  })
})

describe('cache writes of one turn', () => {
  it('a small one when sent, none between the first token and done, one of the whole list after done', async () => {
    await store.sendMessage('预热')
    // Read before the backend is exchanged: the new one starts empty, and without the token the
    // next message would be sent without a sign-in.
    const token = getItem('token')!
    const writes: string[] = []
    const memory = new Map<string, string>()
    useStorageBackend({
      getItem: (k) => memory.get(k) ?? null,
      // Notes writes to the two kinds of chat entry and drops the conversation's number, so
      // peravi_msgs_12 is noted as peravi_msgs_. Other keys are stored without being counted.
      setItem: (k, v) => { memory.set(k, v); if (/^peravi_(msgs|unsent)_/.test(k)) writes.push(k.replace(/\d+$/, '')) },
      removeItem: (k) => void memory.delete(k),
      key: (i) => [...memory.keys()][i] ?? null,
      get length() { return memory.size },
    })
    setItem('token', token)
    const seen: number[] = []
    // With `flush: 'sync'` the callback runs at each change of the text. Vue's usual batching
    // could merge several tokens into one call and hide a write between them. The empty text is
    // skipped.
    const stop = watch(() => store.streamingText, (text) => { if (text) seen.push(writes.length) }, { flush: 'sync' })
    await store.sendMessage('一轮')
    stop()
    // The reply to 一轮 has 14 characters, so it comes in five pieces. Asking for more than three
    // samples keeps the next check from passing on hardly any.
    expect(seen.length).toBeGreaterThan(3)
    // At every token exactly one write had been made: the small one from sending.
    expect(new Set(seen)).toEqual(new Set([1]))
    expect(writes).toEqual(['peravi_unsent_', 'peravi_msgs_'])
    // The whole write took the message in: nothing is left beside the entry.
    expect(getItem(`peravi_unsent_${sessionId}`)).toBeNull()
  })
})

describe('a message sent during a slow save', () => {
  it('stays in the conversation it was sent in when another one is opened meanwhile, and its reply is asked of its character', async () => {
    const otherSession = Number((await store.createSession(otherCharacterId)).id)
    // Replies asked for by earlier tests are in the list as well, so only what follows this length
    // is compared.
    const before = asked.length
    proxy.plan((req) => (req.method === 'POST' && req.path.endsWith('/messages') ? { how: 'delay', ms: 300 } : null))
    // Not awaited: the save is held up for 300 ms, and the other conversation is opened in the
    // meantime.
    const sending = store.sendMessage('给第一位的话')
    await store.enterSession(otherSession, otherCharacterId)
    await sending
    await turnsSettled()
    expect(storedInOrder()).toEqual([['user', '给第一位的话'], ['assistant', replyTo('给第一位的话')]])
    expect(storedInOrder(otherSession)).toEqual([])
    expect(asked.slice(before)).toEqual([{ character: characterId, text: '给第一位的话' }])
    // The open conversation must have taken in neither the message nor its reply, on screen or, as
    // checked next, in its cache entry.
    expect(store.messages).toEqual([])
    expect(store._runtime.cache.load<Message>(otherSession) ?? []).toEqual([])
    await store.enterSession(sessionId, characterId)
    expectConversation(store.messages, ['给第一位的话'])
  })

  it('shows a second message at once, and answers each once, in order, after the first save settles', async () => {
    let slowed = false
    // The assignment inside the condition makes the delay hit the first save alone; the second
    // message's save is not slowed.
    proxy.plan((req) => (req.method === 'POST' && req.path.endsWith('/messages') && !slowed && (slowed = true) ? { how: 'delay', ms: 1_500 } : null))
    const first = store.sendMessage('慢的一句')
    const second = store.sendMessage('紧跟的一句')
    // Nothing is awaited between the two sends and this check, so both messages must be in the
    // list before any answer can have arrived.
    expect(store.messages.map((m) => [m.content, !!m._unsent])).toEqual([['慢的一句', true], ['紧跟的一句', true]])
    await Promise.all([first, second])
    // By the service's time the second question comes after the first reply. Had its save
    // overtaken the first turn, both questions would stand together at the top.
    expect(storedInOrder()).toEqual([
      ['user', '慢的一句'], ['assistant', replyTo('慢的一句')], ['user', '紧跟的一句'], ['assistant', replyTo('紧跟的一句')],
    ])
    await expectEveryReplyOnce(['慢的一句', '紧跟的一句'])
  })
})

describe('a save that fails', () => {
  it.each([
    ['a busy service', { how: 'refuse', status: 503 }],
    ['a lost connection', { how: 'reset', afterBytes: 0 }],
  ] as const)('after %s asks for no reply; saved later by the outbox, it is answered after itself', async (_what, cut) => {
    let failed = false
    // Only the first save fails. Neither failure is final: a 503 is outside the 4xx range that
    // isPermanentRefusal looks at, so the message stays unsent and a later sync may save it.
    proxy.plan((req) => (req.method === 'POST' && req.path.endsWith('/messages') && !failed && (failed = true) ? cut : null))
    await store.sendMessage('第一次没存上')
    expect(rows('assistant')).toEqual([])
    expect(store.messages.map((m) => m.role)).toEqual(['user'])
    await store.catchUp()
    await expectEveryReplyOnce(['第一次没存上'])
    expect(storedInOrder()).toEqual([['user', '第一次没存上'], ['assistant', replyTo('第一次没存上')]])
  })
})

describe('a broken reply', () => {
  it.each([
    ['reset', { how: 'reset', afterBytes: 120 }],
    ['ended mid-text', { how: 'end', afterBytes: 120 }],
    ['stalled', { how: 'stall', afterBytes: 120 }],
    ['refused by a busy gateway', { how: 'refuse', status: 503 }],
  ] as const)('%s: is mended without a tap or a return to the foreground', async (_what, cut) => {
    await store.sendMessage('先打个招呼')
    onStream(cut)
    await store.sendMessage('断了以后呢')
    // No catchUp is called here, so the mending has to come from the store itself. The first three
    // pauses of recoverSoon add up to 5.9 seconds (0.4, 1.5 and 4), which fits in the 8 seconds
    // allowed.
    await vi.waitFor(() => {
      expect(store.messages.some((m) => m.isError || m._incomplete || m.isStreaming)).toBe(false)
      expect(store.messages.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual([replyTo('先打个招呼'), replyTo('断了以后呢')])
    }, { timeout: 8_000, interval: 50 })
    await expectEveryReplyOnce(['先打个招呼', '断了以后呢'])
  })
})

describe('two windows of one account on one conversation', () => {
  it('alternating sends lose nothing on the device: a restart shows every turn once', async () => {
    const first = store
    // A second Pinia gives a second store with its own message list, while both go on writing to
    // the same device storage, as two windows do.
    setActivePinia(createPinia())
    const second = mod.useChatStore()
    await second.enterSession(sessionId, characterId)
    const questions: string[] = []
    for (let i = 0; i < 3; i++) {
      for (const [name, tab] of [['甲', first], ['乙', second]] as const) {
        const text = `${name}窗口第${i + 1}句`
        questions.push(text)
        // Each turn is awaited before the other window sends, so the windows alternate without
        // overlapping: three rounds of two make six questions.
        await tab.sendMessage(text)
      }
    }
    await vi.waitFor(() => expect(rows('assistant')).toHaveLength(6))
    await openFreshStore()
    await store.enterSession(sessionId, characterId)
    expectConversation(store.messages, questions)
  })

  it('a sync fills a gap the device entry has below its newest message', async () => {
    // Three turns give six messages, questions at even places and replies at odd ones. Leaving out
    // places 2 and 3 below removes the whole middle turn.
    for (const q of ['一', '二', '三']) await store.sendMessage(q)
    const held = store._runtime.cache.load<Message>(sessionId)!
    // This device never wrote the middle turn (another window did, or its write was lost), and
    // its last sync was complete up to the first reply.
    const withGap = [held[0], held[1], held[4], held[5]]
    // `_synced` is the time of the first reply although the entry also holds the third turn. A
    // sync that started from the newest message held would miss the second turn; one that starts
    // from `_synced` finds it.
    setItem(store._runtime.cache._key(sessionId), JSON.stringify({ msgs: withGap, _synced: held[1].created_at, _ts: Date.now(), _count: 4 }))
    await openFreshStore()
    await store.enterSession(sessionId, characterId)
    expectConversation(store.messages, ['一', '二', '三'])
  })
})

describe('a restart of the service mid-reply', () => {
  it('is mended by itself once the service is back: the reply it never stored is asked again, once', async () => {
    await store.sendMessage('重启之前')
    // At 40 ms a piece the 17 characters of this reply take six pieces, about a quarter of a
    // second, which leaves time to stop the service after the first text has shown.
    paceMs = 40
    const sending = store.sendMessage('重启的时候')
    await vi.waitFor(() => expect(store.streamingText.length).toBeGreaterThan(0), { interval: 5 })
    // Stopping stores nothing of the reply being written.
    await app.close()
    await sending
    // Longer than the 400 ms of recoverSoon's first pause, so a try can fail against the stopped
    // service and a later one has to do the mending.
    await new Promise((resolve) => setTimeout(resolve, 1_000))
    await startService()
    paceMs = 2
    await vi.waitFor(() => {
      expect(store.messages.some((m) => m.isError || m._incomplete || m.isStreaming)).toBe(false)
      expect(store.messages.filter((m) => m.role === 'assistant')).toHaveLength(2)
    }, { timeout: 15_000, interval: 100 })
    await expectEveryReplyOnce(['重启之前', '重启的时候'])
  }, 30_000)
})

describe('a first message to a character the user has no conversation with', () => {
  // The user is found through the test's own conversation. All matches are returned, so that a
  // second conversation with the same character would be noticed.
  const conversationsOf = (character: number) =>
    sqliteOf(app).prepare('SELECT id FROM sessions WHERE character_id = ? AND user_id = (SELECT user_id FROM sessions WHERE id = ?)').all(character, sessionId) as { id: number }[]

  /** Every request that reaches the proxy, by method and path; each is cut as `cut` says. */
  function watchRequests(cut: (req: { method: string; path: string }) => Cut | null = () => null): string[] {
    // Each call replaces the proxy's plan and starts a new list, so calling it without a cut also
    // brings the connection back. A request is noted before its cut is decided, so those that fail
    // are listed too.
    const seen: string[] = []
    proxy.plan((req) => {
      seen.push(`${req.method} ${req.path}`)
      return cut(req)
    })
    return seen
  }

  /** As the chat screen sends what was typed: the conversation is created first. */
  async function typeAndSend(text: string): Promise<string> {
    // The returned value tells what became of the text: empty when the message was taken over, the
    // text itself when it was given back.
    const field = ref(text)
    await sendText.createTextSender(field, store)()
    return field.value
  }

  // The device's own conversation ids begin with 'pending:', so storage keys made from them can be
  // found by that word.
  const pendingKeys = () => keys().filter((k) => k.includes('pending'))
  const toastText = (): string | undefined => uiState.toast?.text

  /** The user's one conversation with the character holds the question and its reply once, and the screen shows it. */
  async function expectSentOnce(question: string, seen: string[]): Promise<void> {
    await turnsSettled()
    // An empty `more` proves that creating the conversation again made no second one.
    const [conversation, ...more] = conversationsOf(otherCharacterId)
    expect(more).toEqual([])
    expect(storedInOrder(conversation.id)).toEqual([['user', question], ['assistant', replyTo(question)]])
    expect(asked.filter((a) => a.text === question)).toEqual([{ character: otherCharacterId, text: question }])
    expect(seen.filter((r) => r === 'POST /api/chat/stream')).toHaveLength(1)
    // The screen has moved from the device's id to the service's, as takeInPending does for the
    // open conversation.
    expect(store.currentSessionId).toBe(conversation.id)
    expectConversation(store.messages, [question])
    // `open` starts loading the conversation list without waiting for it, so the new entry may
    // appear a little later.
    await vi.waitFor(() => expect(store.sessions.map((s) => s.id)).toContain(conversation.id))
    expect(pendingKeys()).toEqual([])
  }

  const cutAll = () => ({ how: 'reset', afterBytes: 0 }) as const
  // A gateway in front of a service that cannot be reached: nothing gets to the service.
  const unreachable = () => ({ how: 'refuse', status: 503 }) as const
  // Lets every other request through, so the creation is the one step that fails.
  const cutCreation = (req: { method: string; path: string }) => (req.method === 'POST' && req.path === '/api/sessions' ? cutAll() : null)

  it.each([
    ['every connection lost', cutAll, '连接都断了'],
    ['the connection lost while creating the conversation', cutCreation, '建会话时断了'],
    ['the service out of reach behind its gateway', unreachable, '服务够不着'],
  ] as const)('%s: shows as sending and kept, then is saved and answered once when the connection is back', async (_what, cut, question) => {
    // The toast is state shared by all tests, and one left by an earlier test would spoil the
    // check below.
    uiState.toast = null
    await store.enterSession(null, otherCharacterId)
    watchRequests(cut)
    // The empty field shows that the message was accepted although no conversation could be
    // created.
    expect(await typeAndSend(question)).toBe('')
    expect(toastText()).not.toBe('创建会话失败')
    expect(store.messages.map((m) => [m.content, !!m._unsent, !!m._sendFailed])).toEqual([[question, true, false]])
    expect(pending.isPendingConversation(store.currentSessionId)).toBe(true)
    expect(store._runtime.cache.load<Message>(store.currentSessionId!)?.map((m) => m.content)).toEqual([question])
    expect(rows('user', conversationsOf(otherCharacterId)[0]?.id)).toEqual([])
    const seen = watchRequests()
    // The connection's return and the app's return to the foreground, at once.
    await Promise.all([store.catchUp(), store.catchUp()])
    await expectSentOnce(question, seen)
  })

  it('created by the service though its answer was lost: the next try finds that conversation, and the message is stored once', async () => {
    await store.enterSession(null, otherCharacterId)
    let dropped = false
    // The service has created the conversation, but the app cannot know it and keeps the message
    // under its own id. `seen` starts before the sending, so it covers both tries.
    const seen = watchRequests((req) => (req.method === 'POST' && req.path === '/api/sessions' && !dropped && (dropped = true) ? { how: 'drop-answer' } : null))
    await typeAndSend('回执丢了')
    await store.catchUp()
    await expectSentOnce('回执丢了', seen)
  })

  it.each([
    ['online', false, '重启后在线'],
    ['offline, and then the connection comes back', true, '重启后仍离线'],
  ] as const)('kept through a restart, is sent once by the chat reopened %s', async (_when, reopenOffline, question) => {
    await store.enterSession(null, otherCharacterId)
    watchRequests(cutAll)
    await typeAndSend(question)
    // The app goes away; the device storage stays.
    store.$reset()
    await openFreshStore()
    // Passing undefined selects the default of watchRequests, which cuts nothing: that is the
    // online case.
    let seen = watchRequests(reopenOffline ? cutAll : undefined)
    // The new store knows the conversation only from the messages kept on the device, so it must
    // give back the device's own id.
    const known = store.sessionFor(otherCharacterId)
    expect(pending.isPendingConversation(known)).toBe(true)
    await store.enterSession(known, otherCharacterId)
    if (reopenOffline) {
      expect(store.messages.map((m) => [m.content, !!m._unsent])).toEqual([[question, true]])
      // Set by syncPending when the conversation could not be opened; the kept message stays on
      // screen.
      expect(store.historySync).toBe('failed')
      seen = watchRequests()
      await store.catchUp()
    }
    await expectSentOnce(question, seen)
  })

  it.each([
    ['a character the service does not have', (): number => 987654, (): Cut | null => null],
    ['a refusal on the way (403)', (): number => otherCharacterId, (req: { method: string; path: string }): Cut | null => (req.path === '/api/sessions' ? { how: 'refuse', status: 403 } : null)],
  ] as const)('refused for %s: says "创建会话失败", gives the text back and keeps nothing', async (_what, character, cut) => {
    uiState.toast = null
    await store.enterSession(null, character())
    watchRequests(cut)
    // A 403 is a permanent refusal for isPermanentRefusal, unlike 401, 408 and 429. Trying again
    // would not help, so the text goes back into the field instead of being kept as sending.
    expect(await typeAndSend('被拒绝的第一句')).toBe('被拒绝的第一句')
    expect(toastText()).toBe('创建会话失败')
    expect(store.messages).toEqual([])
    expect(store.currentSessionId).toBeNull()
    // With no message kept for the character, there is no device id to offer either; a leftover
    // would make the next visit open a conversation that cannot be created.
    expect(store.sessionFor(character())).toBeNull()
    expect(pendingKeys()).toEqual([])
    expect(asked.filter((a) => a.text === '被拒绝的第一句')).toEqual([])
  })
})
