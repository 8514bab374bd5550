// Bearer tokens: 32 random bytes in base64url, handed to the client once. The database keeps only
// their SHA-256, so a copy of it cannot be used to sign in, and each token expires after the TTL.

import { createHash, randomBytes } from 'node:crypto'
import type { TokenRepo } from '../repos/tokens.ts'
import type { UserRecord } from './users.ts'
import { nowSeconds } from '../time.ts'

export interface TokenStore {
  issue(userId: number): Promise<string>
  /** The account the token signs in, or null when it is unknown or expired. */
  resolve(token: string): Promise<UserRecord | null>
  /** Forgets the token, so it no longer signs anyone in. */
  revoke(token: string): Promise<void>
  /** Forgets every token of the user. */
  revokeAll(userId: number): Promise<void>
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function createTokenStore(tokens: TokenRepo, ttlSeconds: number): TokenStore {
  return {
    async issue(userId) {
      const token = randomBytes(32).toString('base64url')
      const now = nowSeconds()
      await tokens.purgeExpired(now)
      await tokens.add(digest(token), userId, now, now + ttlSeconds)
      return token
    },
    async resolve(token) {
      if (token === '') return null
      return tokens.userOf(digest(token), nowSeconds())
    },
    revoke: (token) => tokens.remove(digest(token)),
    revokeAll: (userId) => tokens.removeAllOf(userId),
  }
}
