/*
 * Runs the chat store against a scripted HTTP server and checks the requests it sends, the state a
 * screen would watch and the entries it leaves in the device cache. One server and one load of the
 * store module serve the whole run, while routes, storage backend, Pinia, store and the captured
 * toasts and log lines are set up anew before each test. A test scripts its routes first, then
 * acts, then compares; several leave a send unawaited so that they can act while it is under way.
 * A restart of the app is played by a new Pinia over the same storage. Replies and list reloads
 * may outlast the action that began them, so the tests wait for these before they end.
 */
import { describe, it, expect, vi, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { watch } from 'vue'
import { startScriptedServer, type RecordedRequest, type ScriptedReply, type ScriptedServer } from '../../../test/support/scriptedServer'
import { setItem, useStorageBackend } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import type * as ChatModule from './index'
import type { Message } from './types'

/**
 * The server and the module are filled once by beforeAll; the store is replaced before each test,
 * and again inside tests that play a restart. Helpers must therefore read the variable when
 * called, as `cache` does, and not keep a store from an earlier moment.
 */
let server: ScriptedServer
let mod: typeof ChatModule
let store: ReturnType<typeof ChatModule.useChatStore>
/** The store's own device cache, which reads and writes as the store does. */
const cache = () => store._runtime.cache
let toasts: string[]
let errors: unknown[][]
let warns: unknown[][]

// The import of the store at the top is type-only and vanishes at run time, so the module is
// loaded here, after the global names the server's origin. A normal import would be evaluated
// before this hook, and an address read while loading would miss the server.
beforeAll(async () => {
  server = await startScriptedServer()
  ;(globalThis as Record<string, unknown>).__PERAVI_API__ = server.origin
  mod = await import('./index')
})

// The global goes first and the server last; closing is awaited so that the run does not end with
// the listener still open.
afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__PERAVI_API__
  await server.close()
})

/**
 * The synchronous flush records a toast the moment it is set. With the default flush two toasts
 * set in one tick would collapse into the last one, and the tests that expect both in order could
 * not see the first. A toast being cleared is skipped.
 */
const stopToastWatch = watch(() => uiState.toast, (t) => { if (t) toasts.push(t.text) }, { flush: 'sync' })
afterAll(() => stopToastWatch())

// Order matters here: the reset comes before the default route is added, and the new Pinia is
// active before the store is asked for, since otherwise the store of the previous test would be
// returned. The arrays are emptied before the console spies that fill them are installed.
beforeEach(() => {
  server.reset()
  useStorageBackend(null)
  setActivePinia(createPinia())
  store = mod.useChatStore()
  toasts = []
  errors = []
  warns = []
  vi.spyOn(console, 'error').mockImplementation((...args) => { errors.push(args) })
  vi.spyOn(console, 'warn').mockImplementation((...args) => { warns.push(args) })
  // A finished reply reloads the conversation list, so this route must exist even in tests that
  // never mention it. Tests about the list script the same path again with their own answer.
  server.route('GET', '/api/sessions', ok({ sessions: [] }))
})

afterEach(async () => {
  // A finished reply reloads the conversation list without waiting; let it land here.
  await vi.waitFor(() => expect(store.sessionsLoading).toBe(false))
  // A conversation left open keeps mending itself on timers (recovery.ts); closing it stops
  // them, so that no sync of this test lands in the next one's service or log.
  store.$patch({ currentSessionId: null, currentCharacterId: null })
  // Puts the real console back, so that the next beforeEach spies on the original methods and not
  // on a spy of this test.
  vi.restoreAllMocks()
})

// ---- the scripted service ----

const ok = (data: unknown): ScriptedReply => ({ body: { success: true, data } })
/**
 * The default of 500 stands for a passing fault. Tests pass 400 or another status where the store
 * is to treat the answer as a refusal, because the two lead to different states of the message.
 */
const fail = (status = 500): ScriptedReply => ({ status, body: { message: '服务出错' } })
/**
 * One server-sent event: a name line, a data line and the blank line that ends it. Since each
 * frame is complete in itself, two can be joined into one string and so arrive in a single chunk,
 * as the tests do to deliver the last token together with `done`.
 */
const ev = (name: string, payload: unknown) => `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`
/**
 * Each argument becomes one chunk of the body. The form with a pause holds that chunk back in
 * milliseconds, which gives a test room to switch or close the conversation between the first
 * token and the end.
 */
const stream = (...events: Array<string | { data: string; pause: number }>): ScriptedReply => ({ chunks: events })
/**
 * A request that never came, or one without a body, reads as null, so that a comparison with the
 * expected body fails with a plain mismatch instead of a parse error.
 */
const json = (req: RecordedRequest | undefined) => JSON.parse(req?.body ?? 'null')
/**
 * Matches the exact path and the method, in order of arrival. The same path also serves the GET of
 * the history, which must not be counted as a save.
 */
const posts = (path: string) => server.requests.filter((r) => r.method === 'POST' && r.path === path)
const STREAM = '/api/chat/stream'
/**
 * Keeps the first argument of each console call, the prefixed text; the error objects behind it
 * are of no interest to the comparisons.
 */
const logged = (lines: unknown[][]) => lines.map((l) => l[0])

/**
 * In seconds with a fraction, the unit of `created_at`, not the milliseconds of Date.now.
 */
const now = () => Date.now() / 1000
/**
 * A message as the service would send it, dated so that time order follows id order: svc(3) has
 * the content 消息3 and the time 1003. The given fields are spread last and override these, as in a
 * record whose time is to tie with another one.
 */
const svc = (id: number, fields: Partial<Message> = {}): Message =>
  ({ id, role: 'assistant', content: `消息${id}`, created_at: 1000 + id, ...fields })
const ids = (list: Message[]) => list.map((m) => m.id)

/** Waits until every queued save and reply has run. */
const turnsSettled = () => vi.waitFor(async () => expect((await import('./turns')).turnsPending(store)).toBe(false))

/**
 * Sets the two ids directly, without the store's own opening: no request goes out and no screen is
 * counted, so a test can compare the full list of requests with what its own action caused.
 */
function openConversation(sessionId: string | number | null, characterId: string | number = 'c1') {
  store.currentSessionId = sessionId
  store.currentCharacterId = characterId
}

// ---- sending ----

describe('sendMessage', () => {
  // Follows one turn from the save to the cache. The save must answer before the stream is asked,
  // since its answer supplies id 101 and the time 1234.5 that the question carries at the end.
  it('saves the trimmed text, streams the reply into a placeholder and caches the whole list at done', async () => {
    openConversation('s1')
    server.route('POST', '/api/sessions/s1/messages', ok({ msg_id: 101, created_at: 1234.5 }))
    server.route('POST', STREAM, stream(
      ev('token', { text: '你' }), ev('token', { text: '好' }),
      ev('emotion', { dominant: 'joy', label: '开心', intensity: 0.8 }),
      ev('affection', { value: 40 }),
      ev('done', { affection: { value: 41 }, session_id: 's1' }),
    ))
    // The text grows by accumulation and is cleared at the end, hence 你, 你好 and then the empty
    // string. The synchronous flush is needed because tokens that arrive together would otherwise
    // be seen as one change.
    const texts: string[] = []
    const stop = watch(() => store.streamingText, (t) => texts.push(t), { flush: 'sync' })
    // What a screen drawing the reply's row and the question's mark sees, token by token.
    const drawn: unknown[] = []
    // Joins the reply's text and the question's unsent mark into one string per change; a missing
    // reply joins as nothing. So `/true` is the question waiting for its save, `/false` the save
    // answered with no text yet, and 你/false the first token. The rows are read through the store,
    // so changes made only to plain objects behind it would not show up.
    const stopDrawn = watch(() => [store.messages[1]?.content, !!store.messages[0]?._unsent], (d) => drawn.push(d.join('/')), { flush: 'sync' })
    await store.sendMessage('  你好呀  ')
    stop()
    stopDrawn()
    expect(drawn).toEqual(expect.arrayContaining(['/true', '/false', '你/false', '你好/false']))

    const clientMsgId = expect.stringMatching(/^user_\d+$/)
    expect(json(server.last('/api/sessions/s1/messages'))).toEqual({ role: 'user', content: '你好呀', client_msg_id: clientMsgId })
    expect(json(server.last(STREAM))).toEqual({ character_id: 'c1', message: '你好呀', session_id: 's1', client_msg_id: clientMsgId })
    // The pattern above accepts any two ids of that shape, so the two bodies are also compared
    // with each other: the save and the request for the reply must name the same message.
    expect(json(server.last(STREAM)).client_msg_id).toBe(json(server.last('/api/sessions/s1/messages')).client_msg_id)
    expect(texts).toEqual(['你', '你好', ''])
    const [user, reply] = store.messages
    expect(user).toMatchObject({ id: 101, role: 'user', content: '你好呀', created_at: 1234.5 })
    expect(user._tempId).toBeUndefined()
    expect(reply).toMatchObject({
      role: 'assistant', content: '你好', isStreaming: false,
      emotion: { label: '开心' }, affection: { value: 41 },
    })
    // The `affection` event brought 40 and `done` brought 41, so the value that came last is the
    // one that stays, both here and on the reply.
    expect(store.currentAffection).toEqual({ value: 41 })
    expect(store.currentEmotion).toMatchObject({ dominant: 'joy' })
    expect(store.isStreaming).toBe(false)
    // The cache holds JSON text, so the list is passed through JSON as well before comparing; that
    // drops undefined fields and the reactive wrappers.
    expect(cache().load('s1')).toEqual(JSON.parse(JSON.stringify(store.messages)))
    // The list reload is started without being awaited by sendMessage, so its request may come
    // only after the send has resolved.
    await vi.waitFor(() => expect(server.last('/api/sessions')?.method).toBe('GET'))
  })

  it('takes the service id of a reply from its done payload', async () => {
    openConversation('s1')
    server.route('POST', '/api/sessions/s1/messages', ok({ msg_id: 101 }))
    server.route('POST', STREAM, stream(ev('token', { text: '嗯' }), ev('done', { message_id: 102 })))
    // The save answers without a time, so the question must be dated by this device. A time taken
    // before sending gives a lower bound that the small times of the scripted records would not
    // reach.
    const before = now()
    await store.sendMessage('嗨')
    expect(store.messages[0].created_at).toBeGreaterThanOrEqual(before)
    expect(store.messages[1]).toMatchObject({ id: 102, content: '嗯' })
    expect(store.messages[1]._tempId).toBeUndefined()
  })

  it('without a conversation saves nothing, caches nothing and adopts the conversation that done names', async () => {
    openConversation(null)
    server.route('POST', STREAM, stream(ev('token', { text: '好' }), ev('done', { session_id: 77 })))
    await store.sendMessage('第一句')
    // The trailing slash leaves the reload of the conversation list at `/api/sessions` out of the
    // filter. With no conversation there is no path to save under, so the question travels only in
    // the stream request.
    expect(server.requests.filter((r) => r.path.startsWith('/api/sessions/'))).toEqual([])
    expect(json(server.last(STREAM)).session_id).toBeNull()
    expect(store.currentSessionId).toBe(77)
    // The entry is looked up under 77, an id not known when the turn began: the question, shown
    // earlier without a conversation, has to be written under it together with the reply.
    expect(cache().load(77)!.map((m) => m.content)).toEqual(['第一句', '好'])
  })

  // A 400 is final, unlike the 503 used further down, after which the message stays unsent for
  // another try. The watcher goes through the store's list, so it hears the mark only if that is
  // set through the list's proxy, the reason `changeHeldCopies` changes the shown copy first.
  it('marks a save the service refuses for good on the shown message, where the screen hears of it, and asks no reply', async () => {
    openConversation('s1')
    server.route('POST', '/api/sessions/s1/messages', fail(400))
    const marks: unknown[] = []
    const stop = watch(() => store.messages[0]?._sendFailed, (v) => marks.push(v), { flush: 'sync' })
    await store.sendMessage('存不下')
    stop()
    expect(marks).toEqual([true])
    expect(posts(STREAM)).toEqual([])
  })

  it('does nothing for blank text', async () => {
    openConversation('s1')
    await store.sendMessage('   ')
    expect(server.requests).toEqual([])
    expect(store.messages).toEqual([])
  })

  it('shows a message sent during a slow save at once as sending, and answers each message once, in order', async () => {
    openConversation('s1')
    let saved = 0
    // A function is asked once per request, so the three saves get 101, 102 and 103. The delay
    // keeps the first one unanswered while the other two messages are sent.
    server.route('POST', '/api/sessions/s1/messages', () => ({ ...ok({ msg_id: 100 + (saved += 1) }), delay: 150 }))
    server.route('POST', STREAM, (req) => stream(ev('token', { text: `答${json(req).message}` }), ev('done', {})))
    // None of the three is awaited here. The checks that follow run before a save can answer,
    // which is what proves that showing and caching do not wait for the service.
    const first = store.sendMessage('一')
    const second = store.sendMessage('二')
    const third = store.sendSticker({ image_url: 'http://x/s.png', name: 'cat' })
    // All three show before any save has answered, and all three are on the device.
    expect(store.messages.map((m) => [m.content, !!m._unsent])).toEqual([['一', true], ['二', true], ['[表情]', true]])
    expect(cache().load<Message>('s1')?.map((m) => m.content)).toEqual(['一', '二', '[表情]'])
    await Promise.all([first, second, third])
    // All three questions were in the list before the first reply began, so a reply appended at
    // the end would land behind 二 and the sticker. Each must go right after its own question, as
    // `placeAfter` does. The sticker's stream request carries an empty message, so its echo is
    // only 答.
    expect(store.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '一'], ['assistant', '答一'], ['user', '二'], ['assistant', '答二'], ['user', '[表情]'], ['assistant', '答'],
    ])
    expect(store.messages.some((m) => m._unsent)).toBe(false)
    // Each stream asked only after its own save was answered.
    const order = server.requests.filter((r) => r.method === 'POST').map((r) => (r.path === STREAM ? 'reply' : 'save'))
    expect(order).toEqual(['save', 'reply', 'save', 'reply', 'save', 'reply'])
  })

  // Three ways for a reply to fail: the service says so within the stream, it refuses the request,
  // or the connection breaks after some text. They must end alike, and the half text 半截 must give
  // way to the failure text.
  it.each([
    ['an error event', stream(ev('token', { text: '半截' }), ev('error', { message: '模型不可用' }))],
    ['a 500 reply', fail()],
    ['a dropped connection', { chunks: [ev('token', { text: '半截' })], after: 'cut' as const }],
  ])('marks the reply failed after %s, with both toasts, and caches it for the next sync to replace', async (_what, reply) => {
    openConversation('s1')
    server.route('POST', '/api/sessions/s1/messages', ok({ msg_id: 1 }))
    server.route('POST', STREAM, reply)
    await store.sendMessage('你在吗')
    expect(store.messages[1]).toMatchObject({ content: '[消息发送失败，请重试]', isError: true, isStreaming: false })
    expect(store.isStreaming).toBe(false)
    expect(store.streamingText).toBe('')
    expect(toasts).toEqual(['消息发送失败', '网络错误'])
    expect(logged(errors)).toEqual(['[chat] SSE error:', '[chat] sendMessage error:'])
    // The question keeps the id its save gave it and carries no error; only the reply is marked.
    // The failed reply is cached under the same id as the one on screen, so both copies can be
    // found as one message later.
    expect(cache().load('s1')!.map((m) => [m.id, m.isError])).toEqual([[1, undefined], [store.messages[1].id, true]])
  })

  // Stickers are taken over only in the sticker flow. Here the event comes before any token, so a
  // store that acted on it would have replaced the placeholder and left 't' without a row.
  it('ignores a sticker_response on a text reply', async () => {
    openConversation('s1')
    server.route('POST', '/api/sessions/s1/messages', ok({ msg_id: 1 }))
    server.route('POST', STREAM, stream(ev('sticker_response', { url: '/s.png', keyword: 'x' }), ev('token', { text: 't' }), ev('done', {})))
    await store.sendMessage('hi')
    expect(store.messages).toHaveLength(2)
    expect(store.messages[1].type).toBeUndefined()
    expect(store.messages[1].content).toBe('t')
  })
})

describe('a reply that outlives its conversation', () => {
  // In the second row both conversations have no id, so comparing session ids alone would take the
  // new chat for the old one; only the characters c1 and c2 differ. There the turn also learns its
  // conversation, s1, from `done`, after the user has already left.
  it.each([
    ['another conversation', 's1', 's2'],
    ['a new chat with another character', null, null],
  ])('does not write into %s opened meanwhile', async (_what, first, second) => {
    openConversation(first, 'c1')
    server.route('POST', '/api/sessions/s1/messages', ok({ msg_id: 11 }))
    server.route('POST', STREAM, stream(
      ev('token', { text: '旧' }),
      { data: ev('emotion', { label: '旧情绪' }) + ev('done', { session_id: 's1', affection: { value: 90 } }), pause: 150 },
    ))
    server.route('GET', '/api/sessions/s2/messages', ok([svc(21)]))
    server.route('GET', '/api/engine-state/c2', ok({ affection: { value: 5 }, emotion: { label: '平静' } }))

    const sending = store.sendMessage('旧对话')
    // Switching before the first token would test a turn that has not begun to stream. The wait
    // makes sure that the change of conversation falls into the 150 ms before the second chunk.
    await vi.waitFor(() => expect(store.streamingText).toBe('旧'))
    await store.enterSession(second, 'c2')
    // A deep copy of the list as it stands now. Comparing the store's list with itself later would
    // pass whatever the old reply had written into it.
    const listOfSecond = JSON.parse(JSON.stringify(store.messages))
    await sending

    expect(store.currentSessionId).toBe(second)
    expect(store.messages).toEqual(listOfSecond)
    // The late chunk carries 90 and 旧情绪. The values that must stay are those of c2's engine state,
    // which enterSession had loaded by then.
    expect(store.currentAffection).toEqual({ value: 5 })
    expect(store.currentEmotion).toEqual({ label: '平静' })
    expect(store.isStreaming).toBe(false)
    // Its own conversation keeps the question and the reply, the first one as the service saved it.
    expect(cache().load<Message>('s1')?.map((m) => [m.role, m.content, m.role === 'user' && first ? m.id : '-'])).toEqual([
      ['user', '旧对话', first ? 11 : '-'], ['assistant', '旧', '-'],
    ])
    if (second) expect(ids(cache().load(second)!)).toEqual([21])
  })
})

describe('closing the chat screen', () => {
  // Opening a conversation asks for the character, the history and the engine state, so all three
  // need an answer. This hook runs after the outer one and so adds its routes to the server
  // already reset.
  beforeEach(() => {
    server.route('GET', '/api/characters/c1', ok({ id: 'c1', name: '小明' }))
    server.route('GET', '/api/engine-state/c1', ok({ affection: { value: 5 }, emotion: { label: '平静' } }))
    server.route('GET', '/api/sessions/s1/messages', ok([svc(1), svc(2)]))
  })

  it('lets go of the conversation once the last screen showing it closes, and keeps the conversation list', async () => {
    server.route('GET', '/api/sessions', ok({ sessions: [{ id: 's1', character_id: 'c1' }] }))
    await store.loadSessions()
    await store.openConversation('c1', 's1')
    // A second chat screen on it: the character's profile opened from the chat, and its chat again.
    await store.openConversation('c1', 's1')
    // Two openings have counted two screens. The first close brings the count to 1 and returns
    // early, leaving id and messages alone; the second brings it to 0 and clears them. Clearing on
    // the first would empty the chat screen still below.
    store.closeConversation()
    expect(store.currentSessionId).toBe('s1')
    expect(ids(store.messages)).toEqual([1, 2])

    store.closeConversation()
    expect(store).toMatchObject({
      currentSessionId: null, currentCharacterId: null, currentCharacter: null, messages: [], streamingText: '',
      currentEmotion: null, currentAffection: null, historySync: 'idle', hasMoreMessages: false,
    })
    // The list belongs to another screen and must survive, and the cache entry is what the next
    // opening draws from. Only the open conversation's own state is given up.
    expect(store.sessions.map((s) => s.id)).toEqual(['s1'])
    expect(ids(cache().load('s1')!)).toEqual([1, 2])
    // Opened again, it is drawn from the device as before.
    await store.openConversation('c1', 's1')
    expect(ids(store.messages)).toEqual([1, 2])
    store.closeConversation()
  })

  // The token 好 arrives after the store has dropped its list, so the turn has to hold its own text
  // and write the full 你好 into the entry. The two messages loaded at opening stay in front, and
  // the question appears there under its saved id 11.
  it('lets a reply that streams as it closes end in the conversation\'s cache entry, not in the store', async () => {
    await store.openConversation('c1', 's1')
    server.route('POST', '/api/sessions/s1/messages', ok({ msg_id: 11 }))
    server.route('POST', STREAM, stream(
      ev('token', { text: '你' }),
      { data: ev('token', { text: '好' }) + ev('done', { message_id: 12, created_at: 2000 }), pause: 150 },
    ))
    const sending = store.sendMessage('在吗')
    await vi.waitFor(() => expect(store.streamingText).toBe('你'))
    store.closeConversation()
    await sending

    expect(store.messages).toEqual([])
    expect(store.isStreaming).toBe(false)
    expect(cache().load<Message>('s1')?.map((m) => [m.id, m.role, m.content])).toEqual([
      [1, 'assistant', '消息1'], [2, 'assistant', '消息2'], [11, 'user', '在吗'], [12, 'assistant', '你好'],
    ])
  })

  it('keeps a message whose save has not gone through for the next start of the app', async () => {
    await store.openConversation('c1', 's1')
    server.route('POST', '/api/sessions/s1/messages', fail(503))
    const sending = store.sendMessage('没网也在')
    // Closes while the save is still under way, so the message can no longer be marked in an open
    // list; it has to be found in the cache entry with its mark.
    store.closeConversation()
    await sending

    // A new Pinia gives a store without any memory of the first one, while the storage stays. What
    // is read here must therefore have been written to the device.
    setActivePinia(createPinia())
    store = mod.useChatStore()
    expect(cache().load<Message>('s1')?.map((m) => [m.role, m.content, Boolean(m._unsent)])).toEqual([
      ['assistant', '消息1', false], ['assistant', '消息2', false], ['user', '没网也在', true],
    ])
  })
})

describe('sendSticker', () => {
  // Carries both addresses, and the expected metadata below takes `image_url`. The test further
  // down that passes `url` alone shows the second choice being used when the first is absent.
  const sticker = { image_url: 'http://cdn/cat.png', url: '/stickers/images/cat.png', name: '猫', file: 'cat.png', tags: ['可爱'] }
  const meta = { sticker_url: 'http://cdn/cat.png', sticker_name: '猫', sticker_file: 'cat.png', tags: ['可爱'] }

  beforeEach(() => {
    openConversation('s1')
    server.route('POST', '/api/sessions/s1/messages', ok({ msg_id: 201, created_at: 2000 }))
  })

  it('saves the sticker, and a reply of tokens ends as a text message, re-published at done', async () => {
    server.route('POST', STREAM, stream(ev('token', { text: '好' }), ev('token', { text: '可爱' }), ev('done', { message_id: 202 })))
    const lists: unknown[] = []
    // Without the deep option this watcher fires when the list itself is replaced, not when a row
    // changes. That at least one call is recorded shows that the store put a new list in place,
    // which a view bound to the list alone depends on.
    const stop = watch(() => store.messages, (l) => lists.push(l), { flush: 'sync' })
    await store.sendSticker(sticker)
    stop()

    const clientMsgId = expect.stringMatching(/^sticker_\d+$/)
    expect(json(server.last('/api/sessions/s1/messages'))).toEqual({ role: 'user', content: '[表情]猫', message_type: 'sticker', metadata: meta, client_msg_id: clientMsgId })
    expect(json(server.last(STREAM))).toEqual({ character_id: 'c1', message: '', session_id: 's1', message_type: 'sticker', sticker_meta: meta, client_msg_id: clientMsgId })
    // The name goes to the service inside the content, 表情 followed by 猫, while the shown message
    // keeps the bare label and holds the name in its own field. A later merge has to recognise the
    // two as one message in spite of the different text.
    expect(store.messages[0]).toMatchObject({ id: 201, type: 'sticker', content: '[表情]', sticker_url: 'http://cdn/cat.png', sticker_name: '猫' })
    expect(store.messages[1]).toMatchObject({ id: 202, role: 'assistant', content: '好可爱', isStreaming: false })
    expect(store.messages[1].type).toBeUndefined()
    expect(lists.length).toBeGreaterThan(0)
    expect(ids(cache().load('s1')!)).toEqual([201, 202])
  })

  it('puts the character\'s sticker in the placeholder\'s place and clears isStreaming before the stream ends', async () => {
    // The pause before `done` opens a gap of 100 ms in which the sticker has come but the stream
    // has not ended. The check on `isStreaming` falls into that gap, so it fails if the flag is
    // cleared only at the end.
    server.route('POST', STREAM, stream(ev('sticker_response', { url: '/stickers/images/dog.png', keyword: '开心' }), { data: ev('done', {}), pause: 100 }))
    const sending = store.sendSticker({ url: '/stickers/images/cat.png' })
    await vi.waitFor(() => expect(store.messages[1]?.type).toBe('sticker'))
    expect(store.isStreaming).toBe(false)
    await sending
    expect(store.messages[0].sticker_url).toBe('/stickers/images/cat.png')
    expect(store.messages[1]).toMatchObject({
      role: 'assistant', type: 'sticker', content: '[表情]', sticker_url: '/stickers/images/dog.png', sticker_keyword: '开心', isStreaming: false,
    })
    // This `done` names no message id, so the sticker keeps an id made on the device.
    expect(String(store.messages[1].id)).toMatch(/^ai_sticker_\d+$/)
  })

  // The placeholder was added before anything was known of the reply. A stream that ends with
  // neither token nor sticker must take it away again, or an empty bubble would stay on screen and
  // in the cache.
  it('leaves no assistant message when neither text nor a sticker came', async () => {
    server.route('POST', STREAM, stream(ev('done', {})))
    await store.sendSticker(sticker)
    expect(store.messages.map((m) => m.role)).toEqual(['user'])
  })

  it('keeps a failed reply to tap on when the reply fails, logging twice and toasting once', async () => {
    server.route('POST', STREAM, stream(ev('token', { text: '半' }), ev('error', { message: 'x' })))
    await store.sendSticker(sticker)
    expect(store.messages.map((m) => [m.role, m.content, !!m.isError])).toEqual([['user', '[表情]', false], ['assistant', '[消息发送失败，请重试]', true]])
    expect(cache().load<Message>('s1')?.map((m) => m.role)).toEqual(['user', 'assistant'])
    expect(store.isStreaming).toBe(false)
    expect(toasts).toEqual(['表情发送失败'])
    expect(logged(errors)).toEqual(['[chat] sticker SSE error:', '[chat] sticker SSE error:'])
  })

  // The same broken connection that counts as a failure after half a text is no failure here: the
  // sticker is complete when it arrives, so nothing is missing for the user.
  it('keeps the character\'s sticker without a failure toast when the stream breaks after it', async () => {
    server.route('POST', STREAM, { chunks: [ev('sticker_response', { url: '/api/stickers/images/hi.png', keyword: '开心' })], after: 'cut' })
    await store.sendSticker(sticker)
    expect(store.messages.map((m) => [m.role, m.type])).toEqual([['user', 'sticker'], ['assistant', 'sticker']])
    expect(toasts).toEqual([])
    expect(cache().load<Message>('s1')?.map((m) => m.type)).toEqual(['sticker', 'sticker'])
  })

  it('is kept on the device when both its save and its reply fail, so a restart still has it', async () => {
    server.route('POST', '/api/sessions/s1/messages', fail(503))
    await store.sendSticker(sticker)
    // The reply is not asked for at all once the save has failed: the service would be answering a
    // message it does not hold. The mark in the cache is what a later sync uses to save it again.
    expect(server.requests.some((r) => r.path === STREAM)).toBe(false)
    expect(cache().load<Message>('s1')).toEqual([expect.objectContaining({ type: 'sticker', sticker_name: '猫', _unsent: expect.anything() })])
  })
})

describe('sendVoiceMessage', () => {
  // Either condition alone is enough to ask for no reply: the first row has text but a clear flag,
  // the second has the flag but only spaces. The transcription is stored as given, spaces
  // included.
  it.each([
    ['the reply flag is clear', '你好', false],
    ['the transcription is blank', '  ', true],
  ])('adds and caches the voice message and asks for nothing when %s', async (_what, text, reply) => {
    openConversation('s1')
    const audio = new Blob([new Uint8Array([1, 2])])
    await store.sendVoiceMessage(audio, 3, 'http://v/1.wav', text, reply)
    expect(server.requests).toEqual([])
    expect(store.messages[0]).toMatchObject({
      role: 'user', type: 'voice', content: '', voice_url: 'http://v/1.wav', voice_duration: 3, voice_played: false, asr_text: text,
    })
    expect(store.messages[0]._voiceBlob).toBe(audio)
    // A Blob has no JSON form and comes back as an empty object. The recording can be played from
    // `_voiceBlob` only while this store lives; afterwards just the address is left.
    expect(cache().load('s1')![0]._voiceBlob).toEqual({})
  })

  it('sends the transcription as a voice turn, and one sent while a reply streams is answered after it', async () => {
    openConversation('s1')
    server.route('POST', STREAM, stream(ev('token', { text: '嗯' }), { data: ev('done', {}), pause: 100 }))
    const first = store.sendVoiceMessage(null, 2, '', ' 在吗 ')
    await vi.waitFor(() => expect(store.isStreaming).toBe(true))
    // Sent while the first reply is in its 100 ms pause. The second turn has to queue behind the
    // first, and its question moves to index 2 once the first reply sits at index 1, which is why
    // the ids are read from messages 0 and 2.
    await store.sendVoiceMessage(null, 1, '', '第二条')
    await first
    expect(posts(STREAM).map((r) => [json(r).message, json(r).message_type, json(r).client_msg_id])).toEqual([
      ['在吗', 'voice', store.messages[0].client_msg_id], ['第二条', 'voice', store.messages[2].client_msg_id],
    ])
    expect(store.messages.map((m) => m.type ?? m.role)).toEqual(['voice', 'assistant', 'voice', 'assistant'])
    expect(server.requests.some((r) => r.path === '/api/sessions/s1/messages')).toBe(false)
  })
})

// ---- history ----

describe('loadMessages', () => {
  // With nothing held the cursor is 0 and no `after` is sent, so the service returns its newest
  // messages. An empty answer still counts as a successful sync, which is what lets a screen tell
  // an empty conversation from one that failed to load.
  it('asks for the first 200 without a cache; an empty reply leaves an empty, synced list', async () => {
    server.route('GET', '/api/sessions/5/messages', ok([]))
    await store.loadMessages(5)
    expect(server.last('/api/sessions/5/messages')!.url).toBe('/api/sessions/5/messages?limit=200')
    expect(store.messages).toEqual([])
    expect(store.hasMoreMessages).toBe(false)
    expect(store.messagesSynced).toBe(true)
    expect(store.messagesLoading).toBe(false)
  })

  // The limit itself is the boundary: a full page of 200 means that older messages may exist,
  // while 199 means the service had no more. Without a cursor one page is enough and the loop
  // stops there. The oldest time is that of svc(1), 1001.
  it.each([[200, true], [199, false]])('with %i messages received sets hasMoreMessages to %s', async (count, more) => {
    const list = Array.from({ length: count }, (_, i) => svc(i + 1))
    server.route('GET', '/api/sessions/5/messages', ok({ messages: list }))
    await store.loadMessages(5)
    expect(store.messages).toHaveLength(count)
    expect(store.hasMoreMessages).toBe(more)
    expect(store.oldestMessageTs).toBe(1001)
    expect(store.messages[0]).toMatchObject({ isStreaming: false, _fromCache: false })
  })

  it('asks only for newer messages than the cache holds and merges them by id, in time order', async () => {
    // Message 3 is held with 1003.25 but answered with 1003, and message 2 arrives with exactly
    // 1003.25. The held copy of 3 stays as it is, 2 goes behind it on equal time, and 4 follows at
    // 1004, giving 1, 3, 2, 4. Loading by '5' must also reach the entry saved under the number 5.
    cache().save(5, [svc(1), svc(3, { created_at: 1003.25 })])
    server.route('GET', '/api/sessions/5/messages', ok([svc(3), svc(2, { created_at: 1003.25 }), svc(4)]))
    await store.loadMessages('5')
    expect(server.last('/api/sessions/5/messages')!.url).toBe('/api/sessions/5/messages?after=1003.25&limit=200')
    expect(ids(store.messages)).toEqual([1, 3, 2, 4])
    expect(store.messages[1]._fromCache).toBe(true)
    expect(store.messagesFromCache).toBe(false)
    expect(ids(cache().load(5)!)).toEqual([1, 3, 2, 4])
  })

  it('saves the list again when the sync brings only messages already held', async () => {
    cache().save(5, [svc(1), svc(2)])
    server.route('GET', '/api/sessions/5/messages', ok([svc(2)]))
    await store.loadMessages(5)
    expect(ids(store.messages)).toEqual([1, 2])
    expect(store.messagesFromCache).toBe(false)
    expect(store.oldestMessageTs).toBe(1001)
    // The seeded messages carry no such mark; loadMessages sets it on the list it has read.
    // Finding it in the entry shows that the list was written back although the merge brought
    // nothing new.
    expect(cache().load(5)!.every((m) => m._fromCache === true)).toBe(true)
  })

  // Message 2 was cached in the middle of a reply. No stream feeds it after a reload, so the flag
  // must be cleared on reading; otherwise it would look unfinished for as long as the service
  // stays out of reach.
  it('keeps the cached list, no longer streaming, when the sync fails', async () => {
    cache().save(5, [svc(1), svc(2, { isStreaming: true })])
    server.route('GET', '/api/sessions/5/messages', fail())
    await store.loadMessages(5)
    expect(store.messages.map((m) => [m.id, m.isStreaming, m._fromCache])).toEqual([[1, false, true], [2, false, true]])
    expect(store.messagesFromCache).toBe(true)
    expect(store.messagesSynced).toBe(false)
    expect(logged(errors)).toEqual(['[chat] loadMessages server sync failed:'])
  })

  it.each([
    ['JSON text', '{"sticker_url":"http://s/1.png","sticker_name":"猫","sticker_file":"1.png"}'],
    ['a record', { sticker_url: 'http://s/1.png', sticker_name: '猫', sticker_file: '1.png' }],
  ])('shows a sticker record whose metadata is %s as a sticker', async (_what, metadata) => {
    server.route('GET', '/api/sessions/5/messages', ok([svc(1, { role: 'user', message_type: 'sticker', metadata })]))
    await store.loadMessages(5)
    expect(store.messages[0]).toMatchObject({ type: 'sticker', sticker_url: 'http://s/1.png', sticker_name: '猫', sticker_file: '1.png' })
  })

  // Preparing the received records happens inside the sync's try block, so one record that cannot
  // be parsed rejects the whole page. The cursor is not advanced either, and the next sync asks
  // for the same stretch again.
  it('counts the sync as failed when a sticker\'s metadata text is not JSON', async () => {
    server.route('GET', '/api/sessions/5/messages', ok([svc(1, { message_type: 'sticker', metadata: '{oops' })]))
    await store.loadMessages(5)
    expect(store.messagesSynced).toBe(false)
    expect(logged(errors)).toEqual(['[chat] loadMessages server sync failed:'])
  })

  it('leaves a conversation opened meanwhile alone when its sync arrives late', async () => {
    cache().save('a', [svc(1)])
    cache().save('b', [svc(50)])
    server.route('GET', '/api/sessions/a/messages', { ...ok([svc(2)]), delay: 150 })
    server.route('GET', '/api/sessions/b/messages', ok([]))
    const first = store.enterSession('a', null)
    // Waits until the request for a is out, so that the switch falls between request and answer.
    // The late answer is then dropped before the merge: b keeps 50, and a's entry keeps only 1
    // with its cursor unmoved, so message 2 is fetched when a is next synced.
    await vi.waitFor(() => expect(server.last('/api/sessions/a/messages')).toBeDefined())
    await store.enterSession('b', null)
    await first
    expect(ids(store.messages)).toEqual([50])
    expect(ids(cache().load('b')!)).toEqual([50])
    expect(ids(cache().load('a')!)).toEqual([1])
  })

  it('sets none of the sync flags of a conversation opened meanwhile when its sync fails or succeeds late', async () => {
    // The delays set the order: b fails after 30 ms, then a succeeds after 150. The late success
    // must not turn b's flag into synced.
    server.route('GET', '/api/sessions/a/messages', { ...ok([]), delay: 150 })
    server.route('GET', '/api/sessions/b/messages', { ...fail(), delay: 30 })
    const first = store.enterSession('a', null)
    await vi.waitFor(() => expect(server.last('/api/sessions/a/messages')).toBeDefined())
    await store.enterSession('b', null)
    expect(store.historySync).toBe('failed')
    await first
    // An empty, synced list would show the greeting of a conversation whose history never arrived.
    expect(store.messagesSynced).toBe(false)
    expect(store.historySync).toBe('failed')
  })
})

describe('messages held under a temporary id', () => {
  const t = 1_700_000_000
  const held = {
    userText: { id: 'user_1', _tempId: 'user_1', role: 'user', content: '你好', created_at: t },
    reply: { id: 'ai_2', _tempId: 'ai_2', role: 'assistant', content: '很高兴', created_at: t + 0.5 },
    sticker: { id: 'sticker_3', _tempId: 'sticker_3', role: 'user', type: 'sticker', content: '[表情]', sticker_url: 'http://s/cat.png', created_at: t + 1 },
    voice: { id: 'voice_4', _tempId: 'voice_4', role: 'user', type: 'voice', content: '', created_at: t + 1.5 },
    saved: { id: 9, role: 'user', content: '你好', created_at: t + 2 },
  }

  // In the first three rows the held message has a temporary id and matches in role and content,
  // so the service's id and time replace its own. The voice message is left alone although both
  // texts are empty, the fifth has a service id already, so an equal text is a second message, and
  // the last differs in text.
  it.each([
    ['a user text', held.userText, svc(901, { role: 'user', content: '你好', created_at: t + 3 }), [901]],
    ['a reply', held.reply, svc(902, { content: '很高兴', created_at: t + 3 }), [902]],
    ['a sticker', held.sticker, svc(903, { role: 'user', content: '[表情]猫', message_type: 'sticker', metadata: '{"sticker_url":"http://s/cat.png"}', created_at: t + 3 }), [903]],
    ['a voice message (never saved)', held.voice, svc(904, { role: 'user', content: '', created_at: t + 3 }), ['voice_4', 904]],
    ['a message that already has its service id', held.saved, svc(905, { role: 'user', content: '你好', created_at: t + 3 }), [9, 905]],
    ['a different text', held.userText, svc(906, { role: 'user', content: '别的', created_at: t + 3 }), ['user_1', 906]],
  ])('%s takes over the service copy\'s id and time only when it is that copy', async (_what, mine, theirs, expected) => {
    cache().save(6, [{ ...mine }])
    server.route('GET', '/api/sessions/6/messages', ok([theirs]))
    await store.loadMessages(6)
    expect(ids(store.messages)).toEqual(expected)
    // One id left means that the two became one message. It must then be dated t + 3, the
    // service's time, and lose its temporary id, or a later sync could match it to another record.
    if (expected.length === 1) {
      expect(store.messages[0].created_at).toBe(t + 3)
      expect(store.messages[0]._tempId).toBeUndefined()
    }
    expect(ids(cache().load(6)!)).toEqual(expected)
  })

  it('after a reply in a new conversation, the next sync shows each message once', async () => {
    openConversation(null)
    server.route('POST', STREAM, stream(ev('token', { text: '很高兴' }), ev('done', { session_id: 7 })))
    await store.sendMessage('你好')
    // `done` named the conversation but no message, so both keep temporary ids and device times.
    // The service's copies are dated after the reply's time, as they would be when stored later;
    // 901 and 902 take the places of the two, and 903 is new.
    const mine = store.messages.map((m) => m.created_at)
    server.route('GET', '/api/sessions/7/messages', ok([
      svc(901, { role: 'user', content: '你好', created_at: mine[1] + 1 }),
      svc(902, { content: '很高兴', created_at: mine[1] + 2 }),
      svc(903, { content: '又一条', created_at: mine[1] + 3 }),
    ]))
    await store.loadMessages(7)
    expect(store.messages.map((m) => [m.id, m.content])).toEqual([[901, '你好'], [902, '很高兴'], [903, '又一条']])
  })
})

describe('user messages whose save failed', () => {
  it('are kept marked, then saved again oldest first after the next successful sync, once each', async () => {
    openConversation('s1')
    server.route('POST', '/api/sessions/s1/messages', fail())
    server.route('POST', STREAM, stream(ev('done', {})))
    await store.sendMessage('第一条')
    await store.sendSticker({ image_url: 'http://s/cat.png', name: '猫', file: 'cat.png', tags: ['萌'] })
    expect(logged(errors)).toEqual(['[chat] save message to server failed, will retry on next launch:', '[chat] save sticker to server failed:'])
    // No reply is asked for a question the service does not hold.
    expect(posts(STREAM)).toEqual([])
    expect(cache().load('s1')!.filter((m) => m._unsent).map((m) => m.content)).toEqual(['第一条', '[表情]'])

    // Next launch: a fresh store, the service reachable again.
    setActivePinia(createPinia())
    // From here on only the device storage links the two launches. The reset that follows drops
    // the recorded requests too, so the saves counted below are those of the second launch.
    store = mod.useChatStore()
    server.reset()
    server.route('GET', '/api/sessions/s1/messages', ok([]))
    // Ids are given in order of arrival, so 300 on the text and 301 on the sticker show that the
    // older message was saved first.
    let next = 300
    server.route('POST', '/api/sessions/s1/messages', () => ok({ msg_id: next++, created_at: 5 }))
    server.route('POST', STREAM, (req) => stream(ev('token', { text: `答${json(req).client_msg_id.split('_')[0]}` }), ev('done', {})))
    store.currentSessionId = 's1'
    // Both syncs end successfully and each starts the resending of unsent messages. Two saves in
    // total, not four, show that the runs do not send the same message twice.
    await Promise.all([store.loadMessages('s1'), store.loadMessages('s1')])
    // loadMessages starts resending and answering without awaiting them, so its promise resolves
    // before they are done. Checking at once would find the messages still marked.
    await turnsSettled()

    expect(posts('/api/sessions/s1/messages').map(json)).toEqual([
      { role: 'user', content: '第一条', client_msg_id: expect.stringMatching(/^user_/) },
      {
        role: 'user', content: '[表情]猫', message_type: 'sticker', client_msg_id: expect.stringMatching(/^sticker_/),
        metadata: { sticker_url: 'http://s/cat.png', sticker_name: '猫', sticker_file: 'cat.png', tags: ['萌'] },
      },
    ])
    const user = store.messages.filter((m) => m.role === 'user')
    expect(user.map((m) => [m.id, m._unsent, m._tempId])).toEqual([[300, undefined, undefined], [301, undefined, undefined]])
    // Dated as the service stored it: its reply, asked for only now, comes after it there too.
    expect(user[0].created_at).toBe(5)
    const cachedUser = cache().load<Message>('s1')!.filter((m) => m.role === 'user')
    expect(cachedUser.map((m) => [m.id, m._unsent])).toEqual([[300, undefined], [301, undefined]])
    // Once saved, each one is answered, right after itself.
    expect(store.messages.map((m) => [m.role, m.content])).toEqual([['user', '第一条'], ['assistant', '答user'], ['user', '[表情]'], ['assistant', '答sticker']])
  })

  // Both are seeded with the body to send under `_unsent`. Once a fails, b is not tried: saving it
  // first would store the two in the wrong order on the service. Both keep their marks, and the
  // single log line matches the single attempt.
  it('stay unsent when saving again fails, and the later ones wait', async () => {
    cache().save('s1', [
      { id: 'user_1', _tempId: 'user_1', role: 'user', content: 'a', created_at: 1, _unsent: { role: 'user', content: 'a' } },
      { id: 'user_2', _tempId: 'user_2', role: 'user', content: 'b', created_at: 2, _unsent: { role: 'user', content: 'b' } },
    ])
    server.route('GET', '/api/sessions/s1/messages', ok([]))
    server.route('POST', '/api/sessions/s1/messages', fail())
    // Resending starts only when the synced conversation is the open one, so the ids must be set
    // before the load.
    openConversation('s1')
    await store.loadMessages('s1')
    await turnsSettled()
    expect(posts('/api/sessions/s1/messages').map((r) => json(r).content)).toEqual(['a'])
    expect(cache().load('s1')!.map((m) => m._unsent !== undefined)).toEqual([true, true])
    expect(logged(errors)).toEqual(['[chat] save message to server failed, will retry on next launch:'])
  })

  it('are not saved again when the sync failed', async () => {
    cache().save('s1', [{ id: 'user_1', _tempId: 'user_1', role: 'user', content: 'a', created_at: 1, _unsent: { role: 'user', content: 'a' } }])
    server.route('GET', '/api/sessions/s1/messages', fail())
    await store.loadMessages('s1')
    expect(posts('/api/sessions/s1/messages')).toEqual([])
  })
})

describe('loadOlderMessages', () => {
  // Fills ids from 100 upward, dated from 1100. A count of 200 makes a full first page and so
  // leaves older messages to ask for; a smaller one ends the history there.
  async function openWith(count: number) {
    server.route('GET', '/api/sessions/5/messages', ok(Array.from({ length: count }, (_, i) => svc(100 + i))))
    await store.enterSession(5, null)
  }

  // The page runs downward from 50 and is put in front as it came, so the list starts 50, 49 and
  // the next cursor is the first record's time, 1050. The store relies on the service's order here
  // and does not sort. An empty page changes no message and just ends the paging.
  it.each([[50, true], [49, false], [0, false]])('prepends a page of %i unsorted and leaves hasMoreMessages %s', async (count, more) => {
    await openWith(200)
    const page = Array.from({ length: count }, (_, i) => svc(50 - i))
    server.route('GET', '/api/sessions/5/messages', ok(page))
    await store.loadOlderMessages(5)
    expect(server.last('/api/sessions/5/messages')!.url).toBe('/api/sessions/5/messages?limit=50&before=1100')
    expect(store.messages).toHaveLength(200 + count)
    expect(store.hasMoreMessages).toBe(more)
    if (count) {
      expect(ids(store.messages.slice(0, 2))).toEqual([50, 49])
      expect(store.oldestMessageTs).toBe(1050)
      expect(cache().load(5)).toHaveLength(200 + count)
    }
    expect(store.messagesLoadingOlder).toBe(false)
  })

  // Ten messages are less than a page, so the guard returns before any request. After the failure
  // `hasMoreMessages` stays true and the loading flag is cleared in `finally`; were it left set,
  // the guard would block each later try.
  it('asks for nothing when there are no more, and logs a failure leaving the flags ready for the next try', async () => {
    await openWith(10)
    const seen = server.requests.length
    await store.loadOlderMessages(5)
    expect(server.requests.length).toBe(seen)

    await openWith(200)
    server.route('GET', '/api/sessions/5/messages', fail())
    await store.loadOlderMessages(5)
    expect(logged(errors)).toEqual(['[chat] loadOlderMessages failed:'])
    expect(store.hasMoreMessages).toBe(true)
    expect(store.messagesLoadingOlder).toBe(false)
  })

  // The first conversation leaves the flag true. The sync of the second brings nothing, and as one
  // message is held it does not touch the flag, so the false seen here comes from the reset in
  // enterSession.
  it('is not offered after opening a cached conversation with nothing new, following one that had more', async () => {
    await openWith(200)
    cache().save(6, [svc(1)])
    server.route('GET', '/api/sessions/6/messages', ok([]))
    await store.enterSession(6, null)
    expect(store.hasMoreMessages).toBe(false)
    const seen = server.requests.length
    await store.loadOlderMessages(6)
    expect(server.requests.length).toBe(seen)
  })
})

// ---- conversations ----

describe('conversations', () => {
  it.each([
    ['a record with sessions', { sessions: [{ id: 1 }] }, [{ id: 1 }]],
    ['a bare list', [{ id: 2 }], [{ id: 2 }]],
    ['an empty body', null, []],
  ])('loadSessions takes %s', async (_what, data, expected) => {
    server.route('GET', '/api/sessions', ok(data))
    await expect(store.loadSessions()).resolves.toEqual(expected)
    expect(store.sessions).toEqual(expected)
  })

  // The returned value and the state differ on purpose in this check: a caller gets an empty
  // array, while the list on screen remains. followServiceList ignores the return value and reads
  // what the store knows.
  it('loadSessions keeps the old list on failure and returns an empty one', async () => {
    store.sessions = [{ id: 1 }]
    server.route('GET', '/api/sessions', fail())
    await expect(store.loadSessions()).resolves.toEqual([])
    expect(store.sessions).toEqual([{ id: 1 }])
    expect(logged(errors)).toEqual(['[chat] loadSessions error:'])
    expect(store.sessionsLoading).toBe(false)
  })

  it('loadSessions after a restart without a connection shows the list last loaded on this device, as it was left', async () => {
    // The account is stored before the store is created, as the device keeps its conversation
    // lists per account. The Pinia from beforeEach was made without one, hence the new one.
    setItem('user', JSON.stringify({ id: 12 }))
    setActivePinia(createPinia())
    store = mod.useChatStore()
    server.route('GET', '/api/sessions', ok({ sessions: [{ id: 1, character_id: 8 }, { id: 2, character_id: 7 }, { id: 3, character_id: 6 }] }))
    await store.loadSessions()
    expect(store.sessionsFailed).toBe(false)
    server.route('DELETE', '/api/sessions/3', ok(null))
    await store.deleteSession(3)
    server.route('POST', '/api/sessions/2/pin', ok(null))
    await store.pinSession(2)

    setActivePinia(createPinia())
    store = mod.useChatStore()
    server.route('GET', '/api/sessions', fail())
    await store.loadSessions()
    expect(store.sessionsFailed).toBe(true)
    // The deletion of 3 and the pin on 2 came after the list was loaded, so they show that later
    // changes are written to the device too. The pinned 2 stands before 1 even though the service
    // had listed it second.
    expect(store.sessions.map((s) => [s.id, s.is_pinned ?? 0])).toEqual([[2, 1], [1, 0]])
    // Another account on the device sees none of it.
    setItem('user', JSON.stringify({ id: 13 }))
    setActivePinia(createPinia())
    store = mod.useChatStore()
    await store.loadSessions()
    expect(store.sessions).toEqual([])
  })

  it('pinSession of a conversation kept on the device opens it on the service first, and pins that one', async () => {
    setItem('user', JSON.stringify({ id: 12 }))
    setActivePinia(createPinia())
    store = mod.useChatStore()
    server.route('POST', '/api/sessions', fail(503))
    const kept = await store.createSession(3)
    // The kept id means nothing to the service, so it must first open a real conversation. While
    // that fails, the pin rejects and no pin request leaves. Once it succeeds with 31, the pin
    // goes to that id though the caller still passes the old one.
    await expect(store.pinSession(kept.id)).rejects.toThrow()
    expect(server.requests.filter((r) => r.path.endsWith('/pin'))).toEqual([])

    server.route('POST', '/api/sessions', ok({ id: 31 }))
    server.route('POST', '/api/sessions/31/pin', ok(null))
    server.route('GET', '/api/sessions', ok({ sessions: [{ id: 31, character_id: 3 }] }))
    await store.pinSession(kept.id)
    expect(json(server.last('/api/sessions/31/pin'))).toEqual({})
  })

  // The id may stand in three places: `id` is preferred, as the second row with both 5 and 8
  // shows, then `session_id`, then the nested record. The store's list and open id stay unchanged;
  // making the new conversation current is left to the caller, as ensureConversation does.
  it.each([
    [{ session_id: 8, character_id: 3 }, 8],
    [{ id: 5, session_id: 8 }, 5],
    [{ session: { id: 6 } }, 6],
  ])('createSession of a reply %j gives id %s and changes no state', async (reply, id) => {
    server.route('POST', '/api/sessions', ok(reply))
    const created = await store.createSession(3)
    expect(created.id).toBe(id)
    expect(json(server.last('/api/sessions'))).toEqual({ character_id: 3 })
    expect(store.sessions).toEqual([])
    expect(store.currentSessionId).toBeNull()
  })

  // A refusal would be the same on another try, so it rejects, and ensureConversation turns that
  // into its toast and false.
  it.each([400, 403, 404])('createSession passes a refusal (%i) on and keeps nothing for the character', async (status) => {
    server.route('POST', '/api/sessions', fail(status))
    await expect(store.createSession(3)).rejects.toThrow()
    expect(store.sessionFor(3)).toBeNull()
  })

  // These answers may pass, 429 included although it is a 4xx status, so the user can go on
  // writing in a conversation kept on the device. Its `pending:` id sends loadMessages down a path
  // of its own.
  it.each([500, 503, 429])('createSession answered %i gives the conversation kept on the device until the service opens it', async (status) => {
    server.route('POST', '/api/sessions', fail(status))
    const kept = await store.createSession(3)
    expect(kept).toEqual({ id: expect.stringMatching(/^pending:/), character_id: 3 })
    expect(store.currentSessionId).toBeNull()
    // Nothing is kept under it until a message is sent in it.
    expect(store.sessionFor(3)).toBeNull()
  })

  it('enterSession resets the conversation, then loads its messages and the engine state', async () => {
    // The state is filled with leftovers first, so that the reset can be seen. The engine state
    // answers without an emotion, so the null found at the end is the reset's doing. The order of
    // requests is fixed because the history is awaited before the engine state is asked for.
    store.messages = [svc(1) as Message]
    store.currentEmotion = { label: 'x' }
    store.hasMoreMessages = true
    server.route('GET', '/api/sessions/9/messages', ok([svc(5)]))
    server.route('GET', '/api/engine-state/4', ok({ affection: { value: 33 } }))
    await store.enterSession(9, 4)
    expect(store.currentSessionId).toBe(9)
    expect(ids(store.messages)).toEqual([5])
    expect(store.currentAffection).toEqual({ value: 33 })
    expect(store.currentEmotion).toBeNull()
    expect(server.requests.map((r) => r.path)).toEqual(['/api/sessions/9/messages', '/api/engine-state/4'])
  })

  it('loadEngineState keeps the state on failure and warns with the message', async () => {
    store.currentAffection = { value: 1 }
    server.route('GET', '/api/engine-state/4', fail(404))
    await store.loadEngineState(4)
    expect(store.currentAffection).toEqual({ value: 1 })
    // The second argument is a text chosen for status 404, not the message in the service's body.
    // A missing engine state is only a warning, and the values held before stay.
    expect(warns).toEqual([['[chat] loadEngineState failed:', '请求的资源不存在']])
  })

  // The id comes as text while the list and the open conversation hold the number 2, as a route
  // parameter would. All three places, the list, the open state and the cache, have to match it by
  // text form.
  it('deleteSession of the open conversation, named by text, empties it and its cache', async () => {
    store.sessions = [{ id: 1 }, { id: 2 }]
    openConversation(2)
    store.messages = [svc(1) as Message]
    cache().save(2, [svc(1)])
    server.route('DELETE', '/api/sessions/2', ok(null))
    await store.deleteSession('2')
    expect(store.sessions).toEqual([{ id: 1 }])
    expect(store.currentSessionId).toBeNull()
    expect(store.messages).toEqual([])
    expect(cache().load(2)).toBeNull()
  })

  // The request comes first and the local removal after it, so a refused deletion loses neither
  // the entry nor its cached messages.
  it('deleteSession changes nothing when the request fails', async () => {
    store.sessions = [{ id: 1 }]
    cache().save(1, [svc(1)])
    server.route('DELETE', '/api/sessions/1', fail())
    await expect(store.deleteSession(1)).rejects.toThrow()
    expect(store.sessions).toEqual([{ id: 1 }])
    expect(cache().load(1)).not.toBeNull()
  })

  it('sessionFor follows the list while it loads, the conversations created and deleted, and not a failed load', async () => {
    setItem('user', JSON.stringify({ id: 12 }))
    setActivePinia(createPinia())
    store = mod.useChatStore()
    server.route('GET', '/api/sessions', ok({ sessions: [{ id: 4, character_id: 8 }, { id: 5, character_id: '7' }, { id: 9, character_id: 7 }] }))
    await store.loadSessions()
    // Emptying the list imitates the time before it has loaded. The answers that follow come from
    // what the device remembers, which is what lets openConversation enter a known conversation at
    // once. Character 7 has two, one listed under '7' as text; the first, 5, is given.
    store.sessions = []
    // The first of a character's conversations in the list, as the chat screen picks it.
    expect([store.sessionFor(7), store.sessionFor('8'), store.sessionFor(3)]).toEqual([5, 4, null])
    server.route('POST', '/api/sessions', ok({ id: 20 }))
    await store.createSession(3)
    expect(store.sessionFor(3)).toBe(20)
    server.route('DELETE', '/api/sessions/4', ok(null))
    await store.deleteSession(4)
    expect(store.sessionFor(8)).toBeNull()
    server.route('GET', '/api/sessions', fail())
    await store.loadSessions()
    // A failed load is no news that conversations are gone, so both the listed 5 and the created
    // 20 are still known.
    expect([store.sessionFor(7), store.sessionFor(3)]).toEqual([5, 20])
    // Another account on the same device knows none of them.
    setItem('user', JSON.stringify({ id: 13 }))
    setActivePinia(createPinia())
    store = mod.useChatStore()
    expect(store.sessionFor(7)).toBeNull()
  })

  it('pinSession sorts pinned first, then by last message time, stably', async () => {
    store.sessions = [
      { id: 1, is_pinned: 0, last_message_at: 10 },
      { id: 2, is_pinned: 1, last_message_at: 5 },
      { id: 3, is_pinned: 0, last_message_at: 30 },
      { id: 4, is_pinned: 0 },
      { id: 5, is_pinned: 0, last_message_at: 10 },
    ]
    server.route('POST', '/api/sessions/1/pin', ok(null))
    server.route('POST', '/api/sessions/2/pin', ok(null))
    await store.pinSession('1')
    expect(json(server.last('/api/sessions/1/pin'))).toEqual({})
    // Among the pinned, 1 at time 10 comes before 2 at time 5; among the rest, 3 at 30 comes
    // before 5 at 10, and 4 without a time goes last. Unpinning 2 drops it between 5 and 4, by its
    // time of 5.
    expect(ids(store.sessions as Message[])).toEqual([1, 2, 3, 5, 4])
    await store.pinSession(2, false)
    expect(json(server.last('/api/sessions/2/pin'))).toEqual({ unpin: true })
    expect(store.sessions.map((s) => [s.id, s.is_pinned])).toEqual([[1, 1], [3, 0], [5, 0], [2, 0], [4, 0]])
  })

  it('formattedSessions adds picture, time and stage without changing the entries', () => {
    // The first entry has both pictures, and the character's own wins, mapped to a bundled path;
    // 120 seconds read as two minutes. The second gets the server's origin before its relative
    // path. The third has an empty picture and falls back to the default, and a missing stage
    // reads as 陌生.
    store.sessions = [
      { id: 1, character_avatar: 'assets/luna.png', avatar_url: '/x.png', affection_stage: 'S3', last_message_at: Date.now() / 1000 - 120 },
      { id: 2, avatar_url: '/api/files/a.png' },
      { id: 3, character_avatar: '' },
    ]
    const [a, b, c] = store.formattedSessions
    expect(a).toMatchObject({ avatar_url: '/static/images/luna.png', timeAgo: '2分钟前', stageName: '热恋', stageColor: '#E24B4A' })
    expect(b).toMatchObject({ avatar_url: `${server.origin}/api/files/a.png`, timeAgo: '', stageName: '陌生', stageColor: '#94A3B8' })
    expect(c.avatar_url).toBe('/static/images/default-avatar.png')
    // The getter replaces `avatar_url` in its result, so the entry is checked afterwards:
    // formatting in place would feed an already changed address into the next evaluation.
    expect(store.sessions[0].avatar_url).toBe('/x.png')
  })

  it('currentSession matches the open id by its text form; isCurrentSessionStreaming needs text', () => {
    store.sessions = [{ id: 7, is_pinned: 1 }]
    store.currentSessionId = '7'
    expect(store.currentSession).toEqual({ id: 7, is_pinned: 1 })
    // The flag is set when a reply is awaited, before any text exists. Until the first token the
    // getter stays false.
    store.isStreaming = true
    expect(store.isCurrentSessionStreaming).toBe(false)
    store.streamingText = 'a'
    expect(store.isCurrentSessionStreaming).toBe(true)
  })
})
