// The public form of a user record, the one shape every reply uses, and what an account is made
// and changed with (stored by server/repos/users.ts).

export type { UserRecord } from '../../shared/records.ts'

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
