// Whether the user asks for reduced motion (`prefers-reduced-motion: reduce`), as a value that
// follows the system setting while the app runs. Timer-driven animations (a blinking cursor,
// growing dots) read it and stand still while it is on; CSS animations use the media query.

import { readonly, ref, type Ref } from 'vue'

const QUERY = '(prefers-reduced-motion: reduce)'

function mediaQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null
}

let reduced: Ref<boolean> | null = null

/** True while the system asks for reduced motion; one listener for the whole app. */
export function reducedMotion(): Readonly<Ref<boolean>> {
  if (!reduced) {
    const media = mediaQuery()
    const value = ref(media?.matches ?? false)
    if (typeof media?.addEventListener === 'function') media.addEventListener('change', (event) => { value.value = event.matches })
    reduced = value
  }
  return readonly(reduced)
}
