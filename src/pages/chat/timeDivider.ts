// When the chat shows a time pill above a message: always above the first one, and above any
// later one that comes five minutes or more after the message before it.

import { formatMessageTime } from '@/utils/format'

const GAP_SECONDS = 300

interface Timed {
  created_at?: unknown
}

function seconds(time: unknown): number {
  const value = Number(time)
  return Number.isFinite(value) ? value : 0
}

/** `previous` is the message just above, or none for the first message of the list. */
export function needsTimeDivider(message: Timed, previous: Timed | undefined): boolean {
  if (!previous) return true
  const before = seconds(previous.created_at)
  const at = seconds(message.created_at)
  // A message without a time says nothing about a gap, on either side of it.
  if (before === 0 || at === 0) return false
  return at - before >= GAP_SECONDS
}

export function timeDividerText(message: Timed): string {
  return formatMessageTime(message.created_at as number | string | null | undefined)
}
