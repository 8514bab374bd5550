import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { uiState } from '@/platform/ui'
import { useChatStore, type Session } from '@/stores/chat'
import type { CapturedAudio, SpeechRecognizer, SpeechResult } from '@/utils/speech'
import { useVoiceInput } from './voiceInput'
import { zoneForTravel } from './voiceZone'

// The recorder is scripted: each start hands back a result the test settles by hand, and
// `captured` is what it has recorded while that result is still on its way.
const speech = vi.hoisted(() => ({
  supported: true,
  permitted: true,
  startFailure: null as Error | null,
  calls: [] as string[],
  settle: (_r: SpeechResult) => undefined as void,
  captured: null as CapturedAudio | null,
}))

// The app's comings and goings, fired by hand.
const lifecycle = vi.hoisted(() => ({ online: new Set<() => void>(), foreground: new Set<() => void>() }))

vi.mock('@/utils/speech', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/speech')>()
  return {
    ...real,
    hasMicSupport: () => speech.supported,
    createSpeechRecognizer: (): SpeechRecognizer => ({
      start: () => {
        speech.calls.push('start')
        if (speech.startFailure) return Promise.reject(speech.startFailure)
        return new Promise((resolve) => { speech.settle = resolve })
      },
      stop: async () => { speech.calls.push('stop') },
      abort: () => {
        speech.calls.push('abort')
        speech.settle(real.emptyResult())
      },
      captured: () => speech.captured,
    }),
  }
})

vi.mock('@/platform/lifecycle', async (importOriginal) => {
  const subscribe = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener)
    return () => { set.delete(listener) }
  }
  return {
    ...(await importOriginal<typeof import('@/platform/lifecycle')>()),
    onOnline: subscribe(lifecycle.online),
    onAppForeground: subscribe(lifecycle.foreground),
  }
})

vi.mock('@/platform/audio', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/audio')>()),
  nativeAudio: () => null,
  openMicrophone: async () => {
    if (!speech.permitted) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' })
    return { getTracks: () => [] }
  },
}))

const audio = new Blob(['RIFF'], { type: 'audio/wav' })
const spoken = (text: string, duration = 2): SpeechResult => ({ audioBlob: audio, duration, text, voiceUrl: 'http://v/1.wav' })

function setup() {
  const chat = useChatStore()
  chat.currentCharacterId = 7
  const sendVoiceMessage = vi.fn(async (..._args: unknown[]) => undefined)
  const createSession = vi.fn(async (_id: unknown): Promise<Session> => ({ id: 42 }))
  chat.sendVoiceMessage = sendVoiceMessage
  chat.createSession = createSession
  const input = ref('')
  const voice = useVoiceInput(input, chat)
  return { chat, input, voice, sendVoiceMessage, createSession }
}

async function readyVoiceBar() {
  const s = setup()
  await s.voice.openVoiceBar()
  expect(s.voice.inputMode.value).toBe('voice')
  return s
}

beforeEach(() => {
  setActivePinia(createPinia())
  uiState.toast = null
  Object.assign(speech, { supported: true, permitted: true, startFailure: null, calls: [], captured: null })
  lifecycle.online.clear()
  lifecycle.foreground.clear()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('zones by upward travel', () => {
  it.each([
    [0, 'send'], [70, 'send'], [71, 'text'], [170, 'text'], [171, 'cancel'], [-40, 'send'],
  ])('%i px is "%s"', (travel, zone) => {
    expect(zoneForTravel(travel)).toBe(zone)
  })

  it('follow the finger up and back down while recording', async () => {
    const { voice } = await readyVoiceBar()
    voice.holdStart(600)
    const zones = [500, 420, 520, 540].map((y) => { voice.holdMove(y); return voice.voiceZone.value })
    expect(zones).toEqual(['text', 'cancel', 'text', 'send'])
  })
})

describe('readiness', () => {
  it.each([
    ['no microphone capture', { supported: false }],
    ['a refused permission', { permitted: false }],
  ])('with %s hides the microphone and the button toasts "语音输入不可用"', async (_what, state) => {
    Object.assign(speech, state)
    const { voice } = setup()
    expect(await voice.ensureVoiceReady()).toBe(false)
    expect(voice.voiceAvailable.value).toBe(false)
    await voice.openVoiceBar()
    expect(uiState.toast?.text).toBe('语音输入不可用')
    expect(voice.inputMode.value).toBe('text')
  })
})

describe('releasing the hold button', () => {
  it('in "send" without a session creates one, then sends the voice message asking for a reply', async () => {
    const { chat, voice, sendVoiceMessage, createSession } = await readyVoiceBar()
    voice.holdStart(600)
    const released = voice.holdEnd()
    expect([voice.isRecording.value, voice.isAwaitingResult.value]).toEqual([false, true])
    speech.settle(spoken('你好'))
    await released
    expect(createSession).toHaveBeenCalledWith(7)
    expect(chat.currentSessionId).toBe(42)
    expect(sendVoiceMessage).toHaveBeenCalledWith(audio, 2, 'http://v/1.wav', '你好')
    expect(speech.calls).toEqual(['start', 'stop'])
    expect([voice.inputMode.value, voice.isAwaitingResult.value]).toEqual(['voice', false])
  })

  it('in "send" keeps the recording and its text when no session can be created', async () => {
    const { input, voice, sendVoiceMessage, createSession } = await readyVoiceBar()
    createSession.mockRejectedValueOnce(new Error('network'))
    voice.holdStart(600)
    const released = voice.holdEnd()
    speech.settle(spoken(' 在吗 '))
    await released
    expect(uiState.toast?.text).toBe('创建会话失败')
    expect(sendVoiceMessage).toHaveBeenCalledWith(audio, 2, 'http://v/1.wav', ' 在吗 ', false)
    expect([input.value, voice.inputMode.value]).toEqual(['在吗', 'text'])
  })

  it('in "text" adds the voice message without a reply or a session, and puts the text in the field', async () => {
    const { input, voice, sendVoiceMessage, createSession } = await readyVoiceBar()
    input.value = '旧的'
    voice.holdStart(600)
    voice.holdMove(520)
    const released = voice.holdEnd()
    speech.settle(spoken('  明天见 '))
    await released
    expect(createSession).not.toHaveBeenCalled()
    expect(sendVoiceMessage).toHaveBeenCalledWith(audio, 2, 'http://v/1.wav', '  明天见 ', false)
    expect([input.value, voice.inputMode.value]).toEqual(['明天见', 'text'])
  })

  it('in "cancel" aborts and sends nothing', async () => {
    const { voice, sendVoiceMessage } = await readyVoiceBar()
    voice.holdStart(600)
    voice.holdMove(400)
    await voice.holdEnd()
    expect(speech.calls).toEqual(['start', 'abort'])
    expect(sendVoiceMessage).not.toHaveBeenCalled()
    expect([voice.isRecording.value, voice.inputMode.value]).toEqual([false, 'voice'])
  })

  it('in "send" without audio goes back to the text bar with "未识别到语音"', async () => {
    const { voice, sendVoiceMessage } = await readyVoiceBar()
    voice.holdStart(600)
    const released = voice.holdEnd()
    speech.settle({ audioBlob: null, duration: 0, text: '', voiceUrl: '' })
    await released
    expect(sendVoiceMessage).not.toHaveBeenCalled()
    expect([uiState.toast?.text, voice.inputMode.value]).toEqual(['未识别到语音', 'text'])
  })

  it('gives up after 15 s and drops the later result', async () => {
    vi.useFakeTimers()
    const { voice, sendVoiceMessage } = await readyVoiceBar()
    voice.holdStart(600)
    const released = voice.holdEnd()
    await vi.advanceTimersByTimeAsync(14_999)
    expect(voice.isAwaitingResult.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await released
    expect(uiState.toast?.text).toBe('未识别到语音')
    speech.settle(spoken('太晚了'))
    await vi.advanceTimersByTimeAsync(10)
    expect(sendVoiceMessage).not.toHaveBeenCalled()
  })

  it.each([
    ['send', 600, [audio, 3, '', ''], 'voice'],
    ['text', 520, [audio, 3, '', '', false], 'text'],
  ])('in "%s" keeps what was recorded when no result came in 15 s, as an offline send does', async (_zone, liftY, sent, mode) => {
    vi.useFakeTimers()
    const { input, voice, sendVoiceMessage } = await readyVoiceBar()
    voice.holdStart(600)
    voice.holdMove(liftY)
    const released = voice.holdEnd()
    speech.captured = { audioBlob: audio, duration: 3 }
    await vi.advanceTimersByTimeAsync(15_000)
    await released
    expect(sendVoiceMessage.mock.calls).toEqual([sent])
    expect([uiState.toast, input.value, voice.inputMode.value, voice.isAwaitingResult.value]).toEqual([null, '', mode, false])
    speech.settle(spoken('太晚了'))
    await vi.advanceTimersByTimeAsync(10)
    expect(sendVoiceMessage).toHaveBeenCalledTimes(1)
  })

  it('uploads a recording that got no result in 15 s again by itself, 5 s and 30 s later, until the screen is left', async () => {
    vi.useFakeTimers()
    const { chat, voice } = await readyVoiceBar()
    const reupload = vi.fn(async () => undefined)
    chat.reuploadPendingVoices = reupload
    voice.holdStart(600)
    const released = voice.holdEnd()
    speech.captured = { audioBlob: audio, duration: 3 }
    await vi.advanceTimersByTimeAsync(15_000)
    await released
    await vi.advanceTimersByTimeAsync(4_999)
    expect(reupload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(reupload).toHaveBeenCalledTimes(1)
    voice.releaseVoiceInput()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(reupload).toHaveBeenCalledTimes(1)
  })

  it('ignores a press while the last result is awaited, and a release without a press', async () => {
    const { voice } = await readyVoiceBar()
    await voice.holdEnd()
    voice.holdStart(600)
    const released = voice.holdEnd()
    voice.holdStart(600)
    expect(speech.calls).toEqual(['start', 'stop'])
    speech.settle(spoken('好'))
    await released
  })
})

describe('keeping each recording sent for its message', () => {
  // The store's own sendVoiceMessage makes the message, from a recording whose upload failed.
  async function voiceBarSendingToStore(sessionCreated: boolean) {
    const chat = useChatStore()
    chat.currentCharacterId = 7
    chat.createSession = sessionCreated ? async () => ({ id: 42 }) : async () => { throw new Error('network') }
    const voice = useVoiceInput(ref(''), chat)
    await voice.openVoiceBar()
    return { chat, voice }
  }

  it.each([
    ['"send" with a new conversation', true, 600, 42],
    ['"send" when no conversation could be made', false, 600, null],
    ['"text", which makes no conversation', true, 520, null],
  ])('in %s, under the message the store made of it', async (_what, sessionCreated, liftY, sessionId) => {
    const { chat, voice } = await voiceBarSendingToStore(sessionCreated)
    voice.holdStart(600)
    voice.holdMove(liftY)
    const released = voice.holdEnd()
    const recorded = new Blob(['RIFF-kept'], { type: 'audio/wav' })
    speech.settle({ audioBlob: recorded, duration: 2, text: '', voiceUrl: '' })
    await released
    const sent = chat.messages.filter((m) => m.type === 'voice')
    expect(sent).toHaveLength(1)
    const tempId = sent[0]._tempId!
    expect(useChatStore()._runtime.recordings.heldRecording(tempId)).toEqual({ tempId, blob: recorded, sessionId })
  })
})

describe('a recording that cannot start', () => {
  it.each([
    [new Error('麦克风不可用: 未获得麦克风权限'), '麦克风不可用: 未获得麦克风权限'],
    [new Error(''), '麦克风不可用'],
  ])('toasts %s for 2 s and ignores the later release', async (failure, text) => {
    speech.startFailure = failure
    const { voice, sendVoiceMessage } = await readyVoiceBar()
    voice.holdStart(600)
    await vi.waitFor(() => expect(voice.isRecording.value).toBe(false))
    expect(uiState.toast?.text).toBe(text)
    await voice.holdEnd()
    expect(speech.calls).toEqual(['start'])
    expect(sendVoiceMessage).not.toHaveBeenCalled()
  })
})

describe('uploading failed recordings again', () => {
  it.each([
    ['the connection comes back', lifecycle.online],
    ['the app returns to the foreground', lifecycle.foreground],
  ])('when %s, until the screen is left', async (_when, listeners) => {
    const { chat, voice } = setup()
    const reupload = vi.fn(async () => undefined)
    chat.reuploadPendingVoices = reupload
    expect(listeners.size).toBe(1)
    for (const listener of listeners) listener()
    expect(reupload).toHaveBeenCalledTimes(1)
    voice.releaseVoiceInput()
    voice.releaseVoiceInput()
    expect([lifecycle.online.size, lifecycle.foreground.size]).toEqual([0, 0])
  })
})

describe('leaving', () => {
  it('aborts the recording, drops the recorder and marks voice as not ready', async () => {
    const { voice } = await readyVoiceBar()
    voice.holdStart(600)
    voice.releaseVoiceInput()
    expect(speech.calls).toEqual(['start', 'abort'])
    expect([voice.voiceReady.value, voice.isRecording.value]).toEqual([false, false])
    voice.holdStart(600)
    expect(speech.calls).toHaveLength(2)
  })
})
