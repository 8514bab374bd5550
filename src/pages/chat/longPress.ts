// A press held on one element for a while, told apart from a tap: once the long press has
// fired, the click that ends it is swallowed, so a long press never also counts as a tap.

const HOLD_MS = 500

export function useLongPress<T>(onLongPress: (target: T) => void, holdMs = HOLD_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function start(target: T, event?: PointerEvent): void {
    // Only the main button of a mouse; any touch or pen.
    if (event && event.pointerType === 'mouse' && event.button !== 0) return
    cancel()
    fired = false
    timer = setTimeout(() => {
      timer = null
      fired = true
      onLongPress(target)
    }, holdMs)
  }

  /** True once for the click that ends a long press. */
  function consumedClick(): boolean {
    const was = fired
    fired = false
    return was
  }

  return { start, cancel, consumedClick }
}
