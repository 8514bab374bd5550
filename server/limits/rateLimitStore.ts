// The store of @fastify/rate-limit's per-address route limits (sign-in, registration, speech
// uploads) when instances share a database: each route's windows under its own prefix, counted in
// the database so that a flood spread over the instances is limited as one.

import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { RateWindowRepo } from '../repos/rateWindows.ts'
import { nowSeconds } from '../time.ts'

// How often an instance deletes the windows that ended, at most.
const PRUNE_EVERY_SECONDS = 60

export function sharedRateLimitStore(windows: RateWindowRepo): FastifyRateLimitStoreCtor {
  let prunedAt = 0
  function prune(): void {
    if (nowSeconds() - prunedAt < PRUNE_EVERY_SECONDS) return
    prunedAt = nowSeconds()
    windows.prune().catch(() => undefined)
  }

  class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      prune()
      windows.hit(`${this.prefix}${key}`, timeWindow).then(
        ({ hits, msLeft }) => callback(null, { current: hits, ttl: msLeft }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      )
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin passes the route's limit settings with the route as `routeInfo`.
      const { routeInfo } = routeOptions as unknown as { routeInfo: { method: string; url: string } }
      return new SharedRateLimitStore({}, `${routeInfo.method}${routeInfo.url}-`)
    }
  }
  return SharedRateLimitStore
}
