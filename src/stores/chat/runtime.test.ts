// Two chat stores (two Pinia instances, as two windows or two test apps) hold nothing in
// common: what the actions keep beside the state is each store's own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { toRaw } from 'vue'
import { useStorageBackend } from '@/platform/storage'
import { useChatStore } from './index'
import { keepStreamingReply } from './replyStream'
import type { Message } from './types'

// A reply that streams until the test ends.
vi.mock('./stream', () => ({ streamChat: vi.fn(() => new Promise(() => undefined)) }))

function openStore(sessionId: number) {
  const store = useChatStore(createPinia())
  store.currentSessionId = sessionId
  store.currentCharacterId = 'c1'
  return store
}

beforeEach(() => {
  useStorageBackend(null)
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('two chat stores', () => {
  it('each hold only the recordings sent through them', async () => {
    const a = openStore(5)
    const b = openStore(5)
    const audio = new Blob(['RIFF-a'], { type: 'audio/wav' })
    const sending = a.sendVoiceMessage(audio, 2, '', '', false)
    a.keepSentRecording(audio)
    await sending
    // The message as the device cache gives it back: its recording has become {}.
    const restored = JSON.parse(JSON.stringify(a.messages[0])) as Message
    expect(a.recordingOf(restored)).toBe(audio)
    expect(b.recordingOf(restored)).toBeNull()
  })

  it('each put back their own streaming reply into a list made anew for its conversation', async () => {
    const a = openStore(5)
    const b = openStore(5)
    void a.sendVoiceMessage(new Blob(['a']), 1, 'http://v/a.wav', '你好')
    await vi.waitFor(() => expect(a.isStreaming).toBe(true))
    void b.sendVoiceMessage(new Blob(['b']), 1, 'http://v/b.wav', '在吗')
    await vi.waitFor(() => expect(b.isStreaming).toBe(true))
    const own = toRaw(a.messages.find((m) => m.role === 'assistant'))
    expect(own).toBeDefined()
    a.messages = []
    keepStreamingReply(a, 5)
    expect(a.messages.map((m) => toRaw(m))).toEqual([own])
    expect(toRaw(a.messages[0])).toBe(own)
  })

  it('each begin their own queue of turns', async () => {
    const a = openStore(5)
    const b = openStore(6)
    void a.sendVoiceMessage(new Blob(['a']), 1, 'http://v/a.wav', '你好')
    await vi.waitFor(() => expect(a.isStreaming).toBe(true))
    // The first store's turn never ends; the second's reply does not wait behind it.
    void b.sendVoiceMessage(new Blob(['b']), 1, 'http://v/b.wav', '在吗')
    await vi.waitFor(() => expect(b.isStreaming).toBe(true))
    expect(b.messages.map((m) => m.role)).toEqual(['user', 'assistant'])
  })
})
