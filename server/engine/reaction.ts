// The character's emotion for one exchange: how they react to what the user did (a joke amuses
// them, sadness makes them ache for the user, a compliment makes them shy), coloured by who they
// are and how close the two are. Not a keyword found in the user's words: "我喜欢什么？" is a
// question about the user, and "我不吃辣" is a taste, not anger.

import type { EmotionCode, EmotionRecord } from './emotion'
import type { Intent, IntentKind } from './intent'
import type { Persona } from './persona'
import type { Voice } from './voice'

interface Feeling {
  code: EmotionCode
  label: string
  intensity: number
}

const feel = (code: EmotionCode, label: string, intensity: number): Feeling => ({ code, label, intensity })

export interface ReactionContext {
  intent: Intent
  persona: Persona
  voice: Voice
  affection: number
  userText: string
  /** For a question about the user: whether the answer was known. */
  recalled?: boolean
  /** The user said the same thing as their turn before. */
  repeated: boolean
  /** The mood words of the user's sticker. */
  stickerWords: string[]
}

type Reactor = (c: ReactionContext) => Feeling

const STICKER_MOODS: Array<[RegExp, Feeling]> = [
  [/哭|难过|伤心|委屈|emo/i, feel('sadness', '心疼', 0.6)],
  [/生气|愤怒|怒|哼/, feel('fear', '担心', 0.45)],
  [/晚安|睡/, feel('love', '温柔', 0.45)],
  [/爱|喜欢|亲|心|么么|想你|害羞/, feel('love', '害羞', 0.55)],
  [/惊|哇|吓/, feel('surprise', '惊讶', 0.5)],
]

const REACTIONS: Record<IntentKind, Reactor> = {
  greeting: (c) => (c.persona.warm || c.persona.lively ? feel('joy', '开心', 0.55) : feel('neutral', '平静', 0.4)),
  farewell: (c) => feel('sadness', '不舍', c.affection >= c.voice.intimateFrom ? 0.6 : 0.4),
  question: () => feel('neutral', '认真', 0.45),
  self: (c) => (c.persona.lively ? feel('joy', '开心', 0.5) : c.persona.warm ? feel('love', '害羞', 0.45) : feel('neutral', '平静', 0.35)),
  recall: (c) => {
    if (c.repeated) return feel('neutral', '无奈', 0.4)
    return c.recalled ? feel('joy', c.persona.lively ? '得意' : '开心', 0.6) : feel('neutral', '好奇', 0.5)
  },
  sad: () => feel('sadness', '心疼', 0.7),
  tired: (c) => (c.persona.warm ? feel('sadness', '心疼', 0.55) : feel('fear', '担心', 0.5)),
  worried: () => feel('fear', '担心', 0.6),
  angry: (c) => (c.persona.lively && !c.persona.warm ? feel('anger', '生气', 0.55) : feel('fear', '担心', 0.5)),
  happy: () => feel('joy', '开心', 0.7),
  joke: () => feel('joy', '好笑', 0.65),
  laugh: () => feel('joy', '开心', 0.55),
  tease: (c) => feel('love', '害羞', c.persona.warm ? 0.6 : 0.4),
  compliment: (c) => {
    if (c.intent.love && c.affection >= c.voice.intimateFrom) return feel('love', '心动', 0.8)
    return c.persona.lively && !c.intent.love ? feel('joy', '开心', 0.6) : feel('love', '害羞', 0.55)
  },
  rude: (c) => (c.persona.warm ? feel('sadness', '难过', 0.6) : feel('anger', '生气', 0.55)),
  share: (c) => (c.persona.warm ? feel('joy', '开心', 0.45) : feel('neutral', '好奇', 0.45)),
  dislike: () => feel('neutral', '平静', 0.35),
  thanks: (c) => feel('joy', c.persona.lively ? '得意' : '开心', 0.5),
  ack: () => feel('neutral', '平静', 0.3),
  chat: () => feel('neutral', '好奇', 0.4),
  sticker: (c) => STICKER_MOODS.find(([re]) => c.stickerWords.some((w) => re.test(w)))?.[1] ?? feel('joy', '开心', 0.5),
}

const round2 = (n: number): number => Math.round(n * 100) / 100

export function reactionTo(c: ReactionContext): EmotionRecord {
  const base = REACTIONS[c.intent.kind](c)
  if (base.code === 'neutral') return { dominant: base.code, label: base.label, intensity: base.intensity }
  // A louder turn and a closer relationship make the feeling stronger.
  const loud = Math.min(2, (c.userText.match(/[!！]/g) ?? []).length) * 0.08
  const close = Math.min(0.15, Math.max(0, c.affection) / 400)
  return { dominant: base.code, label: base.label, intensity: round2(Math.min(1, base.intensity + loud + close)) }
}
