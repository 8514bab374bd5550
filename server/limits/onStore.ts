// The limits that must hold for the whole service, made for the store it runs on: in memory for a
// single service on a SQLite file; in the database for instances sharing PostgreSQL, so that they
// count and cap as one (failed sign-ins, messages, uploads and forms per window, reply streams per
// user, and requests per address on the routes that limit them).

import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Store } from '../db/store.ts'
import { createStoredWindowCounter } from '../repos/rateEvents.ts'
import { createRateWindowRepo } from '../repos/rateWindows.ts'
import { createLeasedLimit } from '../repos/streamLeases.ts'
import { createKeyedLimit, type KeyedLimit } from './concurrency.ts'
import { sharedRateLimitStore } from './rateLimitStore.ts'
import { createWindowCounter, type WindowCounter, type WindowLimit } from './windowCounter.ts'

export interface LimitFactory {
  /** A window counter; `scope` names what it counts, apart from every other counter. */
  windowCounter(scope: string, limit: WindowLimit): WindowCounter
  keyedLimit(max: number): KeyedLimit
  /** The store of the per-address route limits; none keeps them in memory. */
  rateLimitStore: FastifyRateLimitStoreCtor | undefined
}

export function limitsOn(store: Store): LimitFactory {
  if (store.dialect === 'sqlite') {
    return { windowCounter: (_scope, limit) => createWindowCounter(limit), keyedLimit: createKeyedLimit, rateLimitStore: undefined }
  }
  return {
    windowCounter: (scope, limit) => createStoredWindowCounter(store.db, store.dialect, scope, limit),
    keyedLimit: (max) => createLeasedLimit(store.db, store.dialect, max),
    rateLimitStore: sharedRateLimitStore(createRateWindowRepo(store.db, store.dialect)),
  }
}
