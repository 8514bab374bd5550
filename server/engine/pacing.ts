// Streams a finished reply the way a person types it: in pieces of one to four characters, each
// after a pause, and stops the moment the caller gives up.

import type { Random } from './random'

const MAX_PIECE = 4

/** Cuts by code point, so an emoji or other astral character is never split in half. */
export function splitIntoPieces(text: string, rand: Random): string[] {
  const chars = [...text]
  const pieces: string[] = []
  for (let i = 0; i < chars.length;) {
    const size = 1 + rand.int(MAX_PIECE)
    pieces.push(chars.slice(i, i + size).join(''))
    i += size
  }
  return pieces
}

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason)
      return
    }
    const onAbort = (): void => {
      clearTimeout(timer)
      reject(signal.reason)
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

/** Each piece after a pause of `paceMs`; the first pause counts from `startedAt` (performance.now()). */
export async function* pacedPieces(pieces: string[], paceMs: number, signal: AbortSignal, startedAt = performance.now()): AsyncGenerator<string> {
  let pause = Math.max(0, startedAt + paceMs - performance.now())
  for (const piece of pieces) {
    signal.throwIfAborted()
    if (pause > 0) await abortableDelay(pause, signal)
    pause = paceMs
    yield piece
  }
}
