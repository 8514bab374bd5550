// Voice input of the chat screen: whether it can be used (tested once on mount, and again from
// the microphone button), the switch between the text bar and the hold-to-talk bar, and the hold
// gesture itself: a press records, sliding up chooses between sending, turning the speech into
// text and cancelling, and the release acts on the result or on the 15 s limit, whichever is first.
// Every recording sent is kept in memory for its message, and those whose upload failed are
// uploaded again when the connection or the app comes back.

import { ref, type Ref } from 'vue'
import { toast } from '@/platform/ui'
import { log } from '@/platform/log'
import { nativeAudio, openMicrophone, stopTracks } from '@/platform/audio'
import { isOnline, onAppForeground, onOnline } from '@/platform/lifecycle'
import type { useChatStore } from '@/stores/chat'
import { createSpeechRecognizer, emptyResult, hasMicSupport, type SpeechRecognizer, type SpeechResult } from '@/utils/speech'
import { zoneForTravel, type VoiceZone } from './voiceZone'

type ChatStore = ReturnType<typeof useChatStore>

export type InputMode = 'text' | 'voice'

const RESULT_LIMIT_MS = 15_000
const REUPLOAD_PAUSES_MS = [5_000, 30_000]

/** Whether the microphone may be used: the bridge's word, or a granted (and at once released) stream. */
async function micPermitted(): Promise<boolean> {
  const native = nativeAudio()
  if (native) return native.hasPermission()
  try {
    stopTracks(await openMicrophone(true))
    return true
  } catch {
    return false
  }
}

/**
 * The result, or once 15 s have passed what is known on the device without it: the captured
 * audio with no text and no address, as when the upload fails. The service may still have
 * stored the file; the message is uploaded again later to learn its address and text.
 */
async function resultWithin(pending: Promise<SpeechResult>, ms: number, recorder: SpeechRecognizer | null): Promise<SpeechResult> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<SpeechResult>((resolve) => {
    timer = setTimeout(() => {
      const audio = recorder?.captured()
      resolve(audio ? { ...emptyResult(), audioBlob: audio.audioBlob, duration: audio.duration } : emptyResult())
    }, ms)
  })
  try {
    return (await Promise.race([pending, limit])) ?? emptyResult()
  } finally {
    clearTimeout(timer)
  }
}

export function useVoiceInput(inputText: Ref<string>, chat: ChatStore) {
  const voiceAvailable = ref(false)
  const voiceReady = ref(false)
  const inputMode = ref<InputMode>('text')
  const isRecording = ref(false)
  const isAwaitingResult = ref(false)
  const voiceZone = ref<VoiceZone>('send')
  let recorder: SpeechRecognizer | null = null
  let touchStartY = 0
  let pendingResult: Promise<SpeechResult> | null = null
  let left = false
  const reuploadPending = () => void chat.reuploadPendingVoices()
  let stopReuploads: (() => void)[] = [onOnline(reuploadPending), onAppForeground(reuploadPending)]
  // A recording that got no address while the device was online (the transcription did not
  // answer in time, or the service failed) is tried again after a pause or two by itself.
  const laterUploads = new Set<ReturnType<typeof setTimeout>>()
  function uploadAgainLater(result: SpeechResult): void {
    if (result.voiceUrl || !result.audioBlob || !isOnline()) return
    for (const ms of REUPLOAD_PAUSES_MS) {
      const timer = setTimeout(() => {
        laterUploads.delete(timer)
        if (isOnline()) reuploadPending()
      }, ms)
      laterUploads.add(timer)
    }
  }

  function resetRecording(): void {
    isRecording.value = false
    isAwaitingResult.value = false
    voiceZone.value = 'send'
    pendingResult = null
  }

  async function ensureVoiceReady(): Promise<boolean> {
    if (voiceReady.value) return true
    try {
      voiceAvailable.value = hasMicSupport()
      if (!voiceAvailable.value) {
        log.info('speech:v6', '麦克风采集不可用')
        return false
      }
      const permitted = await micPermitted()
      // The screen may have gone while the permission was asked for.
      if (left) return false
      if (!permitted) {
        log.info('speech:v6', '麦克风权限被拒绝')
        voiceAvailable.value = false
        return false
      }
      recorder = createSpeechRecognizer({ lang: 'zh-CN' })
      voiceReady.value = true
      log.info('speech:v6', '就绪')
      return true
    } catch (err) {
      log.error('speech:v6', '初始化失败:', err)
      voiceAvailable.value = false
      return false
    }
  }

  async function openVoiceBar(): Promise<void> {
    if (!voiceReady.value && !(await ensureVoiceReady())) {
      toast('语音输入不可用', { icon: 'none' })
      return
    }
    inputMode.value = 'voice'
    resetRecording()
  }

  function openTextBar(): void {
    if (isRecording.value) recorder?.abort()
    resetRecording()
    inputMode.value = 'text'
  }

  function holdStart(y: number): void {
    // A press while the last recording's result is awaited would be cut short when that result lands.
    if (isRecording.value || isAwaitingResult.value || !recorder || !voiceReady.value) return
    touchStartY = y
    voiceZone.value = 'send'
    isRecording.value = true
    const pending = recorder.start().catch((err: unknown) => {
      const message = err instanceof Error ? err.message : ''
      log.error('speech:v8', '启动录音失败:', message)
      if (pendingResult === pending) resetRecording()
      toast(message || '麦克风不可用', { icon: 'none', duration: 2000 })
      return emptyResult()
    })
    pendingResult = pending
  }

  function holdMove(y: number): void {
    if (!isRecording.value) return
    voiceZone.value = zoneForTravel(touchStartY - y)
  }

  function holdCancel(): void {
    recorder?.abort()
    resetRecording()
  }

  /**
   * Waits for a send to the store, keeping its recording under the message the store made. The
   * send is begun by the caller: the message exists from its start, before any reply it waits for.
   */
  async function keepingRecording(result: SpeechResult, sending: Promise<void>): Promise<void> {
    if (result.audioBlob) chat.keepSentRecording(result.audioBlob)
    await sending
  }

  async function sendRecording(result: SpeechResult): Promise<void> {
    if (!(await chat.ensureConversation())) {
      // The recording is kept on screen, and its text in the field, to be sent once the service answers.
      await keepingRecording(result, chat.sendVoiceMessage(result.audioBlob, result.duration, result.voiceUrl, result.text || '', false))
      if (result.text.trim()) inputText.value = result.text.trim()
      inputMode.value = 'text'
      return
    }
    await keepingRecording(result, chat.sendVoiceMessage(result.audioBlob, result.duration, result.voiceUrl, result.text || ''))
  }

  async function holdEnd(): Promise<void> {
    if (!isRecording.value || !pendingResult) return
    const zone = voiceZone.value
    if (zone === 'cancel') {
      recorder?.abort()
      resetRecording()
      return
    }
    const pending = pendingResult
    void recorder?.stop()
    isRecording.value = false
    isAwaitingResult.value = true
    let result: SpeechResult
    try {
      result = await resultWithin(pending, RESULT_LIMIT_MS, recorder)
    } catch (err) {
      log.error('speech:v8', '等待识别结果异常:', err)
      result = emptyResult()
    }
    isAwaitingResult.value = false
    resetRecording()
    if (left) return
    uploadAgainLater(result)

    const hasAudio = !!result.audioBlob && result.duration > 0
    if (zone === 'text') {
      if (hasAudio) await keepingRecording(result, chat.sendVoiceMessage(result.audioBlob, result.duration, result.voiceUrl, result.text || '', false))
      const text = (result.text || '').trim()
      if (text) inputText.value = text
      inputMode.value = 'text'
      return
    }
    if (hasAudio) {
      await sendRecording(result)
      return
    }
    inputMode.value = 'text'
    toast('未识别到语音', { icon: 'none', duration: 1500 })
  }

  /** On leave: any recording is aborted, the recorder dropped, and the uploads again no longer started from here. */
  function releaseVoiceInput(): void {
    left = true
    for (const stop of stopReuploads) stop()
    stopReuploads = []
    for (const timer of laterUploads) clearTimeout(timer)
    laterUploads.clear()
    try {
      recorder?.abort()
    } catch (err) {
      log.error('speech', 'abort on leave failed:', err)
    }
    recorder = null
    voiceReady.value = false
    resetRecording()
  }

  return {
    voiceAvailable,
    voiceReady,
    inputMode,
    isRecording,
    isAwaitingResult,
    voiceZone,
    ensureVoiceReady,
    openVoiceBar,
    openTextBar,
    holdStart,
    holdMove,
    holdEnd,
    holdCancel,
    releaseVoiceInput,
  }
}
