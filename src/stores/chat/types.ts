// Records of the conversation store: messages (service fields plus the ones kept only on the
// device), conversations as the service lists them, and the emotion and affection records.

export type Id = string | number

export interface Emotion {
  dominant?: string
  label?: string
  intensity?: number
  [field: string]: unknown
}

export interface Affection {
  value?: number
  [field: string]: unknown
}

export interface Message {
  id: Id
  /** Equal to `id` while the message has only its device-made id. */
  _tempId?: string
  /** The device id a message had before it took the service's id, or that of a failed reply it took the place of. */
  _localId?: string
  role: string
  type?: string
  content: string
  created_at: number
  isStreaming?: boolean
  isError?: boolean
  _fromCache?: boolean
  /** The save request to send again: set when saving a user text or sticker failed. */
  _unsent?: Record<string, unknown>
  /** The id of the user message a reply answers, as the service gives it. */
  reply_to?: Id | null
  /** The service refused the save for good; only the user's tap sends it again. */
  _sendFailed?: boolean
  /** A reply whose stream ended without `done`: its text may be partial until the next sync. */
  _incomplete?: boolean
  /** The device's own id of a user message, sent with its save so that a repeat is harmless. */
  client_msg_id?: string
  emotion?: Emotion | null
  affection?: Affection | null
  isSplitMessage?: boolean
  isInterrupted?: boolean
  isResumeAfterInterrupt?: boolean
  voice_url?: string
  voice_duration?: number
  voice_played?: boolean
  asr_text?: string
  _showAsrText?: boolean
  _voiceBlob?: Blob | null
  /** A voice message sent without its text: it asks for its reply once an upload brings the text. */
  _replyOnText?: boolean
  sticker_url?: string
  sticker_name?: string
  sticker_file?: string
  sticker_keyword?: string
  message_type?: string
  metadata?: unknown
  [field: string]: unknown
}

export interface Session {
  id: Id
  session_id?: Id
  character_id?: Id
  character_name?: string
  character_avatar?: string
  avatar_url?: string
  last_message_at?: number
  last_message_preview?: string
  affection_stage?: string
  affection_value?: number
  unread_count?: number
  is_pinned?: unknown
  [field: string]: unknown
}

export interface FormattedSession extends Session {
  avatar_url: string
  timeAgo: string
  stageName: string
  stageColor: string
}

/** A sticker as the sticker panel hands it over. */
export interface StickerInput {
  image_url?: string
  url?: string
  name?: string
  file?: string
  tags?: string[]
  [field: string]: unknown
}

/** Ids arrive as text from routes and as numbers from the service: match them by text. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}
