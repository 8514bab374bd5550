// The web view's microphone and sound: opening the microphone, audio contexts for capture and
// playback, and the browser's own wording of a refusal turned into a Chinese reason, so that a
// user never reads an English browser message.

import { bridge } from './bridge'

export type MicStream = MediaStream
export type SoundContext = AudioContext

export function hasMicrophoneCapture(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
}

/** Fails like getUserMedia does: with a DOMException whose name says why. */
export function openMicrophone(audio: MediaTrackConstraints | true): Promise<MicStream> {
  if (!hasMicrophoneCapture()) return Promise.reject(new Error('microphone capture unavailable'))
  return navigator.mediaDevices.getUserMedia({ audio })
}

export function stopTracks(stream: MicStream): void {
  for (const track of stream.getTracks()) track.stop()
}

export function createSoundContext(options?: AudioContextOptions): SoundContext {
  const Ctor = globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  if (!Ctor) throw new Error('AudioContext unavailable')
  return new Ctor(options)
}

const MIC_REASONS: Record<string, string> = {
  NotAllowedError: '未获得麦克风权限',
  SecurityError: '未获得麦克风权限',
  PermissionDeniedError: '未获得麦克风权限',
  NotFoundError: '未找到麦克风',
  DevicesNotFoundError: '未找到麦克风',
  OverconstrainedError: '未找到合适的麦克风',
  NotReadableError: '麦克风被占用或无法读取',
  TrackStartError: '麦克风被占用或无法读取',
  AbortError: '麦克风被占用或无法读取',
}

/** Why the microphone could not be opened, in the app's language. */
export function microphoneFailureReason(err: unknown): string {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : ''
  return MIC_REASONS[name] ?? '无法打开麦克风'
}

/** The native shell's own voice player, when the shell has one. */
export function nativeVoicePlayer(): { showPlayer: (url: string, name: string) => void } | null {
  const player = bridge.androidVoicePlayer()
  const show = player?.showPlayer
  return typeof show === 'function' ? { showPlayer: (url, name) => show.call(player, url, name) } : null
}

/** The native shell's recorder. Each call answers at once; the two recording calls answer JSON text. */
export interface NativeAudio {
  hasPermission(): boolean
  startRecording(): string
  stopRecording(): string
}

export function nativeAudio(): NativeAudio | null {
  const host = bridge.nativeAudio()
  if (!host) return null
  const call = (name: string) => (): unknown => {
    const fn = host[name]
    if (typeof fn !== 'function') throw new Error(`NativeAudio.${name} missing`)
    return fn.call(host)
  }
  const hasPermission = call('hasPermission')
  const startRecording = call('startRecording')
  const stopRecording = call('stopRecording')
  return {
    hasPermission: () => hasPermission() === true,
    startRecording: () => String(startRecording()),
    stopRecording: () => String(stopRecording()),
  }
}
