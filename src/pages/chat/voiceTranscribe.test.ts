/*
 * Runs transcribeOnLongPress against a scripted HTTP server, so the upload is checked as the body
 * that server receives. The server starts once for the file and is reset before each test,
 * together with the toast and loading state that the assertions read. A message either has its
 * text already, yields a recording to send, or ends in a toast; the cases cover each outcome.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startScriptedServer, type ScriptedServer } from '../../../test/support/scriptedServer'
import { uiState } from '@/platform/ui'
import type { Message } from '@/stores/chat'
import { createRecordings } from '@/stores/chat/voiceRecordings'
import type * as Module from './voiceTranscribe'

let server: ScriptedServer
let transcribeOnLongPress: typeof Module.transcribeOnLongPress

// The origin goes into the global before the dynamic import, so voiceTranscribe is first evaluated
// with it in place. A static import would be evaluated before this hook runs.
beforeAll(async () => {
  server = await startScriptedServer()
  ;(globalThis as Record<string, unknown>).__PERAVI_API__ = server.origin
  ;({ transcribeOnLongPress } = await import('./voiceTranscribe'))
})

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__PERAVI_API__
  await server.close()
})

beforeEach(() => {
  server.reset()
  uiState.toast = null
  uiState.loading = null
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => vi.restoreAllMocks())

/**
 * Shared by the tests and not emptied between them, so a recording remembered in one stays held in
 * the next; cases that need none use an id nothing was remembered under.
 */
const recordings = createRecordings()

const voiceMsg = (fields: Partial<Message> = {}): Message =>
  ({ id: 'voice_1', role: 'user', type: 'voice', content: '', created_at: 1, asr_text: '', ...fields }) as Message

describe('transcribeOnLongPress', () => {
  it('shows and hides the text a message already has, without asking the service', async () => {
    const m = voiceMsg({ asr_text: '你好', _showAsrText: false })
    await transcribeOnLongPress(m, recordings)
    expect(m._showAsrText).toBe(true)
    await transcribeOnLongPress(m, recordings)
    expect(m._showAsrText).toBe(false)
    expect(server.requests).toHaveLength(0)
  })

  it('sends the recording and shows the text it gets back, with the loading mask meanwhile', async () => {
    // The words must be found in the top-level text although the status is 500 and data.text is
    // empty.
    server.route('POST', '/api/speech-to-text', { status: 500, body: { data: { text: '' }, text: '早上好' } })
    const m = voiceMsg({ _voiceBlob: new Blob(['RIFF'], { type: 'audio/mp4' }) })
    const pending = transcribeOnLongPress(m, recordings)
    // Checked before awaiting: the mask goes up synchronously, ahead of the first await in the
    // call.
    expect(uiState.loading?.text).toBe('识别中...')
    await pending
    expect([m.asr_text, m._showAsrText, uiState.loading]).toEqual(['早上好', true, null])
    const body = server.last()!.body
    expect(body).toContain('filename="recording.m4a"')
    expect(body).toMatch(/name="lang"\r\n\r\nzh-CN/)
  })

  it('sends the recording this page holds for a message restored from the cache', async () => {
    server.route('POST', '/api/speech-to-text', { body: { success: true, data: { text: '晚安', voice_url: '' } } })
    recordings.remember('voice_held', new Blob(['RIFF-held'], { type: 'audio/wav' }), 5)
    // The plain object has no audio in it, so the bytes must come from the recording remembered
    // above.
    const m = voiceMsg({ id: 'voice_held', _tempId: 'voice_held', voice_url: '', _voiceBlob: {} as Blob })
    await transcribeOnLongPress(m, recordings)
    expect([m.asr_text, m._showAsrText, uiState.toast]).toEqual(['晚安', true, null])
    expect(server.last()!.body).toContain('RIFF-held')
  })

  it.each([
    ['an address but no recording in memory', '音频数据不可用', { voice_url: 'http://v/1.wav' }],
    ['neither an address nor a recording', '录音已失效，无法转文字', { voice_url: '' }],
    ['neither an address nor a recording, restored from the cache', '录音已失效，无法转文字', { voice_url: '', _voiceBlob: {} as Blob }],
    ['a service that recognised nothing', '未识别到语音内容', { _voiceBlob: new Blob(['RIFF']) }],
  ])('with %s says "%s"', async (_what, text, fields) => {
    // Only the last row reaches this route; the others return before sending.
    server.route('POST', '/api/speech-to-text', { body: { success: true, data: { text: '', voice_url: '' } } })
    await transcribeOnLongPress(voiceMsg({ _tempId: 'voice_never_held', ...fields }), recordings)
    expect([uiState.toast?.text, uiState.loading]).toEqual([text, null])
    // An empty result is an answer, not an error, so it must not go through the catch that logs.
    expect(console.error).not.toHaveBeenCalled()
  })
})
