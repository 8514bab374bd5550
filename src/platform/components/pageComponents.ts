// The lazily loaded component of each route, made once per route so that every page of the
// same route shares one loader (a chunk is fetched at most once).

import { defineAsyncComponent, type Component } from 'vue'
import { findRoute } from '../routes'

const components = new Map<string, Component>()

export function pageComponent(route: string): Component {
  const cached = components.get(route)
  if (cached) return cached
  const def = findRoute(route)
  // The page stack only holds routes that nav has looked up, so this is a programming error.
  if (!def) throw new Error(`[peravi] no page for route ${route}`)
  const component = defineAsyncComponent(() => def.load().then((module) => module.default))
  components.set(route, component)
  return component
}
