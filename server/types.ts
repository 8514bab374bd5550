// The decorations every route plugin can rely on. They are set on the root instance in app.ts,
// so each plugin in server/routes/ sees them.

import type { PasswordCost } from './accounts/passwords.ts'
import type { TokenStore } from './accounts/tokens.ts'
import type { UserRecord } from './accounts/users.ts'
import type { Store } from './db/store.ts'
import type { ReplyBackend } from './engine/index.ts'
import type { FileStore } from './files/store.ts'
import type { Repos } from './repos/index.ts'
import type { UploadRepo } from './repos/uploads.ts'
import type { Gate, KeyedLimit } from './limits/concurrency.ts'
import type { WindowCounter } from './limits/windowCounter.ts'
import type { SpeechSettings } from './stt/settings.ts'
import type { OpenStreams } from './chat/openStreams.ts'

export interface Accounts {
  tokens: TokenStore
  /** The codes that open registration, fixed once the service is ready. */
  inviteCodes: readonly string[]
  /** The cost of new password hashes; a sign-in re-hashes a password stored at another cost. */
  passwordCost: PasswordCost
  /** Failed sign-ins and wrong invitation codes: per user name and address, and per address. */
  failures: { byName: WindowCounter; byAddress: WindowCounter }
  /** Every password hash or check runs through it, so a flood waits or is refused before hashing. */
  passwordChecks: Gate
  /** Sign-in and registration requests per address and minute (route rate limit). */
  requestsPerMinute: number
}

/** What one account may run or store at a time. */
export interface UsageLimits {
  /** Reply streams open at once, per user id. */
  streams: KeyedLimit
  /** Saved messages per user id and minute. */
  messageSaves: WindowCounter
  /** A reply stream writing nothing for this long is closed. */
  streamIdleTimeoutMs: number
  /** Pictures uploaded per user id and minute. */
  uploads: WindowCounter
  /** Feedback and character requests sent per user id and hour. */
  supportForms: WindowCounter
}

/** The uploaded pictures: whose each is, what one user may keep, and how long an unused one stays. */
export interface PictureSettings {
  owners: UploadRepo
  quotaBytes: number
  graceSeconds: number
}

/** When the storage sweep runs, and how long voice files are kept. */
export interface SweepSettings {
  intervalMs: number
  voiceRetentionSeconds: number
}

export interface ReplySettings {
  backend: ReplyBackend
  /** Longest wait for the next piece of a reply before the turn fails. */
  idleTimeoutMs: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The store under the repositories (a SQLite file or PostgreSQL), closed when the server closes. */
    store: Store
    /** The data layer: every repository over the one store (SQLite or PostgreSQL). */
    repos: Repos
    /** Folder for files the service keeps (uploads and the like) when they are kept on disk. */
    dataDir: string
    /** Where uploaded pictures and voice files are kept: that folder, or the database. */
    files: FileStore
    accounts: Accounts
    replies: ReplySettings
    usage: UsageLimits
    pictures: PictureSettings
    /** The reply streams open now, ended by signing out. */
    openStreams: OpenStreams
    /** The speech-to-text backend, the stored voice files and the limits of the speech route. */
    speech: SpeechSettings
    /** preHandler: sets `request.user` from the bearer token, or answers 401. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void>
    /** The signed-in user when a valid token came with the request, else null. Never answers 401. */
    optionalUser(request: FastifyRequest): Promise<UserRecord | null>
  }
  interface FastifyRequest {
    /** Set by `app.authenticate`; read it only in routes that use that preHandler. */
    user: UserRecord
  }
}
