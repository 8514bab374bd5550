// @vitest-environment happy-dom
import { createApp, h, nextTick, ref, type App as VueApp } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import OverlayTransition from './OverlayTransition'

/**
 * Steps a fading box through its enter and leave phases on fake timers and compares the classes it
 * carries at each point. Changing the shown key re-renders the box, nextTick applies the from and
 * active classes, two animation frames bring the to class, and the end of the transition clears
 * them. The app and root are shared with the cleanup, which unmounts before the real timers
 * return.
 */
let app: VueApp | null = null
let root: HTMLElement

/** A fade around one `v-if` box whose text is the given key; `style` is the box's inline style. */
function mountFade(initial: string | null, style = 'transition-duration: 0.2s'): { shown: { value: string | null } } {
  const shown = ref<string | null>(initial)
  root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp({
    // The text is also the key, so going from one text to another replaces the element instead of
    // patching it.
    setup: () => () => h(OverlayTransition, { name: 'fade' }, () => [shown.value ? h('div', { key: shown.value, class: 'box', style }, shown.value) : null]),
  })
  app.mount(root)
  return { shown }
}

/**
 * Gives each box as its text followed by its classes other than box, such as "甲 fade-leave-from
 * fade-leave-active", or plain "甲" when no phase is running.
 */
const boxes = () => [...root.querySelectorAll('.box')].map((el) => `${el.textContent} ${[...el.classList].filter((c) => c !== 'box').join(' ')}`.trim())

/** Two animation frames: the from state drawn, then the to state set. */
const frames = () => vi.advanceTimersByTimeAsync(40)

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  app?.unmount()
  app = null
  root.remove()
  vi.useRealTimers()
})

describe('the overlay transition', () => {
  it('shows what is there when it mounts without an enter phase, and runs one for what comes later', async () => {
    const { shown } = mountFade('甲')
    expect(boxes()).toEqual(['甲'])
    shown.value = null
    await nextTick()
    await vi.advanceTimersByTimeAsync(500)
    shown.value = '乙'
    await nextTick()
    expect(boxes()).toEqual(['乙 fade-enter-from fade-enter-active'])
    await frames()
    expect(boxes()).toEqual(['乙 fade-enter-active fade-enter-to'])
    // No transitionend is dispatched, so the fallback timer must end the phase. It is set for 201
    // ms (0.2 s plus 1), part of which has already run within the 40 ms of frames().
    await vi.advanceTimersByTimeAsync(200)
    expect(boxes()).toEqual(['乙'])
  })

  it('keeps a leaving child in the page until its transition ends, or its time is up without one', async () => {
    const { shown } = mountFade('甲')
    shown.value = null
    await nextTick()
    expect(boxes()).toEqual(['甲 fade-leave-from fade-leave-active'])
    await frames()
    expect(boxes()).toEqual(['甲 fade-leave-active fade-leave-to'])
    // The event must come from the box itself, as one from a descendant is ignored. Removal
    // happens inside the dispatch, so no tick is awaited.
    root.querySelector('.box')!.dispatchEvent(new Event('transitionend'))
    expect(boxes()).toEqual([])

    shown.value = '乙'
    await nextTick()
    // The leave starts before the enter has drawn a frame; its pending frames are cancelled, so no
    // enter class shows up below.
    shown.value = null
    await nextTick()
    await frames()
    expect(boxes()).toEqual(['乙 fade-leave-active fade-leave-to'])
    await vi.advanceTimersByTimeAsync(200)
    expect(boxes()).toEqual([])
  })

  it('removes a child without a transition as soon as its to state is set', async () => {
    const { shown } = mountFade('甲', 'transition-duration: 0s')
    shown.value = null
    await nextTick()
    await frames()
    expect(boxes()).toEqual([])
  })

  it('drops the leaving child at once when a new one comes, and ends an enter that a leave interrupts', async () => {
    const { shown } = mountFade('甲')
    shown.value = null
    await nextTick()
    // Inserting 乙 runs beforeEnter, which removes the still leaving 甲 before the new phase starts.
    shown.value = '乙'
    await nextTick()
    expect(boxes()).toEqual(['乙 fade-enter-from fade-enter-active'])

    shown.value = null
    await nextTick()
    expect(boxes()).toEqual(['乙 fade-leave-from fade-leave-active'])
    await frames()
    await vi.advanceTimersByTimeAsync(200)
    expect(boxes()).toEqual([])
  })
})
