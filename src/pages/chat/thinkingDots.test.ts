/*
 * Checks the step-to-dots mapping as a pure function, then the composable that advances the step,
 * under fake timers and inside an effect scope. The composable reacts through a watcher that runs
 * on the next flush, so a flag change needs `await nextTick()` before the clock is moved or the
 * dots are read.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { thinkingDots, useThinkingDots } from './thinkingDots'

describe('thinkingDots', () => {
  it.each([[0, '.'], [1, '..'], [2, '...'], [3, '....']])('step %d reads %j', (step, text) => {
    expect(thinkingDots(step)).toBe(text)
  })
})

describe('useThinkingDots', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  function setup(initial = false) {
    const streaming = ref(initial)
    const scope = effectScope()
    // With no component mounted, this scope owns the watcher and the `onScopeDispose` cleanup.
    const dots = scope.run(() => useThinkingDots(() => streaming.value))!
    return { streaming, scope, ...dots }
  }

  it('steps every 500 ms while streaming, wraps after four, and keeps its last step when streaming ends', async () => {
    const { streaming, dotStep, dots } = setup()
    streaming.value = true
    await nextTick()
    expect(dots.value).toBe('.')
    vi.advanceTimersByTime(499)
    expect(dotStep.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect(dots.value).toBe('..')
    // The step is 1 at 500 ms; three more ticks take it through 2 and 3 and back to 0 at 2000 ms.
    vi.advanceTimersByTime(1500)
    expect(dotStep.value).toBe(0)
    vi.advanceTimersByTime(500)
    expect(dotStep.value).toBe(1)

    streaming.value = false
    await nextTick()
    vi.advanceTimersByTime(5000)
    expect(dotStep.value).toBe(1)
  })

  it('restarts from the first step when streaming starts again', async () => {
    const { streaming, dotStep } = setup()
    streaming.value = true
    await nextTick()
    // Two ticks leave the step at 2, so the 0 expected below can only come from the restart.
    vi.advanceTimersByTime(1000)
    streaming.value = false
    await nextTick()
    streaming.value = true
    await nextTick()
    expect(dotStep.value).toBe(0)
    vi.advanceTimersByTime(500)
    expect(dotStep.value).toBe(1)
  })

  // The watcher is not immediate: a flag already true at setup counts as no change, so no interval
  // begins.
  it('starts no timer for a flag that is already set, and stops its timer with its scope', async () => {
    const already = setup(true)
    vi.advanceTimersByTime(2000)
    expect(already.dotStep.value).toBe(0)

    const { streaming, scope, dotStep } = setup()
    streaming.value = true
    await nextTick()
    scope.stop()
    vi.advanceTimersByTime(2000)
    expect(dotStep.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs no timer and stands at three dots while reduced motion is asked for, and follows a change of it mid-stream', async () => {
    const streaming = ref(false)
    const still = ref(true)
    const scope = effectScope()
    const { dotStep, dots } = scope.run(() => useThinkingDots(() => streaming.value, still))!
    streaming.value = true
    await nextTick()
    expect(dots.value).toBe('...')
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(2000)
    expect(dots.value).toBe('...')

    still.value = false
    await nextTick()
    vi.advanceTimersByTime(500)
    // Streaming was already on, so the step is not reset: one tick moves it from the still step 2
    // to 3.
    expect(dotStep.value).toBe(3)
    still.value = true
    await nextTick()
    expect([dots.value, vi.getTimerCount()]).toEqual(['...', 0])
    scope.stop()
  })
})
