// Schema pieces shared by the conversation routes.

import { Type, type Static } from 'typebox'

export const MESSAGE_TEXT_MAX = 4000

/** The app's own id of a user message (its temporary id), which makes a repeated save harmless. */
export const ClientMsgId = Type.String({ minLength: 1, maxLength: 64 })

/** What a sticker message carries: its picture, name, library file and tags. */
export const StickerMeta = Type.Object(
  {
    sticker_url: Type.Optional(Type.String({ maxLength: 2048 })),
    sticker_name: Type.Optional(Type.String({ maxLength: 100 })),
    sticker_file: Type.Optional(Type.String({ maxLength: 255 })),
    tags: Type.Optional(Type.Array(Type.String({ maxLength: 50 }), { maxItems: 20 })),
  },
  { additionalProperties: false },
)
export type StickerMeta = Static<typeof StickerMeta>
