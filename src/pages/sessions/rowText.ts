// The texts of one conversation row: the unread badge, the name, and the affection stage line.

import type { FormattedSession } from '@/stores/chat'

const BADGE_MAX = 99

/** The badge over the picture: empty (no badge) at 0, the count up to 99, "99+" above. */
export function unreadBadge(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > BADGE_MAX ? `${BADGE_MAX}+` : String(n)
}

export function displayName(name: string | null | undefined): string {
  return name || 'AI'
}

/** Empty when the conversation has no stage, whatever its affection value. */
export function stageLine(session: Pick<FormattedSession, 'affection_stage' | 'affection_value' | 'stageName'>): string {
  if (!session.affection_stage) return ''
  return `${session.stageName} ${session.affection_value ?? 0}/100 `
}
