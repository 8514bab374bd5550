// Overlays that only appear on user action are kept out of the first screens' script: their code
// is fetched the first time their state asks for them. The state itself (uiState, a page's pull)
// does not depend on the component, so whatever was asked for while the chunk loads is drawn as
// soon as it arrives; once mounted the overlay stays mounted, so its closing transitions run.

import { defineComponent, h, ref, shallowRef, watch, type Component, type Ref } from 'vue'
import { log } from '../log'

const RETRIES = 3
const RETRY_DELAY_MS = 1000

/**
 * A component whose code is fetched when it is first rendered and drawn, with the attributes it
 * was given, once it arrives. A failed fetch is tried again a few times, a little later each
 * time, so that an overlay asked for while offline still shows when the connection returns.
 */
export function lazyComponent(load: () => Promise<{ default: Component }>): Component {
  const loaded = shallowRef<Component | null>(null)
  let loading = false
  function attempt(tries: number): void {
    load().then(
      (module) => { loaded.value = module.default },
      (err: unknown) => {
        if (tries < RETRIES) setTimeout(() => attempt(tries + 1), RETRY_DELAY_MS * (tries + 1))
        else {
          loading = false
          log.error('peravi', 'component failed to load:', err)
        }
      },
    )
  }
  return defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_, { attrs }) {
      if (!loaded.value && !loading) {
        loading = true
        attempt(0)
      }
      return () => (loaded.value ? h(loaded.value, attrs) : null)
    },
  })
}

/** False until `wanted` first turns true, then true for good. */
export function firstWanted(wanted: () => unknown): Readonly<Ref<boolean>> {
  const seen = ref(false)
  watch(wanted, (on) => {
    if (on) seen.value = true
  }, { immediate: true })
  return seen
}
