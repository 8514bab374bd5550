// Counts events per key within a sliding time window: failed sign-ins per name or address,
// saved messages per user. This one keeps them in memory, for a single service; instances that
// share a database count in it (server/repos/rateEvents.ts). Keys whose events have all left the
// window are forgotten.

export interface WindowCounter {
  /** True when the key already has `max` events within the window. */
  isFull(key: string): Promise<boolean>
  /** Counts an event; the function returned takes that one event back (once). */
  add(key: string): Promise<() => Promise<void>>
  /** Counts an event unless the key is full, at once with the check; null when it was full. */
  addUnlessFull(key: string): Promise<(() => Promise<void>) | null>
  clear(key: string): Promise<void>
}

export interface WindowLimit {
  max: number
  windowMs: number
}

// Beyond this many keys, a sweep drops the ones that stopped arriving.
const SWEEP_ABOVE = 10_000

export function createWindowCounter(limit: WindowLimit, now: () => number = () => Date.now()): WindowCounter {
  const events = new Map<string, number[]>()

  function recent(key: string): number[] {
    const cutoff = now() - limit.windowMs
    const times = (events.get(key) ?? []).filter((t) => t > cutoff)
    if (times.length === 0) events.delete(key)
    else events.set(key, times)
    return times
  }

  function add(key: string): () => Promise<void> {
    if (events.size > SWEEP_ABOVE) for (const known of [...events.keys()]) recent(known)
    const at = now()
    events.set(key, [...recent(key), at])
    let withdrawn = false
    return async () => {
      if (withdrawn) return
      withdrawn = true
      const times = events.get(key) ?? []
      const index = times.lastIndexOf(at)
      if (index === -1) return
      times.splice(index, 1)
      if (times.length === 0) events.delete(key)
    }
  }

  return {
    isFull: async (key) => recent(key).length >= limit.max,
    add: async (key) => add(key),
    addUnlessFull: async (key) => (recent(key).length >= limit.max ? null : add(key)),
    clear: async (key) => {
      events.delete(key)
    },
  }
}
