// Invitation codes that open registration. Configured codes win; without any, the service makes one
// code on its first start and keeps it in `settings`, so it stays the same across restarts.

import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'

const SETTING_KEY = 'invite_code'
// No 0/O or 1/I/L: the code is read off a console and typed on a phone.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const LENGTH = 10

export function makeCode(): string {
  let code = ''
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)]
  return code
}

export function resolveInviteCodes(db: Database.Database, configured: readonly string[]): string[] {
  const codes = configured.map((c) => c.trim()).filter((c) => c !== '')
  if (codes.length > 0) return codes
  const stored = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(SETTING_KEY)
  if (stored) return [stored.value]
  const code = makeCode()
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(SETTING_KEY, code)
  return [code]
}

export function isInviteAccepted(code: string, codes: readonly string[]): boolean {
  const given = code.trim()
  return given !== '' && codes.includes(given)
}
