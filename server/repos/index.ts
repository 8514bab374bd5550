// Every repository of the service over one store, decorated on the app once as `app.repos`.
// `transaction` runs work on repositories bound to one transaction: all of it is stored, or none.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'
import { createAffectionRepo, type AffectionRepo } from './affection.ts'
import { createCharacterRepo, type CharacterRepo } from './characters.ts'
import { createFavoriteRepo, type FavoriteRepo } from './favorites.ts'
import { createMemoryRepo, type MemoryRepo } from './memories.ts'
import { createMessageRepo, type MessageRepo } from './messages.ts'
import { createNoticeRepo, type NoticeRepo } from './notices.ts'
import { createSessionRepo, type SessionRepo } from './sessions.ts'
import { createSettingRepo, type SettingRepo } from './settings.ts'
import { createStickerFavoriteRepo, type StickerFavoriteRepo } from './stickerFavorites.ts'
import { createSupportRepo, type SupportRepo } from './support.ts'
import { createTokenRepo, type TokenRepo } from './tokens.ts'
import { createUploadRepo, type UploadRepo } from './uploads.ts'
import { createUserRepo, type UserRepo } from './users.ts'
import { createVoiceFileRepo, type VoiceFileRepo } from './voiceFiles.ts'

/**
 * All members work through the one database handle given to `createRepos`, so what they write
 * belongs together when that handle is a transaction.
 */
export interface Repos {
  users: UserRepo
  tokens: TokenRepo
  settings: SettingRepo
  characters: CharacterRepo
  sessions: SessionRepo
  messages: MessageRepo
  affection: AffectionRepo
  favorites: FavoriteRepo
  stickerFavorites: StickerFavoriteRepo
  notices: NoticeRepo
  memories: MemoryRepo
  support: SupportRepo
  uploads: UploadRepo
  voiceFiles: VoiceFileRepo
  /**
   * Resolves with the result of `work` and rejects with its error. Inside `work`, use `tx`: calls
   * on repositories bound to the plain database are not part of the transaction and are not undone
   * with it.
   */
  transaction<T>(work: (tx: Repos) => Promise<T>): Promise<T>
}

/**
 * Also called for every new transaction, with the transaction as `db`, so `work` gets a full set
 * of repositories bound to it. That set sees `isTransaction` as true and takes the joining branch
 * below. A joined call opens no savepoint: if the caller catches its error, the writes made before
 * it are not undone on their own but share the fate of the outer transaction.
 */
export function createRepos(db: Kysely<Database>, dialect: StoreDialect): Repos {
  // Kept in a constant because the joining branch passes this same object to `work`; it is read
  // only when `transaction` is called, after the assignment is done.
  const repos: Repos = {
    users: createUserRepo(db, dialect),
    tokens: createTokenRepo(db),
    settings: createSettingRepo(db),
    characters: createCharacterRepo(db, dialect),
    sessions: createSessionRepo(db),
    messages: createMessageRepo(db, dialect),
    affection: createAffectionRepo(db),
    favorites: createFavoriteRepo(db),
    stickerFavorites: createStickerFavoriteRepo(db, dialect),
    notices: createNoticeRepo(db),
    memories: createMemoryRepo(db),
    support: createSupportRepo(db),
    uploads: createUploadRepo(db, dialect),
    voiceFiles: createVoiceFileRepo(db, dialect),
    // Work already inside a transaction joins it.
    transaction: db.isTransaction
      ? (work) => work(repos)
      : (work) => db.transaction().execute((trx) => work(createRepos(trx, dialect))),
  }
  return repos
}
