// The texts and colours of the status row under a reply: the character's emotion with its
// strength as a percentage, and the affection ("心动") in the colours of its stage.

import type { Affection, Emotion } from '@/stores/chat'
import { getAffectionStyle, type AffectionStyle } from '@/utils/format'

/**
 * Intensity as a whole percentage. Services send either a fraction (0.8) or a percentage (80);
 * anything at most 1 is taken as a fraction.
 */
export function emotionPercent(intensity: unknown): number {
  if (intensity === null || intensity === undefined || intensity === '') return 0
  const value = Number(intensity)
  if (!Number.isFinite(value)) return 0
  const percent = typeof intensity === 'number' && intensity <= 1 ? value * 100 : value
  // 0.145 × 100 is 14.499… in binary; the decimal value is what must round, halves up.
  return Math.floor(Number(percent.toFixed(9)) + 0.5)
}

/** The emotion tag's text, or empty text when the record names no emotion. */
export function emotionTagText(emotion: Emotion | null | undefined): string {
  if (!emotion) return ''
  const name = emotion.label || emotion.dominant
  if (!name) return ''
  return `${name} ${emotionPercent(emotion.intensity)}% `
}

function affectionValue(affection: Affection | null | undefined): number {
  return Number(affection?.value) || 0
}

export function affectionTagText(affection: Affection | null | undefined): string {
  return ` 心动 ${affectionValue(affection)}`
}

export function affectionTagStyle(affection: Affection | null | undefined): AffectionStyle {
  return getAffectionStyle(affectionValue(affection))
}
