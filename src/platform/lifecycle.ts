// The app's own comings and goings: coming back to the foreground (a visible tab again, or the
// native shell's `resume`), and the connection coming back. Each subscription gives back its own removal.

type Listener = () => void

function listen(target: EventTarget | undefined, name: string, handler: EventListener): () => void {
  if (!target) return () => undefined
  target.addEventListener(name, handler)
  return () => target.removeEventListener(name, handler)
}

const doc = () => (typeof document === 'undefined' ? undefined : document)
const win = () => (typeof window === 'undefined' ? undefined : window)

/** The app is in front of the user again. */
export function onAppForeground(listener: Listener): () => void {
  const removeVisibility = listen(doc(), 'visibilitychange', () => {
    if (doc()?.visibilityState === 'visible') listener()
  })
  // The native shell's own event when the app returns from the background.
  const removeResume = listen(doc(), 'resume', () => listener())
  return () => {
    removeVisibility()
    removeResume()
  }
}

/** The device's connection is back. */
export function onOnline(listener: Listener): () => void {
  return listen(win(), 'online', () => listener())
}

/** Whether the device believes it has a connection; true where it cannot tell. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}
