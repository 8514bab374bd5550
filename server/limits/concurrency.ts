// Bounds on work that runs at once. A gate lets a few tasks run and a few wait, and refuses the
// rest at once, so that a flood is answered before any of its slow work starts. A per-key limit
// caps what one user has running (reply streams).

export interface Gate {
  /** Runs `task` when a place is free; null, without running it, when the queue is full too. */
  run<T>(task: () => Promise<T>): Promise<T> | null
}

export function createGate(limit: { running: number; queued: number }): Gate {
  let running = 0
  const waiting: Array<() => void> = []

  function release(): void {
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }

  return {
    run(task) {
      if (running < limit.running) {
        running += 1
      } else if (waiting.length >= limit.queued) {
        return null
      } else {
        return new Promise<void>((resolve) => waiting.push(resolve)).then(() => task().finally(release))
      }
      return task().finally(release)
    },
  }
}

export interface KeyedLimit {
  isFull(key: string): boolean
  /** A release function when `key` has fewer than the maximum running, else null. */
  acquire(key: string): (() => void) | null
}

export function createKeyedLimit(max: number): KeyedLimit {
  const counts = new Map<string, number>()
  return {
    isFull: (key) => (counts.get(key) ?? 0) >= max,
    acquire(key) {
      const count = counts.get(key) ?? 0
      if (count >= max) return null
      counts.set(key, count + 1)
      let released = false
      return () => {
        if (released) return
        released = true
        const left = (counts.get(key) ?? 1) - 1
        if (left === 0) counts.delete(key)
        else counts.set(key, left)
      }
    },
  }
}
