/*
 * Drives the page stack through its exported navigations and reads the outcome from navState, the
 * module-wide state they all change. Both of its lists are emptied before each test, while the id
 * counter runs on, so ids are compared only with each other. installHistory is never called, so
 * mirroring to the browser's history stays idle and only the lists matter here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  back, backOrHome, currentPage, depth, livePages, navState, parseUrl, push, relaunch, replace, switchTab,
} from './nav'
import type { PageUrl } from './routes'

const DISCOVER = '/pages/discover/discover'
const SESSIONS = '/pages/sessions/sessions'
const CHARACTER = '/pages/character/character'
const CHAT = '/pages/chat/chat'
const LOGIN = '/pages/login/login'

const routes = () => navState.stack.map((p) => p.route)

beforeEach(() => {
  // Emptied by hand because no navigation leaves the stack empty: back keeps one page, and the
  // others put one in.
  navState.stack.splice(0)
  navState.tabPages.splice(0)
})

describe('parseUrl', () => {
  // The odd cases: a name without "=" gets an empty value, "%E4%ZZ" cannot be decoded and is kept
  // raw, only the first "=" splits a pair, and the empty part in "&&" is skipped.
  it.each([
    ['/pages/chat/chat', {}],
    ['/pages/chat/chat?character_id=3&session_id=12', { character_id: '3', session_id: '12' }],
    ['/pages/chat/chat?q=%E4%BD%A0%E5%A5%BD%20a&flag', { q: '你好 a', flag: '' }],
    ['/pages/chat/chat?bad=%E4%ZZ', { bad: '%E4%ZZ' }],
    ['/pages/chat/chat?a=1=2&&b=', { a: '1=2', b: '' }],
  ])('%s', (url, query) => {
    expect(parseUrl(url)).toEqual({ route: '/pages/chat/chat', query })
  })
})

describe('navigations', () => {
  it('push stacks pages with their parsed query, back pops them and never empties the stack', () => {
    switchTab(DISCOVER)
    push(`${CHARACTER}?id=5`)
    push(`${CHAT}?character_id=5`)
    expect(routes()).toEqual([DISCOVER, CHARACTER, CHAT])
    expect(depth()).toBe(3)
    expect(currentPage()?.query).toEqual({ character_id: '5' })

    back()
    expect(routes()).toEqual([DISCOVER, CHARACTER])
    // Two pages less five is capped at one page kept; the back() after it finds nothing to remove
    // and returns early.
    back(5)
    expect(routes()).toEqual([DISCOVER])
    back()
    expect(routes()).toEqual([DISCOVER])
  })

  it('back(delta) removes that many pages', () => {
    relaunch(LOGIN)
    push('/pages/register/register')
    push('/pages/settings/settings')
    push('/pages/settings/privacy')
    // Four pages less two keeps the bottom two.
    back(2)
    expect(routes()).toEqual([LOGIN, '/pages/register/register'])
  })

  it('switchTab closes every non-tab page and reuses the tab page made on the first visit', () => {
    switchTab(DISCOVER)
    const discover = currentPage()
    push(`${CHARACTER}?id=1`)
    switchTab(SESSIONS)
    expect(routes()).toEqual([SESSIONS])
    switchTab(DISCOVER)
    // An equal id means the kept entry was found again, not a second one made for the same route.
    expect(currentPage()?.id).toBe(discover?.id)
    expect(navState.tabPages.map((p) => p.route)).toEqual([DISCOVER, SESSIONS])
    expect(livePages().map((p) => p.route)).toEqual([DISCOVER, SESSIONS])
  })

  it('push of a tab route switches to the tab instead of stacking it', () => {
    switchTab(DISCOVER)
    push(`${CHARACTER}?id=1`)
    push(SESSIONS)
    expect(routes()).toEqual([SESSIONS])
  })

  it('relaunch closes every page, tab pages too', () => {
    switchTab(DISCOVER)
    switchTab(SESSIONS)
    push(`${CHAT}?character_id=1`)
    // Read before the relaunch, which clears tabPages; reopening the tab then has to make an entry
    // with a fresh id.
    const oldDiscover = navState.tabPages[0].id
    relaunch(LOGIN)
    expect(routes()).toEqual([LOGIN])
    expect(navState.tabPages).toEqual([])
    relaunch(DISCOVER)
    expect(currentPage()?.id).not.toBe(oldDiscover)
    expect(navState.tabPages.map((p) => p.route)).toEqual([DISCOVER])
  })

  it('replace swaps only the top page', () => {
    switchTab(DISCOVER)
    push(`${CHARACTER}?id=1`)
    replace(LOGIN)
    expect(routes()).toEqual([DISCOVER, LOGIN])
    expect(depth()).toBe(2)
  })

  it('live pages list kept tab pages first, then the stacked pages above the tab', () => {
    // Sessions is visited first and so leads the list. Discover sits in both tabPages and the
    // stack, yet appears once because livePages drops tab entries from the stack's part.
    switchTab(SESSIONS)
    switchTab(DISCOVER)
    push(`${CHARACTER}?id=1`)
    push(`${CHAT}?character_id=1`)
    expect(livePages().map((p) => p.route)).toEqual([SESSIONS, DISCOVER, CHARACTER, CHAT])
  })

  it('backOrHome steps back, or goes to the discover tab from a page alone on the stack', () => {
    // Relaunching on a non-tab page leaves no tab beneath it, as when the app is opened from a
    // link. The second backOrHome therefore has nothing to pop and opens the first tab.
    relaunch(`${CHARACTER}?id=2`)
    push(`${CHAT}?character_id=2`)
    backOrHome()
    expect(routes()).toEqual([CHARACTER])
    backOrHome()
    expect(routes()).toEqual([DISCOVER])
  })

  it('an unknown route is refused with a warning and leaves the stack as it was', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    switchTab(DISCOVER)
    // Not a route of the table, so only a cast lets it past the type check.
    const nope = '/pages/nope/nope' as PageUrl
    // Each call gives up once makeEntry returns null, before it touches the stack.
    push(nope)
    replace(nope)
    relaunch(nope)
    expect(routes()).toEqual([DISCOVER])
    // The logger joins area and text into one string and passes the url as a separate argument.
    expect(warn).toHaveBeenCalledWith('[peravi] unknown route', '/pages/nope/nope')
    warn.mockRestore()
  })
})
