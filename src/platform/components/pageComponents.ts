// The lazily loaded component of each route, made once per route so that every page of the
// same route shares one loader (a chunk is fetched at most once while it loads). A load that
// fails shows the load-error view in the page's place and is not remembered: its button, or
// the next visit of the route, tries the import again.

import { defineComponent, h, ref, shallowRef, type Component } from 'vue'
import { findRoute } from '../routes'
import PageLoadError from './PageLoadError.vue'
import { log } from '../log'

const components = new Map<string, Component>()
const loaded = new Map<string, Component>()
const loading = new Map<string, Promise<Component>>()

function loadPage(route: string, load: () => Promise<{ default: Component }>): Promise<Component> {
  const pending = loading.get(route)
  if (pending) return pending
  const next = load()
    .then((module) => {
      loaded.set(route, module.default)
      return module.default
    })
    .finally(() => loading.delete(route))
  loading.set(route, next)
  return next
}

/**
 * Fetches a route's code ahead of its first visit, so that opening it from the screen the user is
 * on waits for no chunk. A failed preload is only logged: the visit itself tries again and shows
 * the load-error view if it fails too.
 */
export function preloadPage(route: string): void {
  const def = findRoute(route)
  if (!def || loaded.has(route)) return
  loadPage(route, def.load).catch((err: unknown) => log.warn('peravi', 'page preload failed:', route, err))
}

export function pageComponent(route: string): Component {
  const cached = components.get(route)
  if (cached) return cached
  const def = findRoute(route)
  // The page stack only holds routes that nav has looked up, so this is a programming error.
  if (!def) throw new Error(`[peravi] no page for route ${route}`)
  const load = def.load
  const component = defineComponent({
    name: 'PageLoader',
    setup() {
      const page = shallowRef<Component | null>(loaded.get(route) ?? null)
      const failed = ref(false)
      function attempt(): void {
        failed.value = false
        loadPage(route, load).then(
          (loadedPage) => { page.value = loadedPage },
          (err: unknown) => {
            log.error('peravi', 'page failed to load:', route, err)
            failed.value = true
          },
        )
      }
      if (!page.value) attempt()
      return () => {
        if (page.value) return h(page.value)
        return failed.value ? h(PageLoadError, { onRetry: attempt }) : null
      }
    },
  })
  components.set(route, component)
  return component
}
