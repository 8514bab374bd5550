// How the affection value ("心动", 0 to 100) moves with each user turn, and the six relationship
// stages it passes through. The caller stores the value per user and character.

import { classifyIntent, type IntentKind } from './intent'

export type StageCode = 'S0' | 'S1' | 'S2' | 'S3' | 'S4' | 'S5'

export const STAGES: ReadonlyArray<{ code: StageCode; name: string; min: number }> = [
  { code: 'S0', name: '陌生', min: 0 },
  { code: 'S1', name: '初识', min: 13 },
  { code: 'S2', name: '暧昧', min: 31 },
  { code: 'S3', name: '热恋', min: 56 },
  { code: 'S4', name: '深爱', min: 81 },
  { code: 'S5', name: '极致', min: 96 },
]

const AFFECTION_MIN = 0
export const AFFECTION_MAX = 100

// Warm words and shared feelings count for more than small talk; rudeness costs more than any
// single kind turn earns, so that it is felt.
const DELTA: Record<IntentKind, number> = {
  rude: -5,
  compliment: 3,
  thanks: 2,
  sad: 2,
  angry: 2,
  tired: 2,
  happy: 2,
  sticker: 1,
  greeting: 1,
  farewell: 1,
  self: 1,
  question: 1,
  ack: 1,
  chat: 1,
}

const LOVE_BONUS = 1
const LONG_SHARE_BONUS = 1
const LONG_SHARE_LENGTH = 20

export function affectionStage(value: number): StageCode {
  if (typeof value !== 'number' || !(value >= 0)) return 'S0'
  for (let i = STAGES.length - 1; i >= 0; i--) {
    if (value >= STAGES[i].min) return STAGES[i].code
  }
  return 'S0'
}

export function stageName(code: StageCode): string {
  return STAGES.find((s) => s.code === code)?.name ?? STAGES[0].name
}

function clamp(n: number): number {
  return Math.min(AFFECTION_MAX, Math.max(AFFECTION_MIN, n))
}

export function updateAffection(userText: string, current: number, opts: { sticker?: boolean } = {}): { value: number; delta: number } {
  const base = Number.isFinite(current) ? clamp(current) : AFFECTION_MIN
  const text = (userText ?? '').trim()
  if (text === '' && !opts.sticker) return { value: base, delta: 0 }
  const intent = classifyIntent(text, opts.sticker === true)
  let step = DELTA[intent.kind]
  if (intent.kind === 'compliment' && intent.love) step += LOVE_BONUS
  if (step > 0 && [...text].length >= LONG_SHARE_LENGTH) step += LONG_SHARE_BONUS
  const value = clamp(base + step)
  return { value, delta: value - base }
}
