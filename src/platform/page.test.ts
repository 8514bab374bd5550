// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the probe pages are tiny components defined beside the tests that drive them */
import { createApp, defineComponent, h, nextTick, type App as VueApp } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import App from '@/App.vue'
import * as nav from './nav'
import { installRoutes, type PageUrl } from './routes'
import {
  onPageHide, onPageLoad, onPageShow, onPageUnload, onPullDownRefresh, onReachBottom,
  stopPullDownRefresh, usePageActive, usePageScroll,
} from './page'

// Probe pages record what happens to them; each route gets one.
const log: string[] = []
/**
 * Filled during setup and keyed by probe name, so a page opened again replaces its earlier entry.
 */
const probes: Record<string, { active?: () => boolean; scroll?: ReturnType<typeof usePageScroll> }> = {}

/**
 * The query is logged only when it has keys, which keeps the usual entry at "x:load". The pull
 * handler is optional because registering one is what turns the gesture and its indicator on.
 */
function probe(name: string, opts: { pull?: boolean } = {}) {
  return defineComponent({
    setup() {
      onPageLoad((query) => log.push(`${name}:load${Object.keys(query).length ? ` ${JSON.stringify(query)}` : ''}`))
      onPageShow(() => log.push(`${name}:show`))
      onPageHide(() => log.push(`${name}:hide`))
      onPageUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:bottom`))
      if (opts.pull) onPullDownRefresh(() => log.push(`${name}:pull`))
      const active = usePageActive()
      probes[name] = { active: () => active.value, scroll: usePageScroll() }
      return () => h('div', { class: 'probe' }, name)
    },
  })
}

/**
 * The throwing hook is registered first, so the second one is logged only if the failure did not
 * end the run.
 */
const Broken = defineComponent({
  setup() {
    onPageShow(() => { throw new Error('boom') })
    onPageShow(() => log.push('broken:show'))
    return () => h('div')
  },
})

const TABS = [
  { path: '/t/home', label: '首页', icon: 'tab-discover' },
  { path: '/t/mine', label: '我的', icon: 'tab-profile' },
]
/**
 * Cutting three characters drops "/t/", so "/t/home" gives the title and probe name "home".
 */
const route = (path: string, pull = false) => ({
  path,
  title: path.slice(3),
  load: async () => ({ default: probe(path.slice(3), { pull }) }),
})
const ROUTES = [
  route('/t/home', true), route('/t/mine'), route('/t/x'), route('/t/y'),
  { path: '/t/broken', title: 'broken', load: async () => ({ default: Broken }) },
]

// The probe routes are not the app's pages, so the navigations take their addresses as plain text.
const { back, navState } = nav
const push = (url: string) => nav.push(url as PageUrl)
const replace = (url: string) => nav.replace(url as PageUrl)
const relaunch = (url: string) => nav.relaunch(url as PageUrl)
const switchTab = (url: string) => nav.switchTab(url as PageUrl)

let app: VueApp | null = null
let root: HTMLElement

/**
 * Opening a page takes several async steps: the component's load, its mount and the watchers that
 * follow. Five rounds of a Vue tick and a timer let them run one after another.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

const pageEl = (route: string) => root.querySelector<HTMLElement>(`[data-route="${route}"]`)
const scroller = (route: string) => pageEl(route)!.querySelector<HTMLElement>('.page-scroll')!
/**
 * A route without an element also gives true here, as undefined is not 'none'; whether a page
 * exists is checked with pageEl.
 */
const visible = (route: string) => pageEl(route)?.style.display !== 'none'

/**
 * Returns a copy, because the shared log is emptied in place by the next call.
 */
async function go(action: () => void): Promise<string[]> {
  log.length = 0
  action()
  await settle()
  return [...log]
}

beforeEach(async () => {
  installRoutes(ROUTES, TABS)
  // The navigation state is shared by the whole module, so it is emptied in place before the app
  // mounts; otherwise pages of the previous test would be drawn again.
  navState.stack.splice(0)
  navState.tabPages.splice(0)
  root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(App)
  app.mount(root)
  switchTab('/t/home')
  await settle()
  // Drops the load and show of the home page, so that a test sees only what it causes itself.
  log.length = 0
})

afterEach(() => {
  // Unmounting comes before the log is cleared, since page hooks may still write to it on the way
  // out.
  app?.unmount()
  root.remove()
  log.length = 0
})

describe('page hooks', () => {
  it('a new page loads with its query and then shows', async () => {
    expect(await go(() => push('/t/x?id=7&q=a%20b'))).toEqual(['home:hide', 'x:load {"id":"7","q":"a b"}', 'x:show'])
    expect(visible('/t/x')).toBe(true)
    expect(visible('/t/home')).toBe(false)
  })

  it('back unloads the top page and shows the one beneath as it was, without loading it again', async () => {
    // Getting the same DOM node back after the return proves that the page was kept and not built
    // anew.
    const homeProbe = pageEl('/t/home')!.querySelector('.probe')
    await go(() => push('/t/x'))
    // A page that leaves the stack gets unload without a hide before it, and this runs before the
    // page beneath is shown.
    expect(await go(() => back())).toEqual(['x:unload', 'home:show'])
    expect(pageEl('/t/x')).toBeNull()
    expect(pageEl('/t/home')!.querySelector('.probe')).toBe(homeProbe)
    expect(visible('/t/home')).toBe(true)
  })

  it('tab pages are made once and kept; a tab switch closes the pages stacked above', async () => {
    expect(await go(() => switchTab('/t/mine'))).toEqual(['home:hide', 'mine:load', 'mine:show'])
    expect(await go(() => push('/t/x'))).toEqual(['mine:hide', 'x:load', 'x:show'])
    // The mine page is already hidden under x, so it gets no second hide; as a tab page it stays
    // alive and gets no unload either.
    expect(await go(() => switchTab('/t/home'))).toEqual(['x:unload', 'home:show'])
    expect(await go(() => switchTab('/t/mine'))).toEqual(['home:hide', 'mine:show'])
    expect(pageEl('/t/home')).not.toBeNull()
  })

  it('replace unloads the top page and opens the new one; relaunch unloads every page', async () => {
    await go(() => push('/t/x'))
    expect(await go(() => replace('/t/y'))).toEqual(['x:unload', 'y:load', 'y:show'])
    await go(() => switchTab('/t/mine'))
    // Pages that are gone unload from the end of the previous live list, so mine comes before
    // home, and both come before the new page loads.
    expect(await go(() => relaunch('/t/x'))).toEqual(['mine:unload', 'home:unload', 'x:load', 'x:show'])
    expect(pageEl('/t/home')).toBeNull()
  })

  it('usePageActive is true only while the page is on top', async () => {
    expect(probes.home.active!()).toBe(true)
    await go(() => push('/t/x'))
    expect(probes.home.active!()).toBe(false)
    expect(probes.x.active!()).toBe(true)
    await go(() => back())
    expect(probes.home.active!()).toBe(true)
  })

  it('a failing hook is logged and the other hooks still run', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await go(() => push('/t/broken'))).toEqual(['home:hide', 'broken:show'])
    expect(error).toHaveBeenCalledWith('[peravi] page hook failed', expect.any(Error))
    error.mockRestore()
  })
})

describe('page scrolling', () => {
  // The test DOM does no layout, so the sizes are set as getters on the element itself.
  function layout(el: HTMLElement, scrollHeight: number, clientHeight: number): void {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight })
  }
  function scrollTo(el: HTMLElement, top: number): void {
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
  }

  it('reach-bottom fires once each time the page comes within 50 px of its end', async () => {
    const el = scroller('/t/home')
    layout(el, 2000, 800)
    // The distance left is 2000 - 800 - offset: 100 px at 1100 is too far, 40 px at 1160 fires,
    // and 0 px at 1200 is still the same visit. Going up to 600 leaves the zone, so 1190, with 10
    // px left, fires again.
    scrollTo(el, 1100)
    expect(log).toEqual([])
    scrollTo(el, 1160)
    scrollTo(el, 1200)
    expect(log).toEqual(['home:bottom'])
    scrollTo(el, 600)
    scrollTo(el, 1190)
    expect(log).toEqual(['home:bottom', 'home:bottom'])
  })

  it('a hidden page keeps its offset, and usePageScroll drives its own container', async () => {
    const el = scroller('/t/home')
    layout(el, 3000, 800)
    probes.home.scroll!.scrollTo(900)
    expect(el.scrollTop).toBe(900)
    await go(() => push('/t/x'))
    // Stands in for a browser, where a hidden element loses its offset. While the page is hidden,
    // scrollToBottom() only stores the target, here the full height of 3000, and showing the page
    // writes it to the container. A real browser would clamp it to 2200; this DOM keeps 3000.
    el.scrollTop = 0
    probes.home.scroll!.scrollToBottom()
    expect(el.scrollTop).toBe(0)
    await go(() => back())
    expect(el.scrollTop).toBe(3000)
    expect(probes.home.scroll!.el.value).toBe(el)
  })
})

describe('pull-down refresh', () => {
  // Without a y the touch list is empty, as it is when the last finger lifts.
  const touch = (el: HTMLElement, type: string, y?: number) =>
    el.dispatchEvent(new TouchEvent(type, {
      cancelable: true,
      touches: y === undefined ? [] : [{ clientY: y } as unknown as Touch],
    }))

  // The finger starts at 100 and moves in steps of 20, so a target of 300 is a pull of 200 px and
  // a target of 140 one of only 40 px.
  function pull(el: HTMLElement, to: number): void {
    touch(el, 'touchstart', 100)
    for (let y = 100; y <= to; y += 20) touch(el, 'touchmove', y)
  }

  const indicator = (route: string) => pageEl(route)!.querySelector<HTMLElement>('.pull-refresh')

  it('a long enough pull refreshes and the indicator stays until the page stops it', async () => {
    const el = scroller('/t/home')
    pull(el, 300)
    await nextTick()
    expect(indicator('/t/home')!.style.display).not.toBe('none')
    touch(el, 'touchend')
    await nextTick()
    expect(log).toEqual(['home:pull'])
    expect(indicator('/t/home')!.getAttribute('aria-label')).toBe('刷新中')

    // The page is still refreshing, so a second full pull must not run the handler again.
    pull(el, 300)
    touch(el, 'touchend')
    expect(log).toEqual(['home:pull'])

    stopPullDownRefresh()
    await nextTick()
    expect(indicator('/t/home')!.style.display).toBe('none')
  })

  // One condition is broken at a time: the first pull is too short at 40 px, the second is long
  // enough but starts 50 px down the page.
  it.each([
    ['a short pull', 140, 0],
    ['a pull while the page is scrolled down', 300, 50],
  ])('%s does not refresh', async (_, to, scrollTop) => {
    const el = scroller('/t/home')
    el.scrollTop = scrollTop
    pull(el, to)
    touch(el, 'touchend')
    await nextTick()
    expect(log).toEqual([])
  })

  it('a page without a pull-down handler has no indicator and ignores the gesture', async () => {
    await go(() => push('/t/x'))
    // The push above logged its own hooks; they must go before the empty log can prove anything.
    log.length = 0
    const el = scroller('/t/x')
    pull(el, 400)
    touch(el, 'touchend')
    await nextTick()
    expect(indicator('/t/x')).toBeNull()
    expect(log).toEqual([])
  })
})

describe('shell', () => {
  it('shows the tab bar only on tab pages, marks the shown tab and switches on tap', async () => {
    // Queried afresh on each call, so a redrawn bar is not judged by old buttons.
    const tabs = () => [...root.querySelectorAll<HTMLButtonElement>('.tab-bar .tab')]
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['首页', '我的'])
    expect(tabs()[0].getAttribute('aria-current')).toBe('page')

    tabs()[1].click()
    await settle()
    expect(navState.stack.map((p) => p.route)).toEqual(['/t/mine'])
    expect(tabs()[1].getAttribute('aria-current')).toBe('page')

    await go(() => push('/t/x'))
    expect(root.querySelector('.tab-bar')).toBeNull()
  })

  it('the document title follows the page on top', async () => {
    // The name comes from the route's title, and the shell adds the suffix.
    expect(document.title).toBe('home - peravi')
    await go(() => push('/t/x'))
    expect(document.title).toBe('x - peravi')
    await go(() => back())
    expect(document.title).toBe('home - peravi')
  })
})

describe('outside a page', () => {
  it('the hooks refuse to run in a component that no page hosts', () => {
    const el = document.createElement('div')
    // Nothing above this component provides a page context, so the hook throws during setup and
    // mount() passes the error on. The warning handler keeps Vue's own message about it out of the
    // test output.
    const lonely = createApp(defineComponent({ setup() { onPageShow(() => undefined); return () => h('div') } }))
    lonely.config.warnHandler = () => undefined
    expect(() => lonely.mount(el)).toThrow('page hooks need a page')
  })
})
