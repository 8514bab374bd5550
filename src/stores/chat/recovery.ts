// Mending a broken reply or a failed save without the user's tap. The service finishes and
// stores a reply whose client went away, often a moment after the cut, and a service that was
// restarting answers again a little later, so the conversation is synced again with a growing
// pause until nothing is left to mend; each sync brings a stored reply in place of the broken
// one, saves again what is unsent, and asks again for the reply to a saved message that has
// none. Offline, nothing is tried: the return of the connection syncs the conversation (see
// `catchUp`).

import { isOnline } from '@/platform/lifecycle'
import { awaitsServiceCopy } from './msgCache'
import { turnsPending } from './turns'
import { isSet, plainMessages, stillOpen, type ChatStore, type OpenConversation } from './context'

// About two minutes in all, then the next return to the foreground or re-opening tries again.
const PAUSES_MS = [400, 1_500, 4_000, 10_000, 30_000, 60_000]

export function recoverSoon(store: ChatStore, origin: OpenConversation): void {
  const sessionId = origin.currentSessionId
  if (!isSet(sessionId)) return
  const key = String(sessionId)
  const running = store._runtime.recovering
  if (running.has(key)) return
  running.add(key)
  const stop = () => running.delete(key)
  const step = (attempt: number) => {
    setTimeout(() => {
      if (!stillOpen(origin, store) || !isOnline()) {
        stop()
        return
      }
      // A reply or a save is on its way: it ends with its own sync when it breaks.
      if (store.isStreaming || turnsPending(store)) {
        step(attempt)
        return
      }
      void store.loadMessages(sessionId).finally(() => {
        const mended = !plainMessages(store).some((m) => awaitsServiceCopy(m) || (m.role === 'user' && !!m._unsent && !m._sendFailed))
        if (mended || attempt + 1 >= PAUSES_MS.length || !stillOpen(origin, store)) stop()
        else step(attempt + 1)
      })
    }, PAUSES_MS[attempt])
  }
  step(0)
}
