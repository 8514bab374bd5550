// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { getStatusBarHeight } from './device'

type ShellWindow = { __PERAVI_STATUS_BAR_HEIGHT__?: unknown }

describe('getStatusBarHeight', () => {
  // The reported height lives on the shared window, so it is removed after each row; otherwise the
  // `undefined` row, which sets nothing, would read the 24.5 or 0 of an earlier one.
  afterEach(() => {
    delete (window as unknown as ShellWindow).__PERAVI_STATUS_BAR_HEIGHT__
  })

  it.each([
    [32, 32],
    [24.5, 24.5],
    [0, 20],
    [undefined, 20],
    ['not a number', 20],
  ])('a reported height of %j gives %j', (reported, expected) => {
    if (reported !== undefined) (window as unknown as ShellWindow).__PERAVI_STATUS_BAR_HEIGHT__ = reported
    expect(getStatusBarHeight()).toBe(expected)
  })
})
