// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setItem } from './storage'
import { applyLaunchTheme, isDarkTheme } from './theme'

function preferDark(dark: boolean): void {
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) =>
    ({ matches: dark && query === '(prefers-color-scheme: dark)', media: query } as MediaQueryList))
}

beforeEach(() => {
  localStorage.clear()
  document.documentElement.removeAttribute('data-theme')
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
  })
})
