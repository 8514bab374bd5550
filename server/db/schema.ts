// The tables of the service's database as the query builder sees them, one interface per table,
// the same on SQLite and on PostgreSQL. Times are Unix seconds with a fraction; flags are 0 or 1;
// `data`, `metadata`, `affection` and `images` hold JSON text.

import type { ColumnType, Generated } from 'kysely'

/** An id the database assigns: left out on insert, always present when read. */
type Id = Generated<number>
/** A column with a default: may be left out on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

/**
 * One row per key. When no invitation codes are configured, preparing PostgreSQL keeps the
 * generated one here, so a restart gives the same code; with configured codes nothing is written.
 */
export interface SettingsTable {
  key: string
  value: string
}

export interface UsersTable {
  id: Id
  username: string
  password_hash: string
  display_name: Defaulted<string>
  email: Defaulted<string>
  avatar_url: Defaulted<string>
  role: Defaulted<string>
  bio: Defaulted<string>
  gender: Defaulted<string>
  birthday: Defaulted<string>
  created_at: number
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface CharactersTable {
  id: Id
  /**
   * Seeding inserts with a do-nothing conflict on this column, so changing a preset's slug adds a
   * second character instead of renaming the first.
   */
  slug: string
  data: string
  category: string | null
  popularity: number | null
  created_at: number | null
}

export interface SessionsTable {
  id: Id
  user_id: number
  character_id: number
  is_pinned: Defaulted<number>
  created_at: number
  /**
   * The read mark: assistant messages of this session with a higher id count as unread.
   */
  last_read_message_id: Defaulted<number>
}

export interface MessagesTable {
  id: Id
  session_id: number
  role: 'user' | 'assistant'
  content: string
  message_type: Defaulted<string>
  metadata: string | null
  emotion: string | null
  affection: string | null
  created_at: number
  client_msg_id: string | null
  /**
   * The user message this reply answers. It turns null when that message is deleted, and two
   * replies may carry the same id.
   */
  reply_to: number | null
}

export interface AffectionTable {
  user_id: number
  character_id: number
  value: number
  updated_at: number
}

export interface MemoryFactsTable {
  id: Id
  user_id: number
  character_id: number | null
  category: string
  content: string
  importance: Defaulted<number>
  source_text: Defaulted<string>
  created_at: number
  kind: Defaulted<string>
}

export interface FavoritesTable {
  id: Id
  user_id: number
  character_id: number
  created_at: number
}

export interface VoiceFilesTable {
  name: string
  mime: string
  bytes: number
  created_at: number
  address: Generated<string>
  /**
   * No foreign key stands behind this in SQLite, unlike the owner in uploads, so deleting a user
   * leaves the number in place. Rows with null are not in the index by user.
   */
  user_id: number | null
}

/**
 * Rows go when their user is deleted, by cascade; that removes the record only, not the stored
 * picture.
 */
export interface UploadsTable {
  url: string
  user_id: number
  bytes: number
  created_at: number
}

export interface StoredFilesTable {
  name: string
  mime: string
  /**
   * The content itself, whereas `bytes` in voice_files and uploads is a number; the length here is
   * in `size`.
   */
  bytes: Buffer
  size: number
  created_at: number
}

/**
 * The window is open at its start: an event counts only while `at` is greater than the since-time.
 * With a maximum of 5, five such rows make peravi_add_event_unless_full return null and add
 * nothing.
 */
export interface RateEventsTable {
  id: Id
  scope: string
  key: string
  at: number
}

export interface RateWindowsTable {
  key: string
  hits: number
  resets_at: number
}

/**
 * A lease whose expires_at equals the current time has already lapsed. Lapsed rows stay until
 * peravi_take_lease next grants a lease for the same key, so a count must compare the time as
 * well.
 */
export interface StreamLeasesTable {
  id: string
  key: string
  expires_at: number
}

export interface ReplyClaimsTable {
  /**
   * A plain number and not an Id, because the caller names the message; as the primary key it
   * allows one claim per message.
   */
  message_id: number
  holder: string
  expires_at: number
}

export interface StickerFavoritesTable {
  user_id: number
  sticker_file: string
  sticker_category: string
  created_at: number
}

export interface NotificationsTable {
  id: Id
  user_id: number
  kind: string
  title: string
  content: string
  event_key: string | null
  is_read: Defaulted<number>
  created_at: number
}

export interface FeedbackTable {
  id: Id
  user_id: number
  content: string
  images: Defaulted<string>
  contact: Defaulted<string>
  created_at: number
  reply: string | null
  answered_at: number | null
}

export interface CharacterRequestsTable {
  id: Id
  user_id: number
  name: string
  gender: string
  birthday: string
  avatar: string
  created_at: number
}

/**
 * PostgreSQL gets a row per applied migration and the highest is the current version: after twelve
 * migrations the rows are 1 to 12.
 */
export interface SchemaVersionTable {
  version: number
}

/**
 * The keys are the table names that queries use. These types exist only at compile time, so a
 * migration that changes a column needs the same change made here by hand.
 */
export interface Database {
  settings: SettingsTable
  users: UsersTable
  tokens: TokensTable
  characters: CharactersTable
  sessions: SessionsTable
  messages: MessagesTable
  affection: AffectionTable
  memory_facts: MemoryFactsTable
  favorites: FavoritesTable
  voice_files: VoiceFilesTable
  uploads: UploadsTable
  stored_files: StoredFilesTable
  rate_events: RateEventsTable
  rate_windows: RateWindowsTable
  stream_leases: StreamLeasesTable
  reply_claims: ReplyClaimsTable
  sticker_favorites: StickerFavoritesTable
  notifications: NotificationsTable
  feedback: FeedbackTable
  character_requests: CharacterRequestsTable
  schema_version: SchemaVersionTable
}
