// Password hashing with scrypt from node:crypto. A stored hash carries its own parameters and salt
// ("scrypt:N:r:p:salt:hash", base64 parts), so hashes made at an older cost still verify, and
// `needsRehash` tells the sign-in to store a fresh hash at the current cost.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface PasswordCost {
  N: number
  r: number
  p: number
}

/** The cost of new hashes: N=2^17, r=8, p=1 (about 128 MiB and a few hundred ms per check). */
export const DEFAULT_PASSWORD_COST: PasswordCost = { N: 2 ** 17, r: 8, p: 1 }

const KEY_LENGTH = 64
const SALT_BYTES = 16

function derive(password: string, salt: Buffer, cost: PasswordCost, keyLength: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; the default limit (32 MiB) is below that at N=2^17.
  const options: ScryptOptions = { ...cost, maxmem: 128 * cost.N * cost.r * 2 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string, cost: PasswordCost = DEFAULT_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, cost, KEY_LENGTH)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(':')
}

function parse(stored: string): { cost: PasswordCost; salt: Buffer; expected: Buffer } | null {
  const parts = stored.split(':')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (![N, r, p].every(Number.isInteger) || expected.length === 0) return null
  // scrypt throws on these; a damaged hash is a refused password, not a failed request.
  if (N < 2 || (N & (N - 1)) !== 0 || r < 1 || p < 1) return null
  return { cost: { N, r, p }, salt, expected }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored)
  if (!hash) return false
  const key = await derive(password, hash.salt, hash.cost, hash.expected.length)
  return timingSafeEqual(key, hash.expected)
}

/** True when the stored hash was made at another cost than `cost`. */
export function needsRehash(stored: string, cost: PasswordCost): boolean {
  const hash = parse(stored)
  return !hash || hash.cost.N !== cost.N || hash.cost.r !== cost.r || hash.cost.p !== cost.p
}

// Checked against when the user name is unknown, so that a miss costs as long as a wrong password
// and the reply time does not tell which names exist. One per cost, made once.
const decoys = new Map<string, Promise<string>>()
export function decoyHash(cost: PasswordCost): Promise<string> {
  const key = `${cost.N}:${cost.r}:${cost.p}`
  let decoy = decoys.get(key)
  if (!decoy) {
    decoy = hashPassword(randomBytes(16).toString('hex'), cost)
    decoys.set(key, decoy)
  }
  return decoy
}

/**
 * Checks a sign-in: against the user's stored hash, or against the decoy when there is no such
 * user (`stored` null), which is then always refused. Either way one check at `cost` is done.
 */
export async function checkPassword(password: string, stored: string | null, cost: PasswordCost): Promise<boolean> {
  if (stored !== null) return verifyPassword(password, stored)
  await verifyPassword(password, await decoyHash(cost))
  return false
}
