// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest'
import { keyboardInset, subscribeKeyboard } from './keyboard'

describe('keyboardInset', () => {
  // The limit for a 300 px keyboard is 0.3 × 300 = 90 px: a shrink of 50 keeps the full 300, while
  // 100 and exactly 90 (844 − 754) keep nothing, because the comparison is strict.
  it.each([
    ['the viewport shrank by 100 px (not less than 90)', 300, 844, 744, 0],
    ['the viewport shrank by 50 px', 300, 844, 794, 300],
    ['the viewport did not shrink', 300, 844, 844, 300],
    ['the viewport shrank by exactly 30%', 300, 844, 754, 0],
  ])('%s', (_what, keyboard, base, now, inset) => {
    expect(keyboardInset(keyboard, base, now)).toBe(inset)
  })
})

type Listener = (info?: { keyboardHeight?: number }) => void

function installPlugin(addListener: (event: string, cb: Listener) => unknown): void {
  ;(window as unknown as { Capacitor: unknown }).Capacitor = { Plugins: { Keyboard: { addListener } } }
}

describe('subscribeKeyboard', () => {
  afterEach(() => {
    // A plugin left on the window would make the missing-plugin case depend on the order of the
    // tests.
    delete (window as unknown as { Capacitor?: unknown }).Capacitor
  })

  it('fails without the plugin', async () => {
    await expect(subscribeKeyboard({ onShow: vi.fn(), onHide: vi.fn() })).rejects.toThrow()
  })

  it('passes the events on and removes both listeners when released', async () => {
    const listeners = new Map<string, Listener>()
    const removed: string[] = []
    installPlugin(async (event, cb) => {
      listeners.set(event, cb)
      return { remove: async () => { removed.push(event) } }
    })
    const onShow = vi.fn()
    const onHide = vi.fn()
    const release = await subscribeKeyboard({ onShow, onHide })

    listeners.get('keyboardWillShow')?.({ keyboardHeight: 300 })
    listeners.get('keyboardWillHide')?.()
    expect(onShow).toHaveBeenCalledWith(300)
    expect(onHide).toHaveBeenCalledTimes(1)

    release()
    // Releasing returns without waiting for the removals, hence the polling; sorting leaves their
    // order open.
    await vi.waitFor(() => expect(removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow']))
  })

  it('removes the first listener again when the second cannot be made, and a failing removal is ignored', async () => {
    // Throws synchronously; the async callback around each removal turns that into a rejection,
    // which `allSettled` absorbs, so the caller still gets 'refused'.
    const remove = vi.fn(() => { throw new Error('gone') })
    installPlugin((event) => {
      // The show listener is registered first, so one handle exists when this refusal comes. This
      // fake answers without a promise, which the `await` in the subscription accepts as well.
      if (event === 'keyboardWillHide') throw new Error('refused')
      return { remove }
    })
    await expect(subscribeKeyboard({ onShow: vi.fn(), onHide: vi.fn() })).rejects.toThrow('refused')
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1))
  })
})
