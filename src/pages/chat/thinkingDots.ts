// The "…" that grows while a reply streams, shown after "思考中" in the top bar and after
// "正在输入" in the typing indicator. One timer per screen, started and stopped by the changes
// of the streaming flag; while the user asks for reduced motion no timer runs and the dots
// stand still at three.

import { computed, onScopeDispose, ref, watch, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { reducedMotion } from '@/platform/motion'

const STEP_MS = 500
const STILL_STEP = 2

export function thinkingDots(step: number): string {
  return '.'.repeat((step % 4) + 1)
}

/** How the typing indicators of a screen read its dots without each row taking them as a prop. */
export const THINKING_DOTS: InjectionKey<ComputedRef<string>> = Symbol('peravi.thinkingDots')

export function useThinkingDots(
  streaming: () => boolean,
  still: Readonly<Ref<boolean>> = reducedMotion(),
): { dotStep: Ref<number>; dots: ComputedRef<string>; stop: () => void } {
  const dotStep = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  watch([streaming, still], ([on, motionless], [wasOn]) => {
    stop()
    if (!on) return
    if (motionless) {
      dotStep.value = STILL_STEP
      return
    }
    if (!wasOn) dotStep.value = 0
    timer = setInterval(() => {
      dotStep.value = (dotStep.value + 1) % 4
    }, STEP_MS)
  })
  onScopeDispose(stop)
  return { dotStep, dots: computed(() => thinkingDots(dotStep.value)), stop }
}
