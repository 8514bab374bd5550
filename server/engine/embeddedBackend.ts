// The default reply backend: writes the character's reply itself, with no outside service, and
// streams it at a typing pace.

import { composeReply } from './compose'
import { priorTurns } from './conversation'
import { pacedPieces, splitIntoPieces } from './pacing'
import { createRandom, hashText } from './random'
import type { ReplyBackend, ReplyInput } from './types'

/** The same turn of the same conversation always gets the same reply; every new turn a new one. */
function seedFor(input: ReplyInput, seed: number): number {
  const turns = priorTurns(input).map((t) => `${t.role}:${t.content}`)
  return hashText([seed, input.character.id, input.userText, input.sticker?.sticker_name ?? '', ...turns].join('\u241e'))
}

export function createEmbeddedBackend(paceMs = 0, seed = 0): ReplyBackend {
  return {
    async *generate(input: ReplyInput, signal: AbortSignal): AsyncGenerator<string> {
      signal.throwIfAborted()
      const rand = createRandom(seedFor(input, seed))
      const text = composeReply(input, rand)
      yield* pacedPieces(splitIntoPieces(text, rand), paceMs, signal, input.receivedAt)
    },
  }
}
