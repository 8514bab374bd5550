// What a voice bubble needs from its chat screen: which message plays or loads, and the tap and
// long-press actions. The screen provides it; rows drawn without a screen show still bubbles.

import type { InjectionKey, Ref } from 'vue'
import type { Id, Message } from '@/stores/chat'

export interface VoiceBubbleContext {
  playingId: Ref<Id | null>
  loadingId: Ref<Id | null>
  play(message: Message): void
  transcribe(message: Message): void
}

export const VOICE_BUBBLE: InjectionKey<VoiceBubbleContext> = Symbol('voice-bubble')
