// The users table and the public form of a user record, the one shape every reply uses.

import type Database from 'better-sqlite3'
import { nowSeconds } from '../time.ts'

export interface UserRecord {
  id: number
  username: string
  display_name: string
  email: string
  avatar_url: string
  role: string
  bio: string
  gender: string
  birthday: string
  created_at: number
}

interface UserRow extends UserRecord {
  password_hash: string
}

export interface NewUser {
  username: string
  passwordHash: string
  display_name: string
  gender: string
  birthday: string
}

export interface ProfileChanges {
  display_name?: string
  bio?: string
  gender?: string
  birthday?: string
}

export interface UserStore {
  byId(id: number): UserRecord | null
  /** The record and its stored hash, for signing in. User names match without regard to case. */
  credentialsOf(username: string): { user: UserRecord; passwordHash: string } | null
  /** Null when the name is taken. */
  create(user: NewUser): UserRecord | null
  updateProfile(id: number, changes: ProfileChanges): UserRecord | null
  setPasswordHash(id: number, passwordHash: string): void
}

const PUBLIC_COLUMNS = 'id, username, display_name, email, avatar_url, role, bio, gender, birthday, created_at'

export function createUserStore(db: Database.Database): UserStore {
  const byId = db.prepare<[number], UserRecord>(`SELECT ${PUBLIC_COLUMNS} FROM users WHERE id = ?`)
  const byName = db.prepare<[string], UserRow>(`SELECT ${PUBLIC_COLUMNS}, password_hash FROM users WHERE username = ?`)
  const insert = db.prepare(
    `INSERT INTO users (username, password_hash, display_name, gender, birthday, created_at)
     VALUES (@username, @passwordHash, @display_name, @gender, @birthday, @created_at)
     ON CONFLICT (username) DO NOTHING`,
  )
  const update = db.prepare(
    `UPDATE users SET
       display_name = COALESCE(@display_name, display_name),
       bio = COALESCE(@bio, bio),
       gender = COALESCE(@gender, gender),
       birthday = COALESCE(@birthday, birthday)
     WHERE id = @id`,
  )
  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')

  return {
    byId: (id) => byId.get(id) ?? null,
    credentialsOf(username) {
      const row = byName.get(username)
      if (!row) return null
      const { password_hash: passwordHash, ...user } = row
      return { user, passwordHash }
    },
    create(user) {
      const result = insert.run({ ...user, created_at: nowSeconds() })
      return result.changes === 0 ? null : (byId.get(Number(result.lastInsertRowid)) ?? null)
    },
    updateProfile(id, changes) {
      update.run({
        id,
        display_name: changes.display_name ?? null,
        bio: changes.bio ?? null,
        gender: changes.gender ?? null,
        birthday: changes.birthday ?? null,
      })
      return byId.get(id) ?? null
    },
    setPasswordHash(id, passwordHash) {
      setHash.run(passwordHash, id)
    },
  }
}
