// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import { back, depth, installHistory, navState, push, relaunch } from './nav'
import type { PageUrl } from './routes'

const LOGIN = '/pages/login/login'
const REGISTER = '/pages/register/register'
const SETTINGS = '/pages/settings/settings'

/**
 * A history step ends only after back() has returned, so a test waits 20 ms of real time before it
 * reads the stack or the hash.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
const routes = () => navState.stack.map((p) => p.route)
/**
 * An entry without state gives null, which counts as not a sentinel.
 */
const isSentinel = () => (window.history.state as { peravi?: string } | null)?.peravi === 'sentinel'

describe('browser history', () => {
  beforeAll(() => {
    // Runs once for the whole block: the tests share one page stack and depend on their order. The
    // first leaves login and register open, and the second pushes settings on top of them.
    installHistory()
    relaunch(LOGIN)
  })

  it('mirrors the top page in the hash', () => {
    expect(window.location.hash).toBe(`#${LOGIN}`)
    // The registration screen takes no query, so only a cast lets this one past the type check.
    push(`${REGISTER}?from=login` as PageUrl)
    expect(window.location.hash).toBe(`#${REGISTER}?from=login`)
  })

  it('turns each browser back into one step back', async () => {
    push(SETTINGS)
    expect(routes()).toEqual([LOGIN, REGISTER, SETTINGS])
    window.history.back()
    await settle()
    expect(routes()).toEqual([LOGIN, REGISTER])
    // Two pages are still open, so the current entry is a sentinel again before the next browser
    // back.
    expect(isSentinel()).toBe(true)
    window.history.back()
    await settle()
    expect(routes()).toEqual([LOGIN])
    expect(window.location.hash).toBe(`#${LOGIN}`)
  })

  it('steps over its extra entry once an in-app back reaches the first page', async () => {
    push(REGISTER)
    expect(isSentinel()).toBe(true)
    back()
    await settle()
    expect(depth()).toBe(1)
    expect(isSentinel()).toBe(false)
    expect(window.location.hash).toBe(`#${LOGIN}`)
  })
})
