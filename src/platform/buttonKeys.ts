// Enter and Space on an element that plays a button (role="button" on something that is not a
// native button): a native button reacts to both keys, so such an element gets the same, as a
// click, in one listener for the whole document. Space acts on its release, as a native button.

const NATIVE = 'button, a[href], input, select, textarea, summary'

function playedButton(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement)) return null
  if (target.getAttribute('role') !== 'button' || target.matches(NATIVE) || target.isContentEditable) return null
  return target.getAttribute('aria-disabled') === 'true' ? null : target
}

function onKeydown(event: KeyboardEvent): void {
  const el = playedButton(event.target)
  if (!el || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  if (event.key === 'Enter') {
    event.preventDefault()
    if (!event.repeat) el.click()
  } else if (event.key === ' ') {
    // Keeps the page from scrolling.
    event.preventDefault()
  }
}

function onKeyup(event: KeyboardEvent): void {
  const el = playedButton(event.target)
  if (el && event.key === ' ' && !event.defaultPrevented) {
    event.preventDefault()
    el.click()
  }
}

/** Installed once, at start. */
export function installButtonKeys(doc: Document = document): () => void {
  doc.addEventListener('keydown', onKeydown)
  doc.addEventListener('keyup', onKeyup)
  return () => {
    doc.removeEventListener('keydown', onKeydown)
    doc.removeEventListener('keyup', onKeyup)
  }
}
