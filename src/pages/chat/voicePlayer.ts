// Playing the chat's voice messages. Inside the native shell its own player opens for the
// address; elsewhere the file is fetched and played through one audio context per chat screen,
// made at the first playback. A message without an address (its upload failed) plays from the
// recording this page still holds, through that audio context also in the shell, whose player
// only opens addresses. One message plays at a time; a tap on it stops it.

import { ref } from 'vue'
import { toast } from '@/platform/ui'
import { httpGetBytes } from '@/platform/http'
import { log } from '@/platform/log'
import { createSoundContext, nativeVoicePlayer, type SoundContext } from '@/platform/audio'
import { sameId, type Id, type Message, type useChatStore } from '@/stores/chat'

type ChatStore = ReturnType<typeof useChatStore>

const FETCH_TIMEOUT_MS = 30_000

async function fetchVoice(url: string): Promise<ArrayBuffer> {
  const res = await httpGetBytes(url, FETCH_TIMEOUT_MS)
  if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`HTTP ${res.statusCode}`)
  return res.data
}

export function useVoicePlayer(chat: ChatStore) {
  const playingId = ref<Id | null>(null)
  const loadingId = ref<Id | null>(null)
  const nativePlayer = nativeVoicePlayer()
  let context: SoundContext | null = null
  let playback: AudioBufferSourceNode | null = null
  let left = false

  function stopPlayback(): void {
    const current = playback
    playback = null
    try {
      current?.stop()
    } catch {
      // It had already ended.
    }
  }

  async function loadAndPlay(message: Message, load: () => Promise<ArrayBuffer>): Promise<void> {
    const id = message.id
    loadingId.value = id
    try {
      const bytes = await load()
      context ??= createSoundContext()
      if (context.state === 'suspended') await context.resume()
      const sound = await context.decodeAudioData(bytes.slice(0))
      // Another message was tapped while this one loaded: that one is the current playback now.
      const othersTurn = (loadingId.value !== null && !sameId(loadingId.value, id)) || playingId.value !== null
      if (left || othersTurn) return
      const source = context.createBufferSource()
      source.buffer = sound
      source.connect(context.destination)
      source.onended = () => {
        if (playback !== source) return
        playback = null
        playingId.value = null
      }
      stopPlayback()
      playback = source
      loadingId.value = null
      playingId.value = id
      source.start(0)
    } catch (err) {
      log.error('voice:v14', 'web playback failed:', err)
      if (sameId(loadingId.value, id)) loadingId.value = null
      playingId.value = null
      if (!left) toast('加载失败', { icon: 'none' })
    }
  }

  async function playVoice(message: Message): Promise<void> {
    const wasActive = sameId(playingId.value, message.id) || sameId(loadingId.value, message.id)
    stopPlayback()
    playingId.value = null
    if (wasActive) {
      loadingId.value = null
      return
    }
    const url = message.voice_url || ''
    if (!url.startsWith('http')) {
      const held = chat.recordingOf(message)
      if (!held) {
        // No address and no recording: it was never uploaded, and a restart dropped what was said.
        toast(url ? '音频不可用' : '录音已失效，无法播放', { icon: 'none' })
        return
      }
      message.voice_played = true
      await loadAndPlay(message, () => held.arrayBuffer())
      return
    }
    message.voice_played = true
    if (nativePlayer) {
      log.info('voice:v15', 'native dialog:', url.slice(-30))
      nativePlayer.showPlayer(url, chat.currentCharacter?.name || 'AI')
      return
    }
    await loadAndPlay(message, () => fetchVoice(url))
  }

  /** On leave: playback stops and the screen's audio context is released. */
  function releaseVoicePlayer(): void {
    left = true
    stopPlayback()
    playingId.value = null
    loadingId.value = null
    context?.close().catch(() => undefined)
    context = null
  }

  return { playingId, loadingId, playVoice, releaseVoicePlayer }
}
