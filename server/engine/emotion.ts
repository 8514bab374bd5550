// The mood of a text, read from a lexicon of its words (the service picks a sticker reply by the
// mood of the reply's words):
// an English code, its Chinese label and an intensity from 0 to 1.

export type EmotionCode = 'joy' | 'sadness' | 'anger' | 'fear' | 'surprise' | 'love' | 'neutral'

/**
 * The label follows from the dominant code. Intensity is a fixed 0.3 for neutral and runs from 0.4
 * to 1 for any other mood.
 */
export interface EmotionRecord {
  dominant: EmotionCode
  label: string
  intensity: number
}

const EMOTION_LABELS: Record<EmotionCode, string> = {
  joy: '开心',
  sadness: '难过',
  anger: '生气',
  fear: '担心',
  surprise: '惊讶',
  love: '喜欢',
  neutral: '平静',
}

/**
 * Neutral has no words because it means that nothing was counted. Latin words must be lowercase
 * here, since the text is lowercased before matching.
 */
const LEXICON: Record<Exclude<EmotionCode, 'neutral'>, string[]> = {
  joy: ['开心', '高兴', '快乐', '哈哈', '嘿嘿', '嘻嘻', '太好了', '真好', '好棒', '太棒了', '棒', '好耶', '幸福', '庆祝',
    '笑', '有意思', '好玩', '期待', '兴奋', '激动', '顺利', '成功', '考上', '不错', '值得', '😄', '😊', '😁', '😆'],
  sadness: ['难过', '伤心', '哭', '失落', '孤单', '孤独', '寂寞', '委屈', '难受', '郁闷', '心疼', '遗憾', '失恋', '唉',
    'emo', '疲惫', '心累', '累', '揪', '沮丧', '崩溃', '绝望', '心碎', '舍不得', '伤人', '😢', '😭', '😞'],
  anger: ['生气', '气死', '火大', '恼火', '可恶', '过分', '烦死', '烦', '讨厌', '滚', '愤怒', '闭嘴', '凶', '骂',
    '去死', '傻逼', '废物', '白痴', '😡', '😠'],
  fear: ['害怕', '怕', '担心', '紧张', '焦虑', '恐惧', '慌', '不安', '吓', '失眠', '压力', '😨', '😰'],
  surprise: ['哇', '居然', '竟然', '没想到', '天哪', '天呐', '真的吗', '真的假的', '惊讶', '吃惊', '震惊', '不会吧',
    '😮', '😲'],
  love: ['喜欢你', '爱你', '想你', '在乎', '抱抱', '亲亲', '么么', '宝贝', '心动', '想念', '陪着你', '拥抱', '喜欢',
    '爱', '害羞', '脸红', '不好意思', '可爱', '温柔', '❤', '💕', '😘', '🥰'],
}

// Tie-break order: a warm or strong feeling outranks a mild one when the counts are equal.
const PRIORITY: Array<Exclude<EmotionCode, 'neutral'>> = ['love', 'sadness', 'anger', 'fear', 'joy', 'surprise']

const NEGATORS = ['不要', '不用', '没有', '不会', '不', '没', '别']
const INTENSIFIERS = ['非常', '特别', '超级', '太', '很', '好', '超', '真', '最', '巨']

/**
 * Longest words come first, so the search in tally finds 心累 before 累 and 喜欢你 before 喜欢.
 */
const ENTRIES: Array<[string, Exclude<EmotionCode, 'neutral'>]> = (
  Object.entries(LEXICON) as Array<[Exclude<EmotionCode, 'neutral'>, string[]]>
)
  .flatMap(([code, words]) => words.map((w): [string, Exclude<EmotionCode, 'neutral'>] => [w, code]))
  .sort((a, b) => b[0].length - a[0].length)

/**
 * One tally is filled from both texts. Boosts belong to no single mood, so emphasis on any counted
 * word strengthens whichever mood wins.
 */
interface Tally {
  scores: Map<EmotionCode, number>
  boosts: number
}

function endsWithAny(text: string, words: string[]): boolean {
  return words.some((w) => text.endsWith(w))
}

function tally(text: string, into: Tally): void {
  const lower = text.toLowerCase()
  let i = 0
  while (i < lower.length) {
    const entry = ENTRIES.find(([word]) => lower.startsWith(word, i))
    if (!entry) {
      i++
      continue
    }
    const [word, code] = entry
    // Two characters are enough for the longest negator or intensifier. Without the clamp, a start
    // of -1 would make slice count from the end of the text.
    const before = lower.slice(Math.max(0, i - 2), i)
    // "不开心" is sadness; "别怕", "不用担心" carry no fear at all.
    const negated = endsWithAny(before, NEGATORS)
    const target: EmotionCode | null = negated ? (code === 'joy' ? 'sadness' : null) : code
    if (target) {
      into.scores.set(target, (into.scores.get(target) ?? 0) + 1)
      if (endsWithAny(before, INTENSIFIERS)) into.boosts++
    }
    // Skipping the whole word, even a negated one, keeps its parts from being counted again: after
    // 心累, the 累 inside it is passed over.
    i += word.length
  }
  // Each text adds at most 2 for its exclamation marks, however many it has.
  into.boosts += Math.min(2, (text.match(/[!！]/g) ?? []).length)
}

const round2 = (n: number): number => Math.round(n * 100) / 100

export function analyzeEmotion(userText: string, replyText: string): EmotionRecord {
  const counts: Tally = { scores: new Map(), boosts: 0 }
  tally(userText ?? '', counts)
  tally(replyText ?? '', counts)
  let dominant: EmotionCode = 'neutral'
  let best = 0
  for (const code of PRIORITY) {
    const s = counts.scores.get(code) ?? 0
    // The strict comparison lets the earlier mood in PRIORITY keep a tie: one love word and one
    // sadness word give love.
    if (s > best) {
      best = s
      dominant = code
    }
  }
  // Marks alone never make a mood: with no counted word the boosts are ignored.
  if (dominant === 'neutral') return { dominant, label: EMOTION_LABELS.neutral, intensity: 0.3 }
  // For 太开心了！ there is one hit and two boosts, one for 太 and one for the mark, so the result is
  // 0.4 + 0 + 0.2 = 0.6.
  const intensity = Math.min(1, 0.4 + 0.12 * (best - 1) + 0.1 * counts.boosts)
  return { dominant, label: EMOTION_LABELS[dominant], intensity: round2(intensity) }
}
