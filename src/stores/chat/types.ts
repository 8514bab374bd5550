// Records of the conversation store: messages (service fields plus the ones kept only on the
// device), conversations as the service lists them, and the emotion and affection records. The
// service's fields come from its record types; a record may arrive without some of them, and ids
// are held as the service or a route gives them, as text or number.

import type { AffectionRecord, EmotionRecord, MessageRecord, SessionEntry, StickerRecord } from '@shared/records'

export type Id = string | number

export type Emotion = EmotionRecord

export type Affection = AffectionRecord

/**
 * The fields a record has on the device: the service's, each optional, with its id as held; the
 * fields named in `Redeclared` are declared again by the record that uses it.
 */
type Held<T extends { id: unknown }, Redeclared extends keyof T = never> = Partial<Omit<T, 'id' | Redeclared>> & { id: Id }

export interface Message extends Held<MessageRecord, 'reply_to' | 'metadata'> {
  /** Equal to `id` while the message has only its device-made id. */
  _tempId?: string
  /** The device id a message had before it took the service's id, or that of a failed reply it took the place of. */
  _localId?: string
  role: string
  /** How the app draws the message: "voice" and "sticker" are set on the device. */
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
  isSplitMessage?: boolean
  isInterrupted?: boolean
  isResumeAfterInterrupt?: boolean
  // A voice message's recording and transcript, from the speech upload.
  voice_url?: string
  voice_duration?: number
  voice_played?: boolean
  asr_text?: string
  _showAsrText?: boolean
  _voiceBlob?: Blob | null
  /** A voice message sent without its text: it asks for its reply once an upload brings the text. */
  _replyOnText?: boolean
  // A sticker message's picture, from the reply stream's sticker event or the saved metadata.
  sticker_url?: string
  sticker_name?: string
  sticker_file?: string
  sticker_keyword?: string
  /** A sticker record's metadata; the app also decodes it sent as JSON text, which this service never does. */
  metadata?: MessageRecord['metadata'] | string
}

export interface Session extends Held<SessionEntry, 'character_id'> {
  /** A started conversation's id again, as the start answers it. */
  session_id?: Id
  character_id?: Id
  /** The character's picture with the picture-path rule applied, set when the list arrives. */
  avatar_url?: string
}

export interface FormattedSession extends Session {
  avatar_url: string
  timeAgo: string
  stageName: string
  stageColor: string
}

/** A sticker as the sticker panel hands it over. */
export type StickerInput = Partial<Pick<StickerRecord, 'name' | 'file' | 'tags'>> & {
  /** The picture's address, as the panel sets it; `url` is read when it is missing. */
  image_url?: string
  url?: string
}

/** Ids arrive as text from routes and as numbers from the service: match them by text. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}
