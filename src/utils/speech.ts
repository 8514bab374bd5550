// Speech capture and transcription: records what the user says while the hold-to-talk button is
// held and hands back one SpeechResult (the audio, its length, the recognised text and the
// address of the voice file the service kept). The road is chosen once, when a recorder is made:
// the native shell's `NativeAudio` when it is there, otherwise the web view's own microphone.

import { hasMicrophoneCapture, nativeAudio } from '@/platform/audio'
import { createNativeRecorder } from './nativeRecorder'
import { createWebRecorder } from './webRecorder'
import { unavailableRecognizer, type SpeechRecognizer } from './recording'

export { encodeWav } from './wav'
export { transcribeAudio } from './speechUpload'
export { emptyResult, type CapturedAudio, type SpeechRecognizer, type SpeechResult } from './recording'

export function hasMicSupport(): boolean {
  const native = nativeAudio()
  return native ? native.hasPermission() : hasMicrophoneCapture()
}

export function createSpeechRecognizer(options: { lang?: string } = {}): SpeechRecognizer {
  const lang = options.lang ?? 'zh-CN'
  const native = nativeAudio()
  if (native) return native.hasPermission() ? createNativeRecorder(native, lang) : unavailableRecognizer('没有录音权限')
  if (hasMicrophoneCapture()) return createWebRecorder(lang)
  return unavailableRecognizer('浏览器不支持麦克风')
}
