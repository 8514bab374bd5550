// How the affection value ("心动", 0 to 100) moves with each user turn, and the six relationship
// stages it passes through. The caller stores the value per user and character.

import type { Intent, IntentKind } from './intent'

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

// What a turn is worth. Warmth, sharing and compliments raise the value; rudeness costs more than
// any single kind turn earns, so that it is felt; small talk, acknowledgements and asking the
// character to remember things raise it little or not at all.
const DELTA: Record<IntentKind, number> = {
  rude: -5,
  compliment: 3,
  sad: 2,
  angry: 2,
  tired: 2,
  worried: 2,
  happy: 2,
  thanks: 2,
  share: 1,
  dislike: 1,
  tease: 1,
  joke: 1,
  laugh: 1,
  self: 1,
  question: 1,
  greeting: 1,
  farewell: 1,
  sticker: 1,
  recall: 0,
  ack: 0,
  chat: 0,
}

const LOVE_BONUS = 1
const LONG_SHARE_BONUS = 1
const LONG_SHARE_LENGTH = 20
// A hello within the last few turns of the same conversation is not a new hello.
const GREETING_MEMORY = 3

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

export interface TurnForAffection {
  intent: Intent
  userText: string
  /** The user's earlier turns of this conversation, newest first (a sticker as empty text). */
  earlier: string[]
  /** The kinds of those turns, in the same order. */
  earlierKinds: IntentKind[]
}

/** How much one user turn moves the affection, and where it ends, within 0 to 100. */
export function moveAffection(turn: TurnForAffection, current: number): { value: number; delta: number } {
  const base = Number.isFinite(current) ? clamp(current) : AFFECTION_MIN
  const text = turn.userText.trim()
  const kind = turn.intent.kind
  let step = DELTA[kind]
  if (kind === 'compliment' && turn.intent.love) step += LOVE_BONUS
  if (step > 0 && [...text].length >= LONG_SHARE_LENGTH) step += LONG_SHARE_BONUS
  if (kind === 'chat' && [...text].length >= LONG_SHARE_LENGTH) step = LONG_SHARE_BONUS
  // Saying the same thing again, or greeting again and again, earns nothing more.
  const repeated = turn.earlier[0] === text && (text !== '' || turn.earlierKinds[0] === 'sticker')
  const greetedJustNow = kind === 'greeting' && turn.earlierKinds.slice(0, GREETING_MEMORY).includes('greeting')
  if (step > 0 && (repeated || greetedJustNow)) step = 0
  const value = clamp(base + step)
  return { value, delta: value - base }
}
