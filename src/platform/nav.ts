// The page stack and its navigations. The bottom of the stack is the current tab page when
// a tab is shown; tab pages are created on their first visit and kept until a relaunch.
// Pages under the top stay mounted (hidden), so going back shows them as they were.
// The top page is mirrored in location.hash, and the browser's back button means back().

import { reactive } from 'vue'
import { log } from './log'
import { findRoute, isTabRoute, tabs, type PageUrl } from './routes'

export interface PageEntry {
  id: number
  route: string
  url: string
  query: Record<string, string>
  isTab: boolean
}

export const navState = reactive({
  /** Tab pages created so far, kept alive while the user moves between tabs. */
  tabPages: [] as PageEntry[],
  /** The visible stack, bottom first; the last entry is the page shown. */
  stack: [] as PageEntry[],
})

let nextId = 1

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  const route = q < 0 ? url : url.slice(0, q)
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      try {
        query[decodeURIComponent(k)] = decodeURIComponent(v)
      } catch {
        query[k] = v
      }
    }
  }
  return { route, query }
}

function makeEntry(url: string): PageEntry | null {
  const { route, query } = parseUrl(url)
  if (!findRoute(route)) {
    log.warn('peravi', 'unknown route', url)
    return null
  }
  return { id: nextId++, route, url, query, isTab: isTabRoute(route) }
}

function tabEntry(url: string): PageEntry | null {
  const { route } = parseUrl(url)
  const kept = navState.tabPages.find((p) => p.route === route)
  if (kept) return kept
  const entry = makeEntry(url)
  if (entry) navState.tabPages.push(entry)
  return entry
}

export function currentPage(): PageEntry | undefined {
  return navState.stack[navState.stack.length - 1]
}

/** Every live page: the kept tab pages, then the stack's other pages, bottom first. */
export function livePages(): PageEntry[] {
  return [...navState.tabPages, ...navState.stack.filter((p) => !p.isTab)]
}

export function depth(): number {
  return navState.stack.length
}

// --- browser history mirroring -------------------------------------------------------
// One extra history entry (a "sentinel") is kept while the stack is deeper than one page,
// so the browser's back button produces a popstate that we turn into back(). Once the stack
// is down to one page the sentinel is stepped over again, so that the next browser back is
// not swallowed by an entry that no longer stands for a page.
let hasSentinel = false
let droppingSentinel = false
let historyReady = false

function mirror(): void {
  if (typeof window === 'undefined' || !historyReady) return
  const top = currentPage()
  const hash = top ? `#${top.url}` : ''
  if (navState.stack.length > 1 && !hasSentinel) {
    window.history.pushState({ peravi: 'sentinel' }, '', hash)
    hasSentinel = true
  } else if (navState.stack.length <= 1 && hasSentinel) {
    hasSentinel = false
    droppingSentinel = true
    window.history.back()
  } else {
    window.history.replaceState(window.history.state, '', hash)
  }
}

export function installHistory(): void {
  if (typeof window === 'undefined' || historyReady) return
  historyReady = true
  window.addEventListener('popstate', () => {
    if (droppingSentinel) {
      droppingSentinel = false
      mirror()
      return
    }
    hasSentinel = false
    if (navState.stack.length > 1) back()
    else mirror()
  })
  mirror()
}

// --- navigations ------------------------------------------------------------------------

export function push(url: PageUrl): void {
  if (isTabRoute(parseUrl(url).route)) {
    switchTab(url)
    return
  }
  const entry = makeEntry(url)
  if (!entry) return
  navState.stack.push(entry)
  mirror()
}

export function back(delta = 1): void {
  const keep = Math.max(1, navState.stack.length - Math.max(1, delta))
  if (keep === navState.stack.length) return
  navState.stack.splice(keep)
  mirror()
}

export function switchTab(url: PageUrl): void {
  const entry = tabEntry(url)
  if (!entry) return
  navState.stack.splice(0, navState.stack.length, entry)
  mirror()
}

/** Closes every page (tab pages too) and opens url. */
export function relaunch(url: PageUrl): void {
  navState.tabPages.splice(0)
  const entry = isTabRoute(parseUrl(url).route) ? tabEntry(url) : makeEntry(url)
  if (!entry) return
  navState.stack.splice(0, navState.stack.length, entry)
  mirror()
}

/** Replaces the top page by url. */
export function replace(url: PageUrl): void {
  if (isTabRoute(parseUrl(url).route)) {
    switchTab(url)
    return
  }
  const entry = makeEntry(url)
  if (!entry) return
  if (navState.stack.length === 0) navState.stack.push(entry)
  else navState.stack.splice(navState.stack.length - 1, 1, entry)
  mirror()
}

/** Back, or the home tab (the first) when the page is alone on the stack (opened from a link). */
export function backOrHome(): void {
  if (navState.stack.length > 1) back()
  else {
    const home = tabs()[0]
    if (home) switchTab(home.path as PageUrl)
  }
}

export const nav = { push, back, switchTab, relaunch, replace, depth, backOrHome, currentPage }
export default nav
