/*
 * Runs the chat store's voice re-upload actions against a scripted HTTP server, then compares the
 * requests it recorded with the copies of each message. A test seeds its messages through
 * sentOffline, which can put one recording in three places: the list on screen, the conversation's
 * cache and the in-memory holder. The actions start from the holder and write what they learn to
 * the other two. The store modules are loaded only after the server's origin is in a global, and
 * each test works on a new Pinia.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startScriptedServer, type ScriptedServer, type ScriptedReply } from '../../../test/support/scriptedServer'
import { useStorageBackend } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import type * as StoreModule from './index'
import type * as PendingModule from './pendingConversation'
import type { Id, Message } from './types'

/**
 * The modules behind these types are imported as types only, which loads nothing at run time;
 * beforeAll fills in the values.
 */
let server: ScriptedServer
let useChatStore: typeof StoreModule.useChatStore
let pendingConversationId: typeof PendingModule.pendingConversationId
let takeInPending: typeof PendingModule.takeInPending

beforeAll(async () => {
  // The order matters: the origin exists once the server has started, and it must be in the global
  // before the imports run the store's module code. A static import would run that code before
  // this hook.
  server = await startScriptedServer()
  ;(globalThis as Record<string, unknown>).__PERAVI_API__ = server.origin
  ;({ useChatStore } = await import('./index'))
  ;({ pendingConversationId, takeInPending } = await import('./pendingConversation'))
})

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__PERAVI_API__
  await server.close()
})

const answer = (text: string, voiceUrl: string): ScriptedReply => ({ body: { success: true, data: { text, voice_url: voiceUrl } } })

beforeEach(() => {
  // Reset comes before the default route so that the route is there when the test starts; a test
  // that needs another reply registers its own for the same path.
  server.reset()
  server.route('POST', '/api/speech-to-text', answer('你好', 'http://v/9.wav'))
  setActivePinia(createPinia())
  useStorageBackend(null)
  // The toast lives outside Pinia, so a new store does not clear it, and a later test compares it
  // with null.
  uiState.toast = null
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

/**
 * Runs on across tests, so no temporary id or body text is used twice. After two sentOffline calls
 * in a row, the first one has number seq - 1.
 */
let seq = 0

/**
 * A voice message as an offline send leaves it: on screen when asked, in its conversation's
 * cache when it has one, and its recording held in memory.
 */
function sentOffline(sessionId: Id | null, { shown = true, fields = {} as Partial<Message> } = {}) {
  seq += 1
  const tempId = `voice_${seq}`
  // The audio is readable text, RIFF-4 for voice_4, so uploadedBodies can tell from a request
  // which recording was sent.
  const audio = new Blob([`RIFF-${seq}`], { type: 'audio/wav' })
  // The address and the text start empty, as an upload that never finished leaves them. The
  // overrides are spread last and so win over these defaults.
  const msg: Message = {
    id: tempId, _tempId: tempId, role: 'user', type: 'voice', voice_url: '', voice_duration: 2,
    voice_played: false, asr_text: '', content: '', created_at: seq, _voiceBlob: audio, ...fields,
  }
  if (shown) useChatStore().messages.push(msg)
  if (sessionId !== null) useChatStore()._runtime.cache.append(sessionId, msg)
  // With shown false and a null sessionId this is the only trace of the message: a recording
  // without a message to update.
  useChatStore()._runtime.recordings.remember(tempId, audio, sessionId)
  return { tempId, body: `RIFF-${seq}` }
}

const shownCopy = (tempId: string) => useChatStore().messages.find((m) => m._tempId === tempId)
const cachedCopy = (sessionId: Id, tempId: string) => useChatStore()._runtime.cache.load<Message>(sessionId)?.find((m) => m._tempId === tempId)
/**
 * Lets undefined through, so a copy that does not exist compares differently from one whose fields
 * are empty.
 */
const fieldsOf = (m: Message | undefined) => m && { voice_url: m.voice_url, asr_text: m.asr_text }
/**
 * Gives one element per request in order of arrival, undefined for a request without such a body,
 * so a stray request also breaks the comparison.
 */
const uploadedBodies = () => server.requests.map((r) => /RIFF-\d+/.exec(r.body)?.[0])

describe('reuploadVoice', () => {
  it('uploads the held recording and gives every held copy its address and text', async () => {
    const chat = useChatStore()
    chat.currentSessionId = 5
    const { tempId, body } = sentOffline(5)
    await chat.reuploadVoice(tempId)
    expect(uploadedBodies()).toEqual([body])
    expect(server.last()!.body).toMatch(/name="lang"\r\n\r\nzh-CN/)
    const learned = { voice_url: 'http://v/9.wav', asr_text: '你好' }
    expect([fieldsOf(shownCopy(tempId)), fieldsOf(cachedCopy(5, tempId))]).toEqual([learned, learned])
  })

  it.each([
    ['only in the cache, another conversation being open', 5, false, [undefined, true]],
    ['only on screen, sent before any conversation existed', null, true, [true, undefined]],
  ])('reaches a message held %s', async (_what, sessionId, shown, [onScreen, inCache]) => {
    const chat = useChatStore()
    chat.currentSessionId = 6
    const { tempId } = sentOffline(sessionId, { shown })
    await chat.reuploadVoice(tempId)
    const learned = { voice_url: 'http://v/9.wav', asr_text: '你好' }
    // For a row's undefined the expected value is undefined too, which is what fieldsOf gives for
    // a missing copy; the row thus also checks that no copy was added there.
    expect(fieldsOf(shownCopy(tempId))).toEqual(onScreen && learned)
    expect(sessionId === null ? undefined : fieldsOf(cachedCopy(sessionId, tempId))).toEqual(inCache && learned)
  })

  it('reaches the copies a reload from the cache made, whose recording became {}', async () => {
    const chat = useChatStore()
    chat.currentSessionId = 5
    const { tempId } = sentOffline(5, { shown: false })
    // These messages were read back from JSON, so only the holder still has audio for this id; the
    // upload must find it by the id.
    chat.messages = useChatStore()._runtime.cache.load<Message>(5)!
    expect(shownCopy(tempId)!._voiceBlob).toEqual({})
    await chat.reuploadVoice(tempId)
    expect(fieldsOf(shownCopy(tempId))).toEqual({ voice_url: 'http://v/9.wav', asr_text: '你好' })
  })

  it('keeps the text a message has when the service recognised nothing', async () => {
    // The empty text is falsy in adoptTranscript, so the address is replaced and the text left
    // alone.
    server.route('POST', '/api/speech-to-text', answer('', 'http://v/10.wav'))
    const { tempId } = sentOffline(5, { fields: { asr_text: '长按得到的' } })
    await useChatStore().reuploadVoice(tempId)
    expect(fieldsOf(cachedCopy(5, tempId))).toEqual({ voice_url: 'http://v/10.wav', asr_text: '长按得到的' })
  })

  it.each([
    ['refuses it', { status: 500, body: { success: false, error: '识别服务不可用' } }, '识别服务不可用'],
    ['cannot be reached', { cut: true }, 'network'],
  ])('fails, changing nothing, when the service %s', async (_what, reply, message) => {
    server.route('POST', '/api/speech-to-text', reply)
    const { tempId } = sentOffline(5)
    // The rejection reaches a direct caller, unlike in reuploadPendingVoices, which logs it. It
    // comes before adoptTranscript runs, so neither copy is touched.
    await expect(useChatStore().reuploadVoice(tempId)).rejects.toThrow(message)
    const unchanged = { voice_url: '', asr_text: '' }
    expect([fieldsOf(shownCopy(tempId)), fieldsOf(cachedCopy(5, tempId))]).toEqual([unchanged, unchanged])
  })

  it('answers in the conversation the service opened for one kept on the device while the upload waited', async () => {
    const chat = useChatStore()
    const pendingId = pendingConversationId(3)
    chat.currentSessionId = pendingId
    chat.currentCharacterId = 3
    const { tempId } = sentOffline(pendingId, { fields: { _replyOnText: true } })
    // The recording was remembered under the pending id. For the checks below to hold, the cache
    // entry, the open conversation and the holder's sessionId must all have moved to 31, since
    // upload compares and writes by the last of these.
    takeInPending(chat, 3, 31)
    const answered = vi.spyOn(chat, '_answerUnanswered').mockResolvedValue()
    await chat.reuploadVoice(tempId)
    expect(fieldsOf(cachedCopy(31, tempId))).toEqual({ voice_url: 'http://v/9.wav', asr_text: '你好' })
    expect(answered.mock.calls).toEqual([[31]])
  })

  it('does nothing without a held recording, and uploads once for two calls at the same time', async () => {
    const chat = useChatStore()
    await chat.reuploadVoice('voice_never_held')
    expect(server.requests).toHaveLength(0)
    const { tempId } = sentOffline(5)
    // The second call starts while the first is in the uploading map and gets the same promise
    // back.
    await Promise.all([chat.reuploadVoice(tempId), chat.reuploadVoice(tempId)])
    expect(server.requests).toHaveLength(1)
  })
})

describe('reuploadPendingVoices', () => {
  it('uploads, one at a time, each held recording whose message still has no address', async () => {
    const releases: (() => void)[] = []
    // Each request stays open until its release is called, which lets the test see how many are
    // under way at once.
    server.route('POST', '/api/speech-to-text', () => new Promise((resolve) => { releases.push(() => resolve(answer('好', 'http://v/11.wav'))) }))
    const chat = useChatStore()
    const first = sentOffline(5)
    sentOffline(5, { fields: { voice_url: 'http://v/already.wav' } })
    // Neither on screen nor in a cache, so heldMessage finds nothing and the round skips it.
    sentOffline(null, { shown: false })
    const last = sentOffline(6, { shown: false })
    const round = chat.reuploadPendingVoices()
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    // The wait above ends at the first request; this pause gives a second one sent in parallel
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(uploadedBodies()).toEqual([first.body])
    releases[0]()
    await vi.waitFor(() => expect(server.requests).toHaveLength(2))
    releases[1]()
    await round
    expect(uploadedBodies()).toEqual([first.body, last.body])
    expect(fieldsOf(cachedCopy(6, last.tempId))).toEqual({ voice_url: 'http://v/11.wav', asr_text: '好' })
  })

  it('says nothing of a failure and goes on; the failed one is uploaded the next time', async () => {
    // Evaluated when a request arrives, after both messages exist, so seq - 1 is the failing one
    // and seq the next.
    server.route('POST', '/api/speech-to-text', (req) => (req.body.includes(`RIFF-${seq - 1}`) ? { cut: true } : answer('好', 'http://v/12.wav')))
    const chat = useChatStore()
    const failing = sentOffline(5)
    const next = sentOffline(5)
    await chat.reuploadPendingVoices()
    expect([uiState.toast, fieldsOf(shownCopy(failing.tempId))?.voice_url, fieldsOf(shownCopy(next.tempId))?.voice_url]).toEqual([null, '', 'http://v/12.wav'])
    expect(console.error).toHaveBeenCalledWith('[voice] upload again failed, will retry later:', expect.any(Error))
    server.route('POST', '/api/speech-to-text', answer('好', 'http://v/13.wav'))
    server.requests.length = 0
    await chat.reuploadPendingVoices()
    // The other recording is still held too, but its message got an address in the first round and
    // is skipped.
    expect(uploadedBodies()).toEqual([failing.body])
    expect(fieldsOf(cachedCopy(5, failing.tempId))?.voice_url).toBe('http://v/13.wav')
  })

  it('uploads each once when the connection and the foreground come back together', async () => {
    const chat = useChatStore()
    const a = sentOffline(5)
    const b = sentOffline(5)
    // Both rounds walk the same list in step: the second joins the running upload of a, and then
    // that of b.
    await Promise.all([chat.reuploadPendingVoices(), chat.reuploadPendingVoices()])
    expect(uploadedBodies()).toEqual([a.body, b.body])
  })
})
