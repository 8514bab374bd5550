// The reply engine of the stand-in service: the character's streamed replies (written here, or by
// an outside OpenAI-compatible model when one is configured), the character's reaction to each turn (emotion and affection, with the affection's stages), the facts
// noted about the user, and the mood of a sticker reply.

import { createEmbeddedBackend } from './embeddedBackend'
import { createOpenAiBackend } from './openaiBackend'
import type { BackendSettings, ReplyBackend } from './types'

export type { EngineCharacter, EngineTurn, EngineSticker, RememberedFact, ReplyInput, ReplyBackend, BackendSettings, LlmSettings } from './types'
export { affectionStage } from './affection'
export { assessTurn, type TurnAssessment } from './assess'
export { extractMemoryFacts, type MemoryNote } from './memoryFacts'
export { stickerKeyword } from './stickerKeyword'

/** An outside model when its base URL and model are both set, the embedded writer otherwise. */
export function createReplyBackend(settings: BackendSettings = {}): ReplyBackend {
  const llm = settings.llm
  if (llm && (llm.baseUrl ?? '').trim() !== '' && (llm.model ?? '').trim() !== '') return createOpenAiBackend(llm)
  return createEmbeddedBackend(Math.max(0, settings.paceMs ?? 0), settings.seed ?? 0)
}
