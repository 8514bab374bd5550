// The fade (or slide) of an overlay that appears and disappears with `v-if`: the classes of Vue's
// <Transition> (`<name>-enter-from`, `-enter-active`, `-enter-to` and the same for leave), set on
// the one child while its CSS transition runs, and the leaving child kept in the page until its
// transition ends. It does what the overlays need of <Transition> and no more (one element child,
// CSS transitions, no appear, no modes), so that the first screens' script can leave out Vue's
// transition code, which the toast would otherwise bring into it.

import { Comment, defineComponent, onMounted, setTransitionHooks, type TransitionHooks, type VNode } from 'vue'

type Phase = 'enter' | 'leave'

/** The running phase of each element, to stop when the other phase begins. */
const running = new WeakMap<Element, () => void>()

function seconds(text: string): number {
  return Number(text.trim().slice(0, -1)) || 0
}

/** The longest transition of the element's own style, delay included, in milliseconds. */
function transitionMs(el: Element): number {
  const style = getComputedStyle(el)
  const delays = style.transitionDelay.split(',')
  const durations = style.transitionDuration.split(',').map((d, i) => seconds(d) + seconds(delays[i % delays.length] ?? ''))
  return Math.max(0, ...durations) * 1000
}

/** Waits for the element's own transition to end; at once when it has none. */
function whenTransitionEnds(el: Element, done: () => void): () => void {
  const ms = transitionMs(el)
  if (ms === 0) {
    done()
    return () => undefined
  }
  const onEnd = (e: Event) => {
    if (e.target === el) finish()
  }
  // transitionend does not come when the transition is interrupted; the timer ends it anyway.
  const timer = setTimeout(() => finish(), ms + 1)
  const stop = () => {
    clearTimeout(timer)
    el.removeEventListener('transitionend', onEnd)
  }
  function finish(): void {
    stop()
    done()
  }
  el.addEventListener('transitionend', onEnd)
  return stop
}

/**
 * Starts one phase on the element: its from and active classes now. `proceed` then puts the to
 * class in place of the from class on the next frame and, when the transition ends, takes all
 * three away before `done`.
 */
function startPhase(el: HTMLElement, name: string, phase: Phase): (done: () => void) => void {
  running.get(el)?.()
  const from = `${name}-${phase}-from`
  const active = `${name}-${phase}-active`
  const to = `${name}-${phase}-to`
  let frame = 0
  let stopWaiting = (): void => undefined
  const clear = () => {
    el.classList.remove(from, active, to)
    running.delete(el)
  }
  running.set(el, () => {
    cancelAnimationFrame(frame)
    stopWaiting()
    clear()
  })
  el.classList.add(from, active)
  return (done) => {
    // Two frames: the first lets the browser draw the from state, which the second moves away from.
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        el.classList.remove(from)
        el.classList.add(to)
        stopWaiting = whenTransitionEnds(el, () => {
          clear()
          done()
        })
      })
    })
  }
}

function hooksFor(name: string, isMounted: () => boolean): TransitionHooks<HTMLElement> {
  const entering = new WeakMap<HTMLElement, (done: () => void) => void>()
  // The child still fading out, if any: a new child takes its place at once, as with <Transition>.
  let leaving: (() => void) | null = null
  const hooks: TransitionHooks<HTMLElement> = {
    mode: 'default',
    persisted: false,
    beforeEnter(el) {
      leaving?.()
      // Like <Transition> without `appear`: what is there when the overlay mounts just shows.
      if (isMounted()) entering.set(el, startPhase(el, name, 'enter'))
    },
    enter(el) {
      entering.get(el)?.(() => undefined)
      entering.delete(el)
    },
    leave(el, remove) {
      const removeNow = () => {
        leaving = null
        running.get(el)?.()
        remove()
      }
      leaving = removeNow
      startPhase(el, name, 'leave')(removeNow)
    },
    clone: () => hooks,
  }
  return hooks
}

export default defineComponent({
  name: 'OverlayTransition',
  props: { name: { type: String, required: true } },
  setup(props, { slots }) {
    let mounted = false
    onMounted(() => {
      mounted = true
    })
    const hooks = hooksFor(props.name, () => mounted)
    return () => {
      const child: VNode | undefined = slots.default?.()[0]
      if (child && child.type !== Comment) setTransitionHooks(child, hooks as TransitionHooks)
      return child
    }
  },
})
