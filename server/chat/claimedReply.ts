// The reply to a message the app named is written once by all instances: a request first takes
// the message's claim (server/repos/replyClaims.ts). While another instance holds it, the request
// looks for the stored reply every little while; it writes the reply itself once the claim is
// free again with none stored (that instance failed, or died and its claim lapsed). A single
// service on a SQLite file needs no claim: its requests for one message already wait for each
// other in memory.

import { setTimeout as sleep } from 'node:timers/promises'
import type { Store } from '../db/store.ts'
import type { Repos } from '../repos/index.ts'
import { createStoredReplyClaims, type ReplyClaims } from '../repos/replyClaims.ts'
import type { MessageRecord } from './messages.ts'
import { TurnTimeout } from './turn.ts'

const LOOK_AGAIN_MS = 200

export function replyClaimsOn(store: Store): ReplyClaims {
  if (store.dialect === 'sqlite') return { take: async () => async () => undefined }
  return createStoredReplyClaims(store.db, store.dialect)
}

export type ClaimOutcome = { stored: MessageRecord } | { release: () => Promise<void> }

/**
 * The stored reply to `question`, or the claim to write it. Waits at most `timeoutMs` for another
 * instance's reply (then fails with a TurnTimeout), and no longer than `signal` allows.
 */
export async function claimOrStored(
  claims: ReplyClaims,
  repos: Repos,
  question: MessageRecord,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<ClaimOutcome> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const release = await claims.take(question.id)
    // Looked for once the claim is taken, a reply stored by its last holder is found.
    const stored = await repos.messages.replyTo(question.session_id, question.id)
    if (stored) {
      await release?.()
      return { stored }
    }
    if (release) return { release }
    if (Date.now() >= deadline) throw new TurnTimeout()
    await sleep(LOOK_AGAIN_MS, undefined, { signal }).catch(() => signal.throwIfAborted())
  }
}
