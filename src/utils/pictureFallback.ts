// A picture that falls back to the default avatar: no address shows the default at once, and
// an address that fails to load is replaced by it. A failing default is left as it is, so that
// a broken default picture cannot start a loop of error events; a new address is tried afresh.

import { computed, ref, watch, type ComputedRef } from 'vue'
import { DEFAULT_AVATAR } from './assets'

export interface FallbackPicture {
  /** What the <img> shows. */
  src: ComputedRef<string>
  /** The <img>'s error handler. */
  onError(): void
}

export function usePictureFallback(address: () => string | null | undefined): FallbackPicture {
  const broken = ref(false)
  watch(address, () => { broken.value = false })

  const src = computed(() => (broken.value ? DEFAULT_AVATAR : address() || DEFAULT_AVATAR))

  function onError(): void {
    if (src.value !== DEFAULT_AVATAR) broken.value = true
  }

  return { src, onError }
}
