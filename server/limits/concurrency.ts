// Bounds on work that runs at once. A gate lets a few tasks run and a few wait, and refuses the
// rest at once, so that a flood is answered before any of its slow work starts. Its queue is
// shared fairly between keys (client addresses): waiting tasks are started key by key in turn,
// and when the queue is full a newcomer takes the place of the newest task of the key with the
// most waiting, so one key's burst cannot shut out the others. A per-key limit caps what one user
// has running (reply streams).

export interface Gate {
  /**
   * Runs `task` for `key` when a place is free. Resolves null, without running it, when the queue
   * is full (at once), or when another key with fewer waiting took its place.
   */
  run<T>(key: string, task: () => Promise<T>): Promise<T | null>
}

interface Waiter {
  start(): void
  refuse(): void
}

export function createGate(limit: { running: number; queued: number }): Gate {
  let running = 0
  let waitingCount = 0
  // Insertion order is the turn order: a key served goes to the back.
  const waiting = new Map<string, Waiter[]>()

  function release(): void {
    const first = waiting.entries().next()
    if (first.done) {
      running -= 1
      return
    }
    const [key, list] = first.value
    const next = list.shift() as Waiter
    waitingCount -= 1
    waiting.delete(key)
    if (list.length > 0) waiting.set(key, list)
    next.start()
  }

  /** Refuses the newest waiter of the key with the most waiting, when it has two more than `key`. */
  function displaceFor(key: string): boolean {
    const own = waiting.get(key)?.length ?? 0
    let most: [string, Waiter[]] | null = null
    for (const entry of waiting) if (most === null || entry[1].length > most[1].length) most = entry
    if (most === null || most[1].length <= own + 1) return false
    const [mostKey, list] = most
    ;(list.pop() as Waiter).refuse()
    waitingCount -= 1
    if (list.length === 0) waiting.delete(mostKey)
    return true
  }

  return {
    run(key, task) {
      if (running < limit.running) {
        running += 1
        return task().finally(release)
      }
      if (waitingCount >= limit.queued && !displaceFor(key)) return Promise.resolve(null)
      const turn = new Promise<boolean>((resolve) => {
        const list = waiting.get(key) ?? []
        list.push({ start: () => resolve(true), refuse: () => resolve(false) })
        waiting.set(key, list)
        waitingCount += 1
      })
      return turn.then((started) => (started ? task().finally(release) : null))
    },
  }
}

export interface KeyedLimit {
  isFull(key: string): Promise<boolean>
  /** A release function when `key` has fewer than the maximum running, else null. */
  acquire(key: string): Promise<(() => Promise<void>) | null>
}

/** A per-key limit in memory, for a single service; instances sharing a database hold leases in it (server/repos/streamLeases.ts). */
export function createKeyedLimit(max: number): KeyedLimit {
  const counts = new Map<string, number>()
  return {
    isFull: async (key) => (counts.get(key) ?? 0) >= max,
    async acquire(key) {
      const count = counts.get(key) ?? 0
      if (count >= max) return null
      counts.set(key, count + 1)
      let released = false
      return async () => {
        if (released) return
        released = true
        const left = (counts.get(key) ?? 1) - 1
        if (left === 0) counts.delete(key)
        else counts.set(key, left)
      }
    },
  }
}
