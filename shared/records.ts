// The records the service sends, as TypeBox schemas with their static types. The service
// serialises every reply through these schemas, so a field that is not listed cannot leave by
// accident; the app imports the types only (`import type`), so none of this code reaches its
// bundle. Records the service passes on as stored (a character's catalogue entry, a message's
// emotion and affection) list the fields the app reads and let any other field through.

import { Type, type Static, type TSchema } from 'typebox'

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A JSON object whose fields the service passes on as stored (a message's metadata, an engine's emotion). */
export const FreeObject = Type.Object({}, { additionalProperties: true })

/** The account's own fields, in the user record and in the sign-in reply alike. */
const accountFields = {
  username: Type.String(),
  display_name: Type.String(),
  email: Type.String(),
  avatar_url: Type.String(),
  role: Type.String(),
  bio: Type.String(),
  gender: Type.String(),
  birthday: Type.String(),
}

export const UserRecord = Type.Object({ id: Type.Integer(), ...accountFields, created_at: Type.Number() })
export type UserRecord = Static<typeof UserRecord>

/** What sign-in and registration answer: the token and the account's fields, flat. */
export const SignedIn = Type.Object({ token: Type.String(), user_id: Type.Integer(), ...accountFields })
export type SignedIn = Static<typeof SignedIn>

/**
 * A character's public record: its catalogue entry as stored, with its id, and `relation` (the
 * caller's progress) for a signed-in caller.
 */
export const CharacterRecord = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    description: Type.Optional(Type.String()),
    bio: Type.Optional(Type.String()),
    avatar_url: Type.Optional(Type.String()),
    /** A list of tags, or one text of comma-separated tags. */
    tags: Type.Optional(Type.Union([Type.Array(Type.String()), Type.String()])),
    gender: Type.Optional(Type.String()),
    age: Type.Optional(Type.Number()),
    occupation: Type.Optional(Type.String()),
    mbti: Type.Optional(Type.String()),
    /** Big Five scores under B1 to B5. */
    personality: Type.Optional(Type.Record(Type.String(), Type.Union([Type.Number(), Type.String()]))),
    greeting: Type.Optional(Type.String()),
    opening_line: Type.Optional(Type.String()),
    speaking_style: Type.Optional(Type.String()),
    category: Type.Optional(Type.String()),
    /** "心动 <value> / <max>", for a signed-in caller only. */
    relation: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
)
export type CharacterRecord = Static<typeof CharacterRecord>

/** The reply engine's reading of a message's feeling: an English code, its Chinese label, 0 to 1. */
export const EmotionRecord = Type.Object(
  {
    dominant: Type.Optional(Type.String()),
    label: Type.Optional(Type.String()),
    intensity: Type.Optional(Type.Number()),
  },
  { additionalProperties: true },
)
export type EmotionRecord = Static<typeof EmotionRecord>

/** The affection after a reply: `value` from 0 to 100, and the step it moved by. */
export const AffectionRecord = Type.Object(
  { value: Type.Optional(Type.Number()), delta: Type.Optional(Type.Number()) },
  { additionalProperties: true },
)
export type AffectionRecord = Static<typeof AffectionRecord>

export const SessionEntry = Type.Object({
  id: Type.Integer(),
  character_id: Type.Integer(),
  character_name: Type.String(),
  character_avatar: Type.String(),
  last_message_at: Type.Number(),
  last_message_preview: Type.String(),
  affection_stage: Type.String(),
  affection_value: Type.Number(),
  unread_count: Type.Integer(),
  is_pinned: Type.Integer(),
  created_at: Type.Number(),
})
export type SessionEntry = Static<typeof SessionEntry>

/** The conversation a start answers with: the entry, and its id again as `session_id`. */
export const OpenedSession = Type.Intersect([SessionEntry, Type.Object({ session_id: Type.Integer() })])
export type OpenedSession = Static<typeof OpenedSession>

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  session_id: Type.Integer(),
  role: Type.String(),
  content: Type.String(),
  message_type: Type.String(),
  metadata: Nullable(FreeObject),
  emotion: Nullable(EmotionRecord),
  affection: Nullable(AffectionRecord),
  client_msg_id: Nullable(Type.String()),
  reply_to: Nullable(Type.Integer()),
  created_at: Type.Number(),
})
export type MessageRecord = Static<typeof MessageRecord>

/** One of the user's favourite characters, newest first in the list. */
export const FavoriteEntry = Type.Object({
  id: Type.Integer(),
  character_id: Type.Integer(),
  character_name: Type.String(),
  avatar_url: Type.String(),
  description: Type.String(),
  created_at: Type.Number(),
})
export type FavoriteEntry = Static<typeof FavoriteEntry>

/** A sticker of the library: its file name (its id), name, tags, popularity and place. */
export const StickerRecord = Type.Object({
  file: Type.String(),
  name: Type.String(),
  tags: Type.Array(Type.String()),
  hot_score: Type.Number(),
  category: Type.String(),
  subcategory: Type.String(),
})
export type StickerRecord = Static<typeof StickerRecord>

/** A page of stickers (the hot list, a search), and whether more follow it. */
export const StickerPage = Type.Object({ items: Type.Array(StickerRecord), total: Type.Integer(), has_more: Type.Boolean() })
export type StickerPage = Static<typeof StickerPage>

/** A category of the sticker library with its stickers, by subcategory. */
export const StickerCategoryContents = Type.Object({
  category: Type.String(),
  subcategories: Type.Array(Type.Object({ name: Type.String(), files: Type.Array(StickerRecord) })),
})
export type StickerCategoryContents = Static<typeof StickerCategoryContents>

/** A category of the sticker library, with its number of stickers and its cover's file. */
export const StickerCategory = Type.Object({ category: Type.String(), count: Type.Integer(), cover: Type.String() })
export type StickerCategory = Static<typeof StickerCategory>

/** A sticker the user keeps among their favourites. */
export const FavoriteSticker = Type.Object({
  sticker_file: Type.String(),
  sticker_category: Type.String(),
  created_at: Type.Number(),
})
export type FavoriteSticker = Static<typeof FavoriteSticker>

/** A fact the service remembers about the user, with the text it was taken from. */
export const MemoryTag = Type.Object({
  id: Type.Integer(),
  tag: Type.String(),
  category: Type.String(),
  importance: Type.Integer(),
  source_text: Type.String(),
  character_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.Number(),
})
export type MemoryTag = Static<typeof MemoryTag>

/** How many memories the user has, in all and per category. */
export const MemoryStats = Type.Object({
  total: Type.Integer(),
  categories: Type.Record(Type.String(), Type.Integer()),
})
export type MemoryStats = Static<typeof MemoryStats>

/** A notice for the user. */
export const Notice = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  content: Type.String(),
  is_read: Type.Boolean(),
  created_at: Type.Number(),
})
export type Notice = Static<typeof Notice>

/** A transcribed recording: the text, and where the service keeps the recording. */
export const SpeechResult = Type.Object({ text: Type.String(), voice_url: Type.String() })
export type SpeechResult = Static<typeof SpeechResult>
