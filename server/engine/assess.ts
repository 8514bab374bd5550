// What one user turn does to the character, whichever backend wrote the reply: the emotion they
// react with and where the affection moves.

import { moveAffection } from './affection'
import { factsFor, priorTurns, userNameOf } from './conversation'
import type { EmotionRecord } from './emotion'
import { classifyIntent } from './intent'
import { readPersona } from './persona'
import { reactionTo } from './reaction'
import { recallAnswer } from './recall'
import type { ReplyInput } from './types'
import { readVoice } from './voice'

export interface TurnAssessment {
  emotion: EmotionRecord
  affection: { value: number; delta: number }
}

/**
 * The reaction is worked out from the affection held before this turn; the returned affection
 * already includes the turn's step.
 */
export function assessTurn(input: ReplyInput): TurnAssessment {
  const userText = (input.userText ?? '').trim()
  const intent = classifyIntent(userText, input.sticker !== undefined)
  // Reversing puts the newest turn at index 0, where the repeat checks look. filter builds a new
  // array, so the caller's history keeps its order.
  const earlierTurns = priorTurns(input).filter((t) => t.role === 'user').reverse()
  const earlier = earlierTurns.map((t) => (t.message_type === 'sticker' ? '' : t.content.trim()))
  // Indexes must stay aligned with earlier: a sticker is empty text there, and its kind here tells
  // it from a blank message.
  const earlierKinds = earlierTurns.map((t) => classifyIntent(t.message_type === 'sticker' ? '' : t.content, t.message_type === 'sticker').kind)
  const persona = readPersona(input.character)
  const affection = Number.isFinite(input.affection) ? input.affection : 0
  // Stays undefined unless the user asked for a recall; then true means the answer has nothing
  // left untold, and false means the fact was never told.
  const recalled = intent.recall
    ? recallAnswer(intent.recall, factsFor(input), userNameOf(input), userText, intent.recallAbout).untold === ''
    : undefined
  const emotion = reactionTo({
    intent,
    persona,
    voice: readVoice(persona),
    affection,
    userText,
    recalled,
    repeated: userText !== '' && earlier[0] === userText,
    stickerWords: [...(input.sticker?.tags ?? []), input.sticker?.sticker_name ?? ''].filter((w) => w.trim() !== ''),
  })
  return { emotion, affection: moveAffection({ intent, userText, earlier, earlierKinds }, affection) }
}
