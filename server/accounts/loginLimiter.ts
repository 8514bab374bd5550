// Counts failed sign-ins per user name and client address. After `maxFailures` within the window
// the pair is refused until its oldest failure leaves the window; a successful sign-in clears it.

export interface LoginLimiter {
  isBlocked(username: string, ip: string): boolean
  recordFailure(username: string, ip: string): void
  clear(username: string, ip: string): void
}

export function createLoginLimiter(options: { maxFailures: number; windowMs: number; now?: () => number }): LoginLimiter {
  const now = options.now ?? (() => Date.now())
  const failures = new Map<string, number[]>()
  const keyOf = (username: string, ip: string) => `${username.toLowerCase()}\u0000${ip}`

  function recent(key: string): number[] {
    const cutoff = now() - options.windowMs
    const times = (failures.get(key) ?? []).filter((t) => t > cutoff)
    if (times.length === 0) failures.delete(key)
    else failures.set(key, times)
    return times
  }

  // Entries of pairs that stopped trying would otherwise stay forever.
  function sweep(): void {
    for (const key of [...failures.keys()]) recent(key)
  }

  return {
    isBlocked: (username, ip) => recent(keyOf(username, ip)).length >= options.maxFailures,
    recordFailure(username, ip) {
      if (failures.size > 10_000) sweep()
      const key = keyOf(username, ip)
      failures.set(key, [...recent(key), now()])
    },
    clear: (username, ip) => {
      failures.delete(keyOf(username, ip))
    },
  }
}
