// The schema's migrations, oldest first. A migration's version is its place in this list (the
// number in its file name); add new files at the end and never reorder or edit applied ones.

import type Database from 'better-sqlite3'
import * as initial from './001_initial.ts'
import * as clientMessageId from './002_client_message_id.ts'
import * as favorites from './003_favorites.ts'
import * as voiceFiles from './004_voice_files.ts'
import * as stickerFavorites from './005_sticker_favorites.ts'
import * as noticesAndSupport from './006_notices_and_support.ts'
import * as replyTo from './007_reply_to.ts'
import * as uploadOwners from './008_upload_owners.ts'
import * as storedFiles from './009_stored_files.ts'
import * as sharedLimits from './010_shared_limits.ts'
import * as replyClaims from './011_reply_claims.ts'
import * as unreadReplies from './012_unread_replies.ts'

export interface Migration {
  up(db: Database.Database): void
}

export const MIGRATIONS: readonly Migration[] = [
  initial,
  clientMessageId,
  favorites,
  voiceFiles,
  stickerFavorites,
  noticesAndSupport,
  replyTo,
  uploadOwners,
  storedFiles,
  sharedLimits,
  replyClaims,
  unreadReplies,
]
