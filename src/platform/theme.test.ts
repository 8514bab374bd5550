// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setItem } from './storage'
import { applyLaunchTheme, followSystemTheme, isDarkTheme, setTheme } from './theme'

/**
 * Matches only the exact dark query, so code asking anything else reads false. The object has no
 * `addEventListener`: enough for the launch path, but `followSystemTheme` would not follow it.
 */
function preferDark(dark: boolean): void {
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) =>
    ({ matches: dark && query === '(prefers-color-scheme: dark)', media: query } as MediaQueryList))
}

const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')

beforeEach(() => {
  localStorage.clear()
  // The document is shared by the tests, and `applyLaunchTheme` never removes the attribute, so a
  // 'dark' left behind would fail the rows that expect light.
  document.documentElement.removeAttribute('data-theme')
  // The starting colour belongs to neither theme, so a colour check passes only if the code
  // rewrote the tag.
  document.head.innerHTML = '<meta name="theme-color" content="#123456">'
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the launch theme', () => {
  // Columns are the stored text, the system's preference and the expected attribute. A stored
  // 'light' beats a dark system; a text that names neither theme counts as no choice. Light
  // expects null, not 'light', because the launch sets the attribute for dark only.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, null],
    [null, true, 'dark'],
    ['', true, 'dark'],
    [null, false, null],
  ])('stored %j with a system that prefers dark %s gives data-theme %j', (stored, systemDark, expected) => {
    if (stored !== null) setItem('theme', stored)
    preferDark(systemDark)
    applyLaunchTheme()
    expect(document.documentElement.getAttribute('data-theme')).toBe(expected)
    expect(isDarkTheme()).toBe(expected === 'dark')
    expect(themeColor()).toBe(expected === 'dark' ? '#0C0C11' : '#F5F6F8')
  })
})

describe('the theme-color of the page', () => {
  it('follows each switch, back and forth, in the one tag', () => {
    setTheme('dark')
    expect(themeColor()).toBe('#0C0C11')
    setTheme('light')
    expect(themeColor()).toBe('#F5F6F8')
    // `paintThemeColor` rewrites the tag it finds and appends one only when there is none, so two
    // switches still leave a single tag.
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1)
  })

  it('is added when the page has no theme-color tag', () => {
    document.head.innerHTML = ''
    setTheme('dark')
    expect(themeColor()).toBe('#0C0C11')
  })
})

describe('following the system theme while the app runs', () => {
  /** A dark-preference query whose change the test fires. */
  function systemQuery() {
    // Exposed to the test so that its size shows whether stopping removed the very function that
    // was added; removing a different one would leave the size at 1.
    const listeners = new Set<(event: MediaQueryListEvent) => void>()
    const list = {
      matches: false,
      media: '(prefers-color-scheme: dark)',
      addEventListener: (_type: string, fn: (event: MediaQueryListEvent) => void) => listeners.add(fn),
      removeEventListener: (_type: string, fn: (event: MediaQueryListEvent) => void) => listeners.delete(fn),
    }
    vi.spyOn(window, 'matchMedia').mockImplementation(() => list as unknown as MediaQueryList)
    return {
      change(dark: boolean) {
        // Updated before the listeners run, so that code reading the list and code reading the
        // event get the same answer.
        list.matches = dark
        for (const fn of listeners) fn({ matches: dark } as MediaQueryListEvent)
      },
      listeners,
    }
  }

  it('takes each change while no theme is stored, without storing one, and tells the caller', () => {
    const system = systemQuery()
    const seen: boolean[] = []
    const stop = followSystemTheme((dark) => seen.push(dark))
    system.change(true)
    expect([document.documentElement.getAttribute('data-theme'), themeColor()]).toEqual(['dark', '#0C0C11'])
    system.change(false)
    // Light is written out here, unlike at launch, because the listener has to replace the 'dark'
    // already on the root.
    expect([document.documentElement.getAttribute('data-theme'), themeColor()]).toEqual(['light', '#F5F6F8'])
    expect(seen).toEqual([true, false])
    // Staying unstored is what keeps the following alive: had the first change been saved, the
    // listener would have ignored the second.
    expect(localStorage.getItem('theme')).toBeNull()
    stop()
    expect(system.listeners.size).toBe(0)
  })

  it('leaves a stored choice alone', () => {
    const system = systemQuery()
    setTheme('light')
    const seen: boolean[] = []
    followSystemTheme((dark) => seen.push(dark))
    // The listener is attached and does run, but returns before touching the root or calling back,
    // since `setTheme` stored a choice.
    system.change(true)
    expect(document.documentElement.getAttribute('data-theme')).toBe('light')
    expect(seen).toEqual([])
  })
})
