// Mounts one page on its own, as the page stack shows it: with a pinia of its own (made the
// active one, so the test reaches the same stores) and inside a page context that is already
// shown. The page is unmounted and its element removed when the test ends.

import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createApp, type Component } from 'vue'
import { onTestFinished } from 'vitest'
import { createPageContext, PAGE_CONTEXT, type PageContext, type PageQuery } from '@/platform/page'

export interface MountedPage {
  /** The element the page is mounted in, attached to the document. */
  host: HTMLElement
  ctx: PageContext
}

export interface MountOptions {
  /** The page's query, as the route gives it. */
  query?: PageQuery
  /** A pinia the test has already filled; a fresh one otherwise. */
  pinia?: Pinia
}

export function mountPage(page: Component, options: MountOptions = {}): MountedPage {
  const pinia = options.pinia ?? createPinia()
  setActivePinia(pinia)
  const ctx = createPageContext({ id: 1, query: options.query ?? {} })
  ctx.setActive(true)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(page).use(pinia).provide(PAGE_CONTEXT, ctx)
  app.mount(host)
  onTestFinished(() => {
    app.unmount()
    host.remove()
  })
  return { host, ctx }
}
