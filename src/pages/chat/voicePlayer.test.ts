import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { uiState } from '@/platform/ui'
import { useChatStore, type Message } from '@/stores/chat'
import { useVoicePlayer } from './voicePlayer'

// The web player's fetch, audio context and the native player, scripted.
const fake = vi.hoisted(() => ({
  status: 200,
  native: null as null | { showPlayer: (url: string, name: string) => void },
  sources: [] as { started: boolean; stopped: boolean; onended: (() => void) | null }[],
  closed: 0,
  fetched: [] as string[],
  decoded: [] as string[],
}))

vi.mock('@/platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/http')>()),
  httpGetBytes: async (url: string) => {
    fake.fetched.push(url)
    return { statusCode: fake.status, data: new ArrayBuffer(8) }
  },
}))

vi.mock('@/platform/audio', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/audio')>()),
  nativeVoicePlayer: () => fake.native,
  createSoundContext: () => ({
    state: 'running',
    destination: {},
    decodeAudioData: async (bytes: ArrayBuffer) => {
      fake.decoded.push(new TextDecoder().decode(bytes))
      return { duration: 1 }
    },
    createBufferSource: () => {
      const source = {
        buffer: null, started: false, stopped: false, onended: null as (() => void) | null,
        connect() {},
        start() { source.started = true },
        stop() { source.stopped = true; source.onended?.() },
      }
      fake.sources.push(source)
      return source
    },
    close: async () => { fake.closed += 1 },
  }),
}))

const voiceMsg = (id: string, fields: Partial<Message> = {}): Message =>
  reactive({ id, role: 'user', type: 'voice', content: '', created_at: 1, voice_url: `http://v/${id}.wav`, voice_played: false, ...fields }) as Message

beforeEach(() => {
  setActivePinia(createPinia())
  uiState.toast = null
  Object.assign(fake, { status: 200, native: null, sources: [], closed: 0, fetched: [], decoded: [] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => vi.restoreAllMocks())

describe('playVoice on the web', () => {
  it('plays a tapped message, marks it played, and stops it on the next tap', async () => {
    const player = useVoicePlayer(useChatStore())
    const a = voiceMsg('a')
    const loading = player.playVoice(a)
    expect([player.loadingId.value, a.voice_played]).toEqual(['a', true])
    await loading
    expect([player.playingId.value, player.loadingId.value, fake.sources[0].started]).toEqual(['a', null, true])
    await player.playVoice(a)
    expect([player.playingId.value, fake.sources[0].stopped, fake.fetched]).toEqual([null, true, ['http://v/a.wav']])
  })

  it('stops the first message when another is tapped, and clears the mark when playback ends', async () => {
    const player = useVoicePlayer(useChatStore())
    await player.playVoice(voiceMsg('a'))
    await player.playVoice(voiceMsg('b'))
    expect([fake.sources[0].stopped, player.playingId.value]).toEqual([true, 'b'])
    fake.sources[1].onended!()
    expect(player.playingId.value).toBeNull()
  })

  it('drops a fetch that finishes after another message was tapped', async () => {
    const player = useVoicePlayer(useChatStore())
    const first = player.playVoice(voiceMsg('a'))
    const second = player.playVoice(voiceMsg('b'))
    await Promise.all([first, second])
    expect(fake.sources).toHaveLength(1)
    expect(player.playingId.value).toBe('b')
  })

  it.each([
    ['an empty address, restored from the cache', { voice_url: '', _voiceBlob: {} as Blob }, '录音已失效，无法播放'],
    ['an empty address and no recording', { voice_url: '' }, '录音已失效，无法播放'],
    ['an address that is not http', { voice_url: 'file:///sdcard/1.wav' }, '音频不可用'],
  ])('refuses %s, without a recording held, with its toast and keeps the unread dot', async (_what, fields, text) => {
    const player = useVoicePlayer(useChatStore())
    const m = voiceMsg('a', { _tempId: 'voice_never_held', ...fields })
    await player.playVoice(m)
    expect([uiState.toast?.text, m.voice_played, fake.fetched.length, fake.sources.length]).toEqual([text, false, 0, 0])
  })

  it('says "加载失败" when the file cannot be fetched', async () => {
    fake.status = 404
    const player = useVoicePlayer(useChatStore())
    await player.playVoice(voiceMsg('a'))
    expect([uiState.toast?.text, player.loadingId.value, player.playingId.value]).toEqual(['加载失败', null, null])
  })

  it('stops playing and releases its audio context on leave', async () => {
    const player = useVoicePlayer(useChatStore())
    await player.playVoice(voiceMsg('a'))
    player.releaseVoicePlayer()
    expect([fake.sources[0].stopped, fake.closed, player.playingId.value]).toEqual([true, 1, null])
  })
})

describe('playVoice of a message whose upload failed', () => {
  it.each([
    ['held for it, restored from the cache', 'voice_play_1', { voice_url: '', _voiceBlob: {} as Blob }, true],
    ['held for it, with an address that is not http', 'voice_play_2', { voice_url: 'file:///sdcard/1.wav' }, true],
    ['still in the message', 'voice_play_3', { voice_url: '', _voiceBlob: new Blob(['RIFF-held']) }, false],
  ])('plays the recording %s, and stops it on the next tap', async (_what, tempId, fields, held) => {
    if (held) useChatStore()._runtime.recordings.remember(tempId, new Blob(['RIFF-held'], { type: 'audio/wav' }), 5)
    const player = useVoicePlayer(useChatStore())
    const m = voiceMsg(tempId, { _tempId: tempId, ...fields })
    await player.playVoice(m)
    expect([fake.decoded, fake.fetched, player.playingId.value, m.voice_played, uiState.toast]).toEqual([['RIFF-held'], [], tempId, true, null])
    await player.playVoice(m)
    expect([fake.sources[0].stopped, player.playingId.value]).toEqual([true, null])
  })

  it('plays it through the web view in the native shell, whose player only opens addresses', async () => {
    const shown: string[] = []
    fake.native = { showPlayer: (url) => { shown.push(url) } }
    useChatStore()._runtime.recordings.remember('voice_play_native', new Blob(['RIFF-held']), 5)
    const player = useVoicePlayer(useChatStore())
    await player.playVoice(voiceMsg('voice_play_native', { _tempId: 'voice_play_native', voice_url: '', _voiceBlob: {} as Blob }))
    expect([shown, fake.decoded, player.playingId.value]).toEqual([[], ['RIFF-held'], 'voice_play_native'])
  })
})

describe('playVoice in the native shell', () => {
  it.each([
    [{ name: '顾辰' }, '顾辰'],
    [null, 'AI'],
  ])('opens the native player titled with the character (%j)', async (character, title) => {
    const shown: [string, string][] = []
    fake.native = { showPlayer: (url, name) => { shown.push([url, name]) } }
    const chat = useChatStore()
    chat.currentCharacter = character as never
    const player = useVoicePlayer(chat)
    const m = voiceMsg('a')
    await player.playVoice(m)
    expect(shown).toEqual([['http://v/a.wav', title]])
    expect([m.voice_played, player.playingId.value, player.loadingId.value, fake.fetched.length]).toEqual([true, null, null, 0])
  })
})
