// @vitest-environment happy-dom
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createApp, type App } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { replace, switchTab } from '@/platform/nav'
import { setItem } from '@/platform/storage'
import { useAuthStore } from '@/stores/auth'
import Splash from './splash.vue'

// Drives the launch screen with navigation replaced by mocks, so a test reads the destination from
// the recorded call. Each test starts with cleared storage, a new Pinia and faked timeouts, and
// moves the clock by hand to either side of the 2000 ms mark. The Pinia made active for the test
// is also the one given to the app, so a spy set on the auth store before mounting is what the
// screen meets.
vi.mock('@/platform/nav', () => ({
  push: vi.fn(),
  replace: vi.fn(),
  switchTab: vi.fn(),
  relaunch: vi.fn(),
}))

let pinia: Pinia
let app: App | null = null

function mountSplash(): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp(Splash).use(pinia)
  app.mount(host)
}

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => { resolve = r })
  return { promise, resolve }
}

beforeEach(() => {
  localStorage.clear()
  // The attribute sits on the document element, which outlives the unmounted app; a leftover dark
  // would fail the rows that expect null.
  document.documentElement.removeAttribute('data-theme')
  vi.clearAllMocks()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  app?.unmount()
  app = null
  vi.useRealTimers()
})

describe('launch screen', () => {
  it('with no stored token opens the sign-in screen 2000 ms after it is shown', async () => {
    mountSplash()
    // The pair of steps pins the delay exactly: nothing at 1999 ms, the navigation at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(replace).toHaveBeenCalledWith('/pages/login/login')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it.each([
    [true, switchTab, '/pages/discover/discover'],
    [false, replace, '/pages/login/login'],
  ])('counts the 2000 ms from the end of the check (outcome %s)', async (outcome, navigation, target) => {
    const check = deferred<boolean>()
    vi.spyOn(useAuthStore(), 'checkAuth').mockReturnValue(check.promise)
    mountSplash()
    // Ten seconds pass with the check still pending, so a delay counted from mounting would
    // already have navigated here.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(navigation).not.toHaveBeenCalled()
    check.resolve(outcome)
    await vi.advanceTimersByTimeAsync(1999)
    expect(navigation).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigation).toHaveBeenCalledExactlyOnceWith(target)
  })

  it('counts a failing check as signed out', async () => {
    vi.spyOn(useAuthStore(), 'checkAuth').mockRejectedValue(new Error('unexpected'))
    mountSplash()
    await vi.advanceTimersByTimeAsync(2000)
    expect(replace).toHaveBeenCalledWith('/pages/login/login')
  })

  it.each([
    ['dark', 'dark'],
    ['light', null],
    ['', null],
    [undefined, null],
  ])('a stored theme of %j leaves data-theme %j', (theme, expected) => {
    // The undefined row writes nothing, which leaves the key absent rather than stored with a
    // value.
    if (theme !== undefined) setItem('theme', theme)
    mountSplash()
    expect(document.documentElement.getAttribute('data-theme')).toBe(expected)
  })
})
