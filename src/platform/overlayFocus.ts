// Keyboard focus for every overlay (dialogs, sheets, panels, viewers), in one place. While an
// overlay is open, focus moves into it, Tab and Shift+Tab cycle inside it, Escape asks it to
// close, and everything around it is `inert`: each sibling of the overlay and of each of its
// ancestors, so the overlay may be drawn by the shell or inside a page. Overlays stack: the
// newest one owns the keyboard and the ones under it turn inert too. When an overlay closes,
// focus goes back to the element that had it when the overlay opened.

import { onBeforeUnmount, watch, type Ref } from 'vue'

/** Elements that stay reachable behind an overlay: the toast's live region, so it is still read out. */
const KEEP_LIVE = '[data-keep-live]'

const FOCUSABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])', 'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

interface OpenOverlay {
  el: HTMLElement
  opener: HTMLElement | null
  onEscape: () => void
}

const stack: OpenOverlay[] = []
/** The elements this module made inert, so that only those are given back. */
let madeInert: HTMLElement[] = []

function isShown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 || el === document.activeElement
}

/** The tabbable elements inside an overlay, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && isShown(el))
}

/** Every element beside the path from the body down to the overlay. */
function surroundings(el: HTMLElement): HTMLElement[] {
  const around: HTMLElement[] = []
  for (let node: HTMLElement | null = el; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement
    if (!parent) break
    for (const sibling of parent.children) {
      if (sibling !== node && sibling instanceof HTMLElement) around.push(sibling)
    }
  }
  return around
}

function refreshInert(): void {
  for (const el of madeInert) el.inert = false
  madeInert = []
  const top = stack[stack.length - 1]
  if (!top) return
  for (const el of surroundings(top.el)) {
    if (el.inert || el.matches(KEEP_LIVE) || el.tagName === 'SCRIPT' || el.tagName === 'STYLE') continue
    el.inert = true
    madeInert.push(el)
  }
}

function focusInto(overlay: OpenOverlay): void {
  const chosen = overlay.el.querySelector<HTMLElement>('[data-autofocus]') ?? tabbables(overlay.el)[0]
  const target = chosen ?? overlay.el
  if (!chosen && !overlay.el.hasAttribute('tabindex')) overlay.el.tabIndex = -1
  target.focus({ preventScroll: true })
}

function onKeydown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1]
  if (!top || event.defaultPrevented) return
  if (event.key === 'Escape') {
    event.preventDefault()
    top.onEscape()
    return
  }
  if (event.key !== 'Tab') return
  const items = tabbables(top.el)
  if (items.length === 0) {
    event.preventDefault()
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  const active = document.activeElement
  const inside = active instanceof Node && top.el.contains(active)
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault()
    first.focus()
  }
}

/** Focus that lands outside the top overlay (a click on nothing, a script) is taken back in. */
function onFocusIn(event: FocusEvent): void {
  const top = stack[stack.length - 1]
  if (top && event.target instanceof Node && !top.el.contains(event.target)) focusInto(top)
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusIn)
  } else {
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusIn)
  }
}

/** Takes the keyboard for an overlay that has just been drawn; the returned call gives it back. */
export function holdFocus(el: HTMLElement, onEscape: () => void): () => void {
  const active = document.activeElement
  const entry: OpenOverlay = { el, opener: active instanceof HTMLElement && active !== document.body ? active : null, onEscape }
  if (stack.length === 0) listen(true)
  stack.push(entry)
  refreshInert()
  focusInto(entry)
  return () => {
    const index = stack.indexOf(entry)
    if (index === -1) return
    const wasTop = index === stack.length - 1
    stack.splice(index, 1)
    refreshInert()
    if (stack.length === 0) listen(false)
    if (!wasTop) return
    const opener = entry.opener
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true })
    else if (stack.length > 0) focusInto(stack[stack.length - 1])
  }
}

/**
 * For an overlay component: holds the focus while `open` is true and its element is drawn, and
 * gives it back when it closes or the component goes away.
 */
export function useOverlayFocus(el: Ref<HTMLElement | null>, open: () => boolean, onEscape: () => void): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    () => (open() ? el.value : null),
    (node) => {
      stop()
      if (node) release = holdFocus(node, onEscape)
    },
    { flush: 'post', immediate: true },
  )
  onBeforeUnmount(stop)
}
