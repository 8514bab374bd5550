// Chooses the mood word by which the service picks the sticker a character sends back: the mood of
// the user's sticker when it has one we recognise, otherwise the mood of the reply.

import { analyzeEmotion, type EmotionCode } from './emotion'
import type { EngineSticker } from './types'

// What a character answers a sticker of this mood with.
const ANSWER_TO: Array<[RegExp, string]> = [
  [/哭|难过|伤心|委屈|泪|emo|心碎/i, '抱抱'],
  [/生气|愤怒|气|哼|怒/, '摸摸头'],
  [/晚安|睡/, '晚安'],
  [/害羞|脸红|捂脸/, '害羞'],
  // Before the love words: 开心 holds 心.
  [/哈哈|笑|开心|高兴|耶|嘿嘿|得意/, '开心'],
  [/爱|喜欢|亲|心|么么|想你/, '爱心'],
  [/谢/, '比心'],
  [/惊|哇|震惊|吓/, '惊讶'],
  [/抱/, '抱抱'],
  [/早|你好|嗨|hi|hello|招手|打招呼/i, '打招呼'],
]

const BY_EMOTION: Record<EmotionCode, string> = {
  joy: '开心',
  sadness: '抱抱',
  anger: '生气',
  fear: '抱抱',
  surprise: '惊讶',
  love: '爱心',
  neutral: '微笑',
}

export function stickerKeyword(replyText: string, sticker?: EngineSticker): string {
  const words = [...(sticker?.tags ?? []), sticker?.sticker_name ?? ''].map((w) => String(w).trim()).filter((w) => w !== '')
  for (const word of words) {
    const answer = ANSWER_TO.find(([re]) => re.test(word))
    if (answer) return answer[1]
  }
  if (words.length > 0 && (sticker?.tags?.length ?? 0) > 0) return words[0]
  return BY_EMOTION[analyzeEmotion('', replyText ?? '').dominant]
}
