// Schema pieces shared by the conversation routes.

export const ID_SCHEMA = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: ID_SCHEMA },
} as const

export const MESSAGE_TEXT_MAX = 4000

/** The app's own id of a user message (its temporary id), which makes a repeated save harmless. */
export const CLIENT_MSG_ID_SCHEMA = { type: 'string', minLength: 1, maxLength: 64 } as const

/** What a sticker message carries: its picture, name, library file and tags. */
export const STICKER_META_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    sticker_url: { type: 'string', maxLength: 2048 },
    sticker_name: { type: 'string', maxLength: 100 },
    sticker_file: { type: 'string', maxLength: 255 },
    tags: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 50 } },
  },
} as const

export interface StickerMeta {
  sticker_url?: string
  sticker_name?: string
  sticker_file?: string
  tags?: string[]
}
