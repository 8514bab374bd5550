// The service worker of the built app (vite.config.ts makes it): it keeps every file of the build
// so the app opens offline. A new build is downloaded in the background while the app runs and
// waits; the app takes it up at its next start, and tells the user so once. Pages already open
// keep the build they started with, since they still fetch that build's chunks.
//
// Two ways lead to the new build: the browser activates the waiting worker by itself once every
// page of the app is closed, or a start finds it still waiting (a reload of the only tab) and
// activates it, then loads again. Either way the start that runs the new build finds the mark
// left when it was downloaded and shows the toast.

import { getItem, removeItem, setItem } from './storage'
import { toast } from './ui'
import { log } from './log'

const SCRIPT_URL = '/sw.js'
/** Set when a new build has been downloaded and waits; cleared by the start that announces it. */
const PENDING_KEY = 'peravi_update_pending'
export const UPDATED_TEXT = '已更新到新版本'

/** Asks the waiting worker to take over and loads the app again once it controls the page. */
function takeUpWaiting(container: ServiceWorkerContainer, waiting: ServiceWorker, reload: () => void): void {
  setItem(PENDING_KEY, '1')
  container.addEventListener('controllerchange', () => reload(), { once: true })
  // The worker that Workbox generates activates on this message.
  waiting.postMessage({ type: 'SKIP_WAITING' })
}

/** Marks a build that finished downloading while an older one runs this page. */
function watchForUpdates(container: ServiceWorkerContainer, registration: ServiceWorkerRegistration): void {
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    worker?.addEventListener('statechange', () => {
      // Without a controller this is the first install, not an update.
      if (worker.state === 'installed' && container.controller) setItem(PENDING_KEY, '1')
    })
  })
}

/** Registers the worker and takes up, or announces, a build that arrived since the last start. */
export async function startServiceWorker(container: ServiceWorkerContainer, reload: () => void): Promise<void> {
  const registration = await container.register(SCRIPT_URL, { scope: '/' })
  if (registration.waiting && container.controller) {
    takeUpWaiting(container, registration.waiting, reload)
    return
  }
  if (getItem(PENDING_KEY) !== null) {
    removeItem(PENDING_KEY)
    toast(UPDATED_TEXT)
  }
  watchForUpdates(container, registration)
}

/**
 * Starts the worker where the browser has them, in a built app: the dev server, the one place
 * with hot updates, serves no worker script.
 */
export function registerServiceWorker(): void {
  if (import.meta.hot || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  startServiceWorker(navigator.serviceWorker, () => location.reload()).catch((err: unknown) => {
    log.warn('peravi', 'registering the service worker failed', err)
  })
}
