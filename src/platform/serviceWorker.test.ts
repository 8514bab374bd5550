// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServiceWorker, UPDATED_TEXT } from './serviceWorker'
import { hideToast, uiState } from './ui'

// Just enough of the browser's worker objects: each is an event target whose state the test sets.
class FakeWorker extends EventTarget {
  /**
   * A build the page is just discovering begins in this state. Tests that need a worker left over
   * from earlier assign 'installed' directly, which fires no event.
   */
  state: ServiceWorkerState = 'installing'
  readonly messages: unknown[] = []
  postMessage(message: unknown): void {
    this.messages.push(message)
  }
  /**
   * Changes the state before dispatching, because the `statechange` listener reads `worker.state`
   * and not the event. Dispatching runs listeners synchronously, so any pending mark is already
   * stored when this returns.
   */
  moveTo(state: ServiceWorkerState): void {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  /** A new build starts downloading. */
  find(worker: FakeWorker): void {
    // The `updatefound` listener reads `registration.installing`, so the worker has to be in place
    // before the event fires.
    this.installing = worker
    this.dispatchEvent(new Event('updatefound'))
  }
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null
  readonly registered: [string, RegistrationOptions | undefined][] = []
  constructor(readonly registration: FakeRegistration, controlled: boolean) {
    super()
    // A null controller stands for a page that no worker runs, which the code under test treats as
    // a first install.
    this.controller = controlled ? new FakeWorker() : null
  }
  register(url: string, options?: RegistrationOptions): Promise<FakeRegistration> {
    this.registered.push([url, options])
    return Promise.resolve(this.registration)
  }
}

/** One start of the app: a page under `controlled` (or no) worker, with `waiting` left over. */
async function start(opts: { controlled: boolean; waiting?: FakeWorker }) {
  // Registration and container are new for each start, as after a page load. Only localStorage and
  // the toast state carry over, which lets a test download a build in one start and see it
  // announced in a later one.
  const registration = new FakeRegistration()
  registration.waiting = opts.waiting ?? null
  const container = new FakeContainer(registration, opts.controlled)
  const reload = vi.fn()
  // Has to be awaited: the update listener is attached only after `register` resolves, so an
  // `updatefound` fired sooner would go unheard.
  await startServiceWorker(container as unknown as ServiceWorkerContainer, reload)
  return { registration, container, reload }
}

const toastText = () => uiState.toast?.text ?? null

beforeEach(() => {
  localStorage.clear()
  hideToast()
})
afterEach(() => {
  hideToast()
})

describe('the service worker at the app’s starts', () => {
  it('registers the build’s worker for the whole app', async () => {
    const { container } = await start({ controlled: false })
    expect(container.registered).toEqual([['/sw.js', { scope: '/' }]])
  })

  it('says nothing about the first install, at that start or the next', async () => {
    const first = await start({ controlled: false })
    const worker = new FakeWorker()
    first.registration.find(worker)
    // With no controller the listener stores no mark, so the controlled start that follows has
    // nothing to announce.
    worker.moveTo('installed')
    expect(toastText()).toBeNull()
    await start({ controlled: true })
    expect(toastText()).toBeNull()
  })

  it('keeps a build downloaded mid-session waiting, and the next start that runs it announces it once', async () => {
    const running = await start({ controlled: true })
    const worker = new FakeWorker()
    running.registration.find(worker)
    worker.moveTo('installed')
    // The download leaves only the mark in storage: the running page shows no toast and does not
    // ask the new worker to take over.
    expect([toastText(), worker.messages]).toEqual([null, []])

    // The browser activated the new build while the app was closed.
    await start({ controlled: true })
    expect(toastText()).toBe(UPDATED_TEXT)

    // Hidden by hand, since the toast state outlives a start and would hide whether the next one
    // announced again. The start that showed it also removed the mark.
    hideToast()
    await start({ controlled: true })
    expect(toastText()).toBeNull()
  })

  it('activates a build still waiting at a start, loads again once it controls the page, and then announces it', async () => {
    const waiting = new FakeWorker()
    waiting.state = 'installed'
    const { container, reload } = await start({ controlled: true, waiting })
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }])
    expect(reload).not.toHaveBeenCalled()
    expect(toastText()).toBeNull()

    container.dispatchEvent(new Event('controllerchange'))
    // The second event proves the `once: true` of the listener: a further change of controller
    // must not reload the page again.
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)

    // Plays the page after its reload: no worker waits any more, and the mark stored by
    // `takeUpWaiting` now becomes the toast.
    const reloaded = await start({ controlled: true })
    expect(toastText()).toBe(UPDATED_TEXT)
    expect(reloaded.reload).not.toHaveBeenCalled()
  })

  it('leaves a worker that is waiting on a page it does not control alone', async () => {
    const waiting = new FakeWorker()
    waiting.state = 'installed'
    const { reload } = await start({ controlled: false, waiting })
    expect([waiting.messages, reload.mock.calls.length, toastText()]).toEqual([[], 0, null])
  })
})
