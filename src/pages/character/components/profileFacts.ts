// What the character profile works out from a record: its tag chips, gender chip, the
// personality portrait's labels and the relationship percentage. Pure, so the screen stays a view.

import type { Character } from '@/stores/characters'
import { mbtiLetterLabels } from '@/utils/mbti'

/** Tags from a list, or from one text split at every comma (no trimming, empty parts kept). */
export function characterTags(tags: Character['tags']): string[] {
  if (Array.isArray(tags)) return tags.map((t) => String(t))
  if (typeof tags === 'string' && tags !== '') return tags.split(',')
  return []
}

export interface GenderChip {
  kind: 'male' | 'female'
  label: string
}

/** "male" is male; any other non-empty value shows as female; no value, no chip. */
export function genderChip(gender: Character['gender']): GenderChip | null {
  if (gender == null || gender === '') return null
  return gender === 'male' ? { kind: 'male', label: '♂ 男' } : { kind: 'female', label: '♀ 女' }
}

function hasPersonality(character: Partial<Character>): character is Partial<Character> & { personality: Record<string, unknown> } {
  return character.personality !== null && typeof character.personality === 'object'
}

/** Whether the "性格画像" section is shown at all. */
export function showsPortrait(character: Partial<Character>): boolean {
  return hasPersonality(character) || Boolean(character.mbti)
}

/** The MBTI row's labels: only a record with both a personality and a type has them. */
export function portraitMbtiLabels(character: Partial<Character>): string[] {
  return hasPersonality(character) && character.mbti ? mbtiLetterLabels(character.mbti) : []
}

const BIG_FIVE: Array<[key: string, name: string]> = [
  ['B1', '开放性'],
  ['B2', '尽责性'],
  ['B3', '外向性'],
  ['B4', '宜人性'],
  ['B5', '神经质'],
]

/** "name value" for each Big Five key the personality holds, in the table's order. */
export function bigFiveLabels(character: Partial<Character>): string[] {
  if (!hasPersonality(character)) return []
  const scores = character.personality
  return BIG_FIVE
    .filter(([key]) => Object.prototype.hasOwnProperty.call(scores, key))
    .map(([key, name]) => `${name} ${String(scores[key] ?? '')}`)
}

/**
 * The first "count / total" in the relation text as a percentage, at most 100, fraction
 * kept. No such pair gives 0; a total of 0 fills the bar when the count is above 0 and
 * leaves it empty for 0 / 0.
 */
export function relationPercent(relation: string | null | undefined): number {
  const match = /(\d+)\s*\/\s*(\d+)/.exec(String(relation ?? ''))
  if (!match) return 0
  const count = Number(match[1])
  const total = Number(match[2])
  if (total === 0) return count > 0 ? 100 : 0
  return Math.min(100, (count / total) * 100)
}
