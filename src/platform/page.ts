// Page hooks for a page's <script setup>: loaded with its query, shown, hidden, unloaded,
// pull-down refresh and reached-bottom, plus the page's own scroll container. The shell gives
// every live page a context (PageHost provides it) and drives it from the navigation state.

import {
  computed, getCurrentInstance, inject, onMounted, onScopeDispose, ref, watch,
  type ComputedRef, type InjectionKey, type Ref,
} from 'vue'
import { currentPage, livePages } from './nav'
import { setTitle } from './ui'
import { log } from './log'

export type PageQuery = Record<string, string>
type Hook = () => unknown

/** What a page has registered, in registration order. */
export interface PageHooks {
  load: ((query: PageQuery) => unknown)[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  pullDown: Hook[]
  reachBottom: Hook[]
}

export interface PageContext {
  readonly id: number
  readonly query: PageQuery
  readonly hooks: PageHooks
  /** True while the page is the one shown. */
  readonly active: Ref<boolean>
  readonly scrollEl: Ref<HTMLElement | null>
  /** True from a pull-down until the page calls stopPullDownRefresh(). */
  readonly refreshing: Ref<boolean>
  /** Set once the page registers a pull-down handler. */
  readonly pullEnabled: Ref<boolean>
  /** Scroll offset to restore when the page is shown again (hiding it loses the offset). */
  savedScroll: number
  /** The page's first mount: runs load, then show when the page is on top. */
  start(): void
  setActive(on: boolean): void
  /** The page leaves the stack for good. */
  unload(): void
  pullDown(): void
  reachBottom(): void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('peravi.page')

const refreshingPages = new Set<PageContext>()

function runHooks<A extends unknown[]>(hooks: ((...args: A) => unknown)[], ...args: A): void {
  for (const hook of hooks) {
    try {
      const result = hook(...args)
      if (result instanceof Promise) {
        result.catch((err: unknown) => log.error('peravi', 'page hook failed', err))
      }
    } catch (err) {
      log.error('peravi', 'page hook failed', err)
    }
  }
}

export function createPageContext(entry: { id: number; query: PageQuery }): PageContext {
  const hooks: PageHooks = { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [] }
  let started = false
  let gone = false

  const ctx: PageContext = {
    id: entry.id,
    query: { ...entry.query },
    hooks,
    active: ref(false),
    scrollEl: ref(null),
    refreshing: ref(false),
    pullEnabled: ref(false),
    savedScroll: 0,
    start() {
      if (started || gone) return
      started = true
      runHooks(hooks.load, { ...ctx.query })
      if (ctx.active.value) runHooks(hooks.show)
    },
    setActive(on) {
      if (gone || ctx.active.value === on) return
      if (!on && ctx.scrollEl.value) ctx.savedScroll = ctx.scrollEl.value.scrollTop
      ctx.active.value = on
      if (started) runHooks(on ? hooks.show : hooks.hide)
    },
    unload() {
      if (gone) return
      gone = true
      ctx.active.value = false
      refreshingPages.delete(ctx)
      if (started) runHooks(hooks.unload)
    },
    pullDown() {
      if (gone || ctx.refreshing.value || hooks.pullDown.length === 0) return
      ctx.refreshing.value = true
      refreshingPages.add(ctx)
      runHooks(hooks.pullDown)
    },
    reachBottom() {
      if (!gone) runHooks(hooks.reachBottom)
    },
  }
  return ctx
}

// --- the shell's side ------------------------------------------------------------------

const contexts = new Map<number, PageContext>()

/** The context of a live page, created on first use. */
export function pageContextFor(entry: { id: number; query: PageQuery }): PageContext {
  let ctx = contexts.get(entry.id)
  if (!ctx) {
    ctx = createPageContext(entry)
    contexts.set(entry.id, ctx)
  }
  return ctx
}

/**
 * Follows the navigation state for the shell: the page that gets covered hides, pages that
 * left the stack unload (top first), and the new top page shows. Call it in the shell's setup.
 */
export function trackPageLifecycle(): void {
  let prevTop: number | undefined
  let prevLive: number[] = []
  watch(
    () => ({ top: currentPage()?.id, live: livePages() }),
    ({ top, live }) => {
      const liveIds = new Set(live.map((p) => p.id))
      if (prevTop !== undefined && prevTop !== top && liveIds.has(prevTop)) {
        contexts.get(prevTop)?.setActive(false)
      }
      for (const id of [...prevLive].reverse()) {
        if (liveIds.has(id)) continue
        contexts.get(id)?.unload()
        contexts.delete(id)
      }
      const topEntry = live.find((p) => p.id === top)
      if (topEntry) pageContextFor(topEntry).setActive(true)
      prevTop = top
      prevLive = live.map((p) => p.id)
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    for (const ctx of contexts.values()) ctx.unload()
    contexts.clear()
  })
}

// --- the page's side -------------------------------------------------------------------

const boundInstances = new WeakSet<object>()

function usePageContext(): PageContext {
  const instance = getCurrentInstance()
  if (!instance) throw new Error('[peravi] page hooks must be called inside a component setup')
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error('[peravi] page hooks need a page: render the component inside the page stack')
  // Load and the first show wait until the page is mounted, so that a hook may touch the DOM
  // and every hook of the page's setup has been registered by then.
  if (!boundInstances.has(instance)) {
    boundInstances.add(instance)
    onMounted(() => ctx.start())
  }
  return ctx
}

export function onPageLoad(cb: (query: PageQuery) => unknown): void {
  usePageContext().hooks.load.push(cb)
}

export function onPageShow(cb: Hook): void {
  usePageContext().hooks.show.push(cb)
}

export function onPageHide(cb: Hook): void {
  usePageContext().hooks.hide.push(cb)
}

export function onPageUnload(cb: Hook): void {
  usePageContext().hooks.unload.push(cb)
}

/** Registering a handler enables the pull-down gesture (and its indicator) on the page. */
export function onPullDownRefresh(cb: Hook): void {
  const ctx = usePageContext()
  ctx.hooks.pullDown.push(cb)
  ctx.pullEnabled.value = true
}

/** Ends the pull-down refresh in progress and hides its indicator. */
export function stopPullDownRefresh(): void {
  for (const ctx of refreshingPages) ctx.refreshing.value = false
  refreshingPages.clear()
}

export function onReachBottom(cb: Hook): void {
  usePageContext().hooks.reachBottom.push(cb)
}

export function usePageActive(): ComputedRef<boolean> {
  const ctx = usePageContext()
  return computed(() => ctx.active.value)
}

export function usePageScroll(): {
  el: Ref<HTMLElement | null>
  scrollTo(y: number): void
  scrollToBottom(): void
} {
  const ctx = usePageContext()
  // A hidden page cannot scroll; the offset is kept for the moment it is shown again.
  const scrollTo = (y: number) => {
    const el = ctx.scrollEl.value
    if (el && ctx.active.value) el.scrollTop = y
    else ctx.savedScroll = y
  }
  return {
    el: ctx.scrollEl,
    scrollTo,
    scrollToBottom: () => scrollTo(ctx.scrollEl.value?.scrollHeight ?? Number.MAX_SAFE_INTEGER),
  }
}

/** Keeps the document's title on `title()` while this page is the one shown. */
export function usePageTitle(title: () => string): void {
  const active = usePageActive()
  onPageShow(() => setTitle(title()))
  watch(title, (text) => {
    if (active.value) setTitle(text)
  })
}
