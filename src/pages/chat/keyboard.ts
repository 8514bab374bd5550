// The phone keyboard as the chat screen sees it: the rule for how much room to keep below the
// content while the keyboard shows, and the subscription to the keyboard plugin's events.

import { bridge } from '@/platform/bridge'

/**
 * Some web views shrink themselves for the keyboard, others let it cover the page. When the
 * viewport has shrunk by less than 30% of the keyboard's height, the keyboard covers the page
 * and the screen must keep that much room itself.
 */
export function keyboardInset(keyboardHeight: number, baseViewportHeight: number, viewportHeight: number): number {
  return baseViewportHeight - viewportHeight < 0.3 * keyboardHeight ? keyboardHeight : 0
}

export interface KeyboardHandlers {
  onShow(keyboardHeight: number | undefined): void
  onHide(): void
}

interface ListenerHandle {
  remove(): unknown
}

type AddListener = (event: string, cb: (info?: { keyboardHeight?: number }) => void) => unknown

function isHandle(value: unknown): value is ListenerHandle {
  return typeof value === 'object' && value !== null && typeof (value as ListenerHandle).remove === 'function'
}

/**
 * Listens to keyboard-will-show and keyboard-will-hide. Fails when the plugin is absent (a
 * plain browser) or refuses a listener; a handle made before such a failure is removed again.
 * The result removes both listeners, ignoring failures of the removal.
 */
export async function subscribeKeyboard(handlers: KeyboardHandlers): Promise<() => void> {
  const plugin = bridge.plugin('Keyboard') as { addListener?: AddListener } | undefined
  const addListener = plugin?.addListener
  if (typeof addListener !== 'function') throw new Error('keyboard plugin unavailable')
  const handles: ListenerHandle[] = []
  const removeAll = () => {
    void Promise.allSettled(handles.map(async (handle) => handle.remove()))
  }
  try {
    for (const [event, cb] of [
      ['keyboardWillShow', (info?: { keyboardHeight?: number }) => handlers.onShow(info?.keyboardHeight)],
      ['keyboardWillHide', () => handlers.onHide()],
    ] as const) {
      const handle = await addListener.call(plugin, event, cb)
      if (!isHandle(handle)) throw new Error(`keyboard plugin gave no handle for ${event}`)
      handles.push(handle)
    }
  } catch (err) {
    removeAll()
    throw err
  }
  return removeAll
}
