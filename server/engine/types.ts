// The shapes the reply engine speaks with its caller (the chat stream route): the character record,
// the recent conversation and the settings that pick a backend.

export interface EngineCharacter {
  id: number | string
  name: string
  description?: string
  bio?: string
  tags?: string[] | string
  mbti?: string
  gender?: string
  personality?: unknown
  [k: string]: unknown
}

export interface EngineTurn {
  role: 'user' | 'assistant'
  content: string
  message_type?: string
}

export interface EngineSticker {
  sticker_name?: string
  sticker_url?: string
  sticker_file?: string
  tags?: string[]
}

/** A fact the service keeps about the user, as the memory screen lists it. */
export interface RememberedFact {
  kind: string
  category: string
  content: string
}

export interface ReplyInput {
  character: EngineCharacter
  /** Oldest first. May or may not already end with the user turn being answered. */
  history: EngineTurn[]
  userText: string
  sticker?: EngineSticker
  affection: number
  /**
   * The nickname the user set in their profile; empty when it only repeats the account name,
   * which is not a name the user gave.
   */
  nickname?: string
  /**
   * What the service remembers about the user, newest first. When given, it is all the engine
   * may recall: a fact the user deleted stays unsaid even while its words are still in the history.
   */
  memories?: RememberedFact[]
  /**
   * When the message came in (performance.now()). A reply written at a typing pace counts its
   * first pause from then, so the time the service took to get to the reply is not added to it.
   */
  receivedAt?: number
}

/**
 * `generate` yields the reply in pieces as they are written. It throws an Error with a Chinese
 * message when the backend fails, and throws the signal's reason once the signal aborts.
 */
export interface ReplyBackend {
  generate(input: ReplyInput, signal: AbortSignal): AsyncIterable<string>
}

export interface LlmSettings {
  baseUrl: string
  model: string
  apiKey?: string
  /** Longest silence of the model, before its answer or between pieces; 25000 when not given. */
  timeoutMs?: number
  /** Longest wait for its first piece, counted from the request; 10000 when not given. */
  firstTokenTimeoutMs?: number
}

export interface BackendSettings {
  /** Pause before each piece of an embedded reply; 0 streams at once. */
  paceMs?: number
  llm?: LlmSettings
  /** Mixed into the embedded engine's choices, so two services can answer the same turn differently. */
  seed?: number
}
