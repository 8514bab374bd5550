// The accounts. User names match whatever their case, as each store keeps them unique: SQLite by
// the column's NOCASE collation, PostgreSQL by its unique index on lower(username). Registered names
// are ASCII, and a name given to sign in is folded in ASCII only, so both stores match the same names.

import type { Kysely } from 'kysely'
import type { NewUser, ProfileChanges, UserRecord } from '../accounts/users.ts'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'

export interface UserRepo {
  byId(id: number): Promise<UserRecord | null>
  /** The record and its stored hash, for signing in. */
  credentialsOf(username: string): Promise<{ user: UserRecord; passwordHash: string } | null>
  /** Null when the name is taken. */
  create(user: NewUser, at: number): Promise<UserRecord | null>
  /** Changes the fields given, keeps the others; the record as it is now. */
  updateProfile(id: number, changes: ProfileChanges): Promise<UserRecord | null>
  setPasswordHash(id: number, passwordHash: string): Promise<void>
  setAvatar(id: number, avatarUrl: string): Promise<void>
}

/** The columns of an account that the service reads and sends: never its password hash. */
export const PUBLIC_COLUMNS = ['id', 'username', 'display_name', 'email', 'avatar_url', 'role', 'bio', 'gender', 'birthday', 'created_at'] as const

/** SQLite's NOCASE: only A-Z fold. */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase())

export function createUserRepo(db: Kysely<Database>, dialect: StoreDialect): UserRepo {
  const users = () => db.selectFrom('users').select(PUBLIC_COLUMNS)
  const named = (username: string) =>
    dialect === 'postgres'
      ? users().where((eb) => eb(eb.fn('lower', ['username']), '=', asciiLower(username)))
      : users().where('username', '=', username)
  const byId = async (id: number) => (await users().where('id', '=', id).executeTakeFirst()) ?? null

  return {
    byId,
    async credentialsOf(username) {
      const row = await named(username).select('password_hash').executeTakeFirst()
      if (!row) return null
      const { password_hash: passwordHash, ...user } = row
      return { user, passwordHash }
    },
    async create(user, at) {
      // No conflict target: the name's unique index is on the column in SQLite, on lower() in PostgreSQL.
      const row = await db
        .insertInto('users')
        .values({
          username: user.username,
          password_hash: user.passwordHash,
          display_name: user.display_name,
          gender: user.gender,
          birthday: user.birthday,
          created_at: at,
        })
        .onConflict((oc) => oc.doNothing())
        .returning(PUBLIC_COLUMNS)
        .executeTakeFirst()
      return row ?? null
    },
    async updateProfile(id, changes) {
      const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as ProfileChanges
      if (Object.keys(given).length > 0) await db.updateTable('users').set(given).where('id', '=', id).execute()
      return byId(id)
    },
    async setPasswordHash(id, passwordHash) {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
    },
    async setAvatar(id, avatarUrl) {
      await db.updateTable('users').set({ avatar_url: avatarUrl }).where('id', '=', id).execute()
    },
  }
}
