// Invitation codes that open registration. Configured codes win; without any, the service makes one
// code on its first start and keeps it in `settings`, so it stays the same across restarts.

import { randomInt } from 'node:crypto'
import type { SettingRepo } from '../repos/settings.ts'

const SETTING_KEY = 'invite_code'
// No 0/O or 1/I/L: the code is read off a console and typed on a phone.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const LENGTH = 10

export function makeCode(): string {
  let code = ''
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)]
  return code
}

/** The configured codes, else the one kept in `settings`, made by the first start of all. */
export async function resolveInviteCodes(settings: SettingRepo, configured: readonly string[]): Promise<string[]> {
  const codes = configured.map((c) => c.trim()).filter((c) => c !== '')
  if (codes.length > 0) return codes
  return [(await settings.get(SETTING_KEY)) ?? (await settings.keepFirst(SETTING_KEY, makeCode()))]
}

export function isInviteAccepted(code: string, codes: readonly string[]): boolean {
  const given = code.trim()
  return given !== '' && codes.includes(given)
}
