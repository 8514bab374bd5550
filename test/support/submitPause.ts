// The pause a form keeps after a successful submit before its screen goes back: a second tap in
// it must send nothing. Shared by the forms that have one; the test runs with fake timers.

import { expect, vi, type Mock } from 'vitest'
import { uiState } from '@/platform/ui'

export interface SubmitPause {
  toast: string
  label: string
  post: Mock
  back: Mock
}

/** Taps submit, then taps again during the 1200 ms pause: one post, the button disabled and unchanged, one step back. */
export async function tapTwiceThroughPause(button: HTMLButtonElement, expected: SubmitPause): Promise<void> {
  expect(button.disabled).toBe(false)
  button.click()
  await vi.advanceTimersByTimeAsync(600)
  expect(uiState.toast?.text).toBe(expected.toast)
  expect([button.disabled, button.textContent]).toEqual([true, expected.label])
  button.click()
  await vi.advanceTimersByTimeAsync(599)
  expect(expected.post).toHaveBeenCalledTimes(1)
  expect(expected.back).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)
  expect(expected.back).toHaveBeenCalledTimes(1)
}
