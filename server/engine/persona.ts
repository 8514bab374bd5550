// Reads a character record into the traits the reply writer and the prompt builder need: how the
// character talks (lively or quiet, warm or cool), what they care about, and who they are.

import type { EngineCharacter } from './types'

export interface Interest {
  /** Something the character likes, said plainly ("下雨天"). */
  like: string
  /** The same thing as the character would bring it up ("窗外的雨"). */
  phrase: string
}

export interface Persona {
  name: string
  lively: boolean
  warm: boolean
  description: string
  /** The description as the character would say it of themselves ("只有他和你" becomes "只有我和你"). */
  ownDescription: string
  /** The first sentence of the bio, the character introducing themselves. */
  bioLine: string
  occupation: string
  age: string
  mbti: string
  traits: string[]
  interests: Interest[]
  speakingStyle: string
  /** Big Five scores, or the personality text as it came. */
  bigFive: Partial<Record<BigFiveKey, string>>
  personalityText: string
}

export type BigFiveKey = 'B1' | 'B2' | 'B3' | 'B4' | 'B5'

export const BIG_FIVE_LABELS: Record<BigFiveKey, string> = {
  B1: '开放性',
  B2: '尽责性',
  B3: '外向性',
  B4: '宜人性',
  B5: '神经质',
}

// Tags that describe how a character is, rather than name something they enjoy.
const TRAIT_WORDS = new Set([
  '温柔', '文艺', '冷静', '理性', '外冷内热', '体贴', '自由', '热血', '认真', '元气', '可爱', '神秘',
  '博学', '安静', '毒舌', '护短', '慢热', '深情', '调皮', '治愈', '果敢', '沉稳', '可靠', '暖心',
  '脑洞', '高冷', '傲娇', '腹黑', '开朗', '活泼', '乐观', '成熟', '善良', '幽默', '爽朗', '细心',
])

// Tags that say what a character is (a role, a look, a genre): neither a trait nor a pastime.
const IDENTITY_TAGS = new Set([
  '霸总', '学霸', '精英', '邻家姐姐', '古风', '狐仙', '船长', '声控', '深夜陪伴', '白衬衫', '慢生活', '忠犬',
])

// What a character's own words mention, and how they would talk about it.
const INTEREST_LEXICON: Array<{ keys: string[]; like: string; phrase: string }> = [
  { keys: ['雨'], like: '下雨天', phrase: '窗外的雨' },
  { keys: ['书店', '旧书', '读书', '书'], like: '看书', phrase: '那本还没读完的书' },
  { keys: ['泡茶', '喝茶', '乌龙', '红茶', '绿茶', '一壶'], like: '泡茶', phrase: '刚泡好的茶' },
  { keys: ['电台', '主播', '点歌', '歌'], like: '听歌', phrase: '今晚要放的那首歌' },
  { keys: ['摩托', '公路', '川藏线'], like: '骑摩托', phrase: '我那辆旧摩托' },
  { keys: ['摄影', '拍照', '相机'], like: '摄影', phrase: '前几天拍的照片' },
  { keys: ['星辰', '星轨', '星图', '星空', '银河', '天文', '流星'], like: '看星星', phrase: '今晚的星空' },
  { keys: ['潜水', '潮汐', '海岛', '大海', '看海', '出海', '海'], like: '大海', phrase: '今天的海' },
  { keys: ['藏宝图', '寻宝', '船'], like: '冒险', phrase: '那张藏宝图' },
  { keys: ['图书馆'], like: '泡图书馆', phrase: '图书馆靠窗的座位' },
  { keys: ['复习', '笔记', '概率论'], like: '做题', phrase: '给你列的复习计划' },
  { keys: ['街舞', '练舞', '舞蹈', '舞'], like: '跳舞', phrase: '新学的舞步' },
  { keys: ['奶茶', '甜食', '糖'], like: '甜食', phrase: '全糖的奶茶' },
  { keys: ['魔法', '法术', '占星'], like: '研究法术', phrase: '新学的法术' },
  { keys: ['花店', '花艺', '雏菊', '洋甘菊', '野花', '植物', '花'], like: '花', phrase: '店里刚开的花' },
  { keys: ['合同', '官司', '律所', '法庭'], like: '打赢官司', phrase: '手上的案子' },
  { keys: ['会议', '公司', '办公室', '时间表'], like: '把事情安排妥当', phrase: '手上的工作' },
  { keys: ['速写', '插画', '画画', '画'], like: '画画', phrase: '画了一半的那张画' },
  { keys: ['桂花糕', '零食', '偷吃', '好吃'], like: '好吃的点心', phrase: '藏起来的桂花糕' },
  { keys: ['海鲜粥', '做饭', '下厨'], like: '做饭', phrase: '一锅海鲜粥' },
  { keys: ['面包', '烘焙', '吐司'], like: '烘焙', phrase: '刚出炉的面包' },
  { keys: ['外星人', '宇宙', '黑洞'], like: '琢磨宇宙', phrase: '宇宙里的外星人' },
  { keys: ['辩论'], like: '辩论', phrase: '下一场辩论赛' },
  { keys: ['猫'], like: '猫', phrase: '窝在角落的那只猫' },
  { keys: ['咖啡'], like: '咖啡', phrase: '一杯刚煮好的咖啡' },
  { keys: ['电影'], like: '看电影', phrase: '最近看的那部电影' },
  { keys: ['游戏'], like: '打游戏', phrase: '新出的游戏' },
  { keys: ['旅行', '旅途'], like: '旅行', phrase: '下一次旅行' },
  { keys: ['钢琴', '吉他', '小提琴'], like: '弹琴', phrase: '新练的曲子' },
  { keys: ['代码', '编程'], like: '写代码', phrase: '写了一半的代码' },
]

const MAX_INTERESTS = 4

export function readTags(tags: EngineCharacter['tags']): string[] {
  const list = Array.isArray(tags) ? tags : typeof tags === 'string' ? tags.split(/[,，、]/) : []
  return list.map((t) => String(t).trim()).filter((t) => t !== '')
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}

function firstSentence(bio: string): string {
  const match = bio.match(/^[^。！？!?]*[。！？!?]/)
  return (match ? match[0] : bio).trim()
}

function readPersonality(raw: unknown): { bigFive: Persona['bigFive']; text: string } {
  let value = raw
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    try {
      value = JSON.parse(value)
    } catch {
      // Not a record after all: it stays a description in words.
      value = raw
    }
  }
  const bigFive: Persona['bigFive'] = {}
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>
    for (const key of Object.keys(BIG_FIVE_LABELS) as BigFiveKey[]) {
      const score = text(record[key])
      if (score !== '') bigFive[key] = score
    }
    return { bigFive, text: '' }
  }
  return { bigFive, text: text(value) }
}

function score(bigFive: Persona['bigFive'], key: BigFiveKey): number | null {
  const n = Number(bigFive[key])
  return bigFive[key] !== undefined && Number.isFinite(n) ? n : null
}

function isLively(mbti: string, bigFive: Persona['bigFive'], words: string): boolean {
  if (mbti[0] === 'E') return true
  if (mbti[0] === 'I') return false
  const extraversion = score(bigFive, 'B3')
  if (extraversion !== null) return extraversion >= 50
  return /外向|活泼|开朗|元气|热情|话痨|社牛|爽朗/.test(words)
}

function isWarm(mbti: string, bigFive: Persona['bigFive'], words: string): boolean {
  if (mbti[2] === 'F') return true
  if (mbti[2] === 'T') return false
  const agreeableness = score(bigFive, 'B4')
  if (agreeableness !== null) return agreeableness >= 55
  return !/冷静|理性|高冷|毒舌|冷淡|强势/.test(words)
}

function findInterests(tags: string[], sources: string[]): Interest[] {
  const found: Array<{ at: number; interest: Interest }> = []
  const joined = sources.join('\n')
  for (const entry of INTEREST_LEXICON) {
    const positions = entry.keys.map((k) => joined.indexOf(k)).filter((i) => i >= 0)
    if (positions.length > 0) found.push({ at: Math.min(...positions), interest: { like: entry.like, phrase: entry.phrase } })
  }
  found.sort((a, b) => a.at - b.at)
  const interests = found.map((f) => f.interest)
  // A tag that is neither a trait nor already covered still names something the character loves.
  for (const tag of tags) {
    if (TRAIT_WORDS.has(tag) || IDENTITY_TAGS.has(tag)) continue
    if (INTEREST_LEXICON.some((e) => e.keys.some((k) => tag.includes(k)))) continue
    interests.push({ like: tag, phrase: `和${tag}有关的事` })
  }
  const unique = interests.filter((item, i) => interests.findIndex((o) => o.like === item.like) === i)
  return unique.slice(0, MAX_INTERESTS)
}

export function readPersona(character: EngineCharacter): Persona {
  const tags = readTags(character.tags)
  const mbti = text(character.mbti).toUpperCase()
  const { bigFive, text: personalityText } = readPersonality(character.personality)
  const description = text(character.description)
  const bio = text(character.bio)
  const speakingStyle = text(character.speaking_style)
  const words = [tags.join(' '), personalityText, speakingStyle, description].join(' ')
  return {
    name: text(character.name) || '我',
    lively: isLively(mbti, bigFive, words),
    warm: isWarm(mbti, bigFive, words),
    description,
    ownDescription: description.replace(/(?<!其)[他她](?!们)/g, '我'),
    bioLine: firstSentence(bio),
    occupation: text(character.occupation),
    age: text(character.age),
    mbti,
    traits: tags.filter((t) => TRAIT_WORDS.has(t)),
    interests: findInterests(tags, [tags.join(' '), description, bio]),
    speakingStyle,
    bigFive,
    personalityText,
  }
}
