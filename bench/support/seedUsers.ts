// Signed-in users for the load benchmarks, written straight through the repositories of a
// service built on the benchmark's store: they are given tokens and never sign in, so their
// password hash is a cheap one.

import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../../server/accounts/passwords.ts'
import { nowSeconds } from '../../server/time.ts'

const CHEAP_COST = { N: 1024, r: 8, p: 1 }

/** Creates an account; fails when the name is taken. */
export async function createUser(app: FastifyInstance, username: string, passwordHash: string) {
  const user = await app.repos.users.create({ username, passwordHash, display_name: '', gender: '', birthday: '' }, nowSeconds())
  if (!user) throw new Error(`could not create ${username}`)
  return user
}

/** `count` users named `<prefix>_<n>`, each with a token, in that order. */
export async function signedInUsers(app: FastifyInstance, prefix: string, count: number): Promise<string[]> {
  const cheap = await hashPassword('unused-pass', CHEAP_COST)
  const tokens: string[] = []
  for (let i = 0; i < count; i++) tokens.push(await app.accounts.tokens.issue((await createUser(app, `${prefix}_${i}`, cheap)).id))
  return tokens
}

/** The ids of the first `count` characters of the catalogue. */
export async function firstCharacters(app: FastifyInstance, count: number): Promise<number[]> {
  const rows = await app.store.db.selectFrom('characters').select('id').orderBy('id').limit(count).execute()
  return rows.map((c) => c.id)
}
