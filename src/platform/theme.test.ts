// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setItem } from './storage'
import { applyLaunchTheme, isDarkTheme, setTheme } from './theme'

function preferDark(dark: boolean): void {
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) =>
    ({ matches: dark && query === '(prefers-color-scheme: dark)', media: query } as MediaQueryList))
}

const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')

beforeEach(() => {
  localStorage.clear()
  document.documentElement.removeAttribute('data-theme')
  document.head.innerHTML = '<meta name="theme-color" content="#123456">'
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the launch theme', () => {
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
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1)
  })

  it('is added when the page has no theme-color tag', () => {
    document.head.innerHTML = ''
    setTheme('dark')
    expect(themeColor()).toBe('#0C0C11')
  })
})
