// The memory screen's data: the category table, how a memory is shown (its category, its stars,
// the cut-off source text), loading the memories and their counters, and the counters after a
// delete. The service's reply holds each under `data` inside the envelope's data.

import { del, get } from '@/service/request'

import type { MemoryStats, MemoryTag as MemoryRecord } from '@shared/records'

/** A memory as the service lists it; only its id, tag and category are sure to come. */
export type MemoryTag = Partial<MemoryRecord> & Pick<MemoryRecord, 'id' | 'tag' | 'category'>

export type { MemoryStats }

export const MEMORY_CATEGORIES: ReadonlyArray<{ key: string; emoji: string; name: string }> = [
  { key: 'work', emoji: '💼', name: '工作' },
  { key: 'family', emoji: '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', name: '家庭' },
  { key: 'hobby', emoji: '🎯', name: '爱好' },
  { key: 'preference', emoji: '\u2764\uFE0F', name: '喜好' },
  { key: 'personality', emoji: '🧠', name: '性格' },
  { key: 'life_event', emoji: '📅', name: '事件' },
  { key: 'relationship', emoji: '👥', name: '关系' },
  { key: 'health', emoji: '🏥', name: '健康' },
  { key: 'goal', emoji: '⭐', name: '目标' },
  { key: 'avoidance', emoji: '🚫', name: '忌讳' },
  { key: 'other', emoji: '📌', name: '其他' },
]

const FALLBACK_EMOJI = '📌'
const STAR_COUNT = 5
const SOURCE_TEXT_MAX = 60

const byKey = new Map(MEMORY_CATEGORIES.map((c) => [c.key, c]))

export function categoryName(key: string): string {
  return byKey.get(key)?.name ?? key
}

export function categoryEmoji(key: string): string {
  return byKey.get(key)?.emoji ?? FALLBACK_EMOJI
}

/** Which of the five stars are filled: star n is when n is at most the importance. */
export function starsOf(importance: unknown): boolean[] {
  const value = typeof importance === 'number' ? importance : 0
  return Array.from({ length: STAR_COUNT }, (_, i) => i + 1 <= value)
}

/** The first 60 UTF-16 code units of the source text, with "..." when there was more. */
export function sourceExcerpt(text: string | undefined): string {
  if (!text) return ''
  return text.length > SOURCE_TEXT_MAX ? `${text.slice(0, SOURCE_TEXT_MAX)}...` : text
}

function ensureResult<T>(result: T | null | undefined): T {
  if (result === null || result === undefined) throw new Error('empty response')
  return result
}

export async function fetchMemories(): Promise<MemoryTag[]> {
  const result = ensureResult(await get<{ data?: MemoryTag[] | null } | null>('/api/memory/tags'))
  return result.data || []
}

export async function fetchMemoryStats(): Promise<MemoryStats> {
  const stats = ensureResult(await get<{ data?: Partial<MemoryStats> | null } | null>('/api/memory/tags/stats')).data
  return { total: Number(stats?.total) || 0, categories: stats?.categories ?? {} }
}

export async function deleteMemory(id: MemoryTag['id']): Promise<void> {
  await del(`/api/memory/tags/${encodeURIComponent(String(id))}`)
}

/** The counters once a memory of this category is gone; neither count falls below 0. */
export function statsAfterDelete(stats: MemoryStats, category: string): MemoryStats {
  const categories = { ...stats.categories }
  if (categories[category]) categories[category] = Math.max(0, categories[category] - 1)
  return { total: Math.max(0, stats.total - 1), categories }
}
