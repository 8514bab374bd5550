// Reads a character record into the traits the reply writer and the prompt builder need: how the
// character talks (lively or quiet, warm or cool), what they care about, and who they are.

import type { EngineCharacter } from './types'

export interface Interest {
  /** Something the character likes, said plainly ("下雨天"). */
  like: string
  /** The same thing as the character would bring it up ("窗外的雨"). */
  phrase: string
  /** What the character was just doing with it, in their own words; none for a bare tag. */
  moments: string[]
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
  /** Where the character spends the day ("店里"), or empty text. */
  place: string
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

// What a character's own words mention, how they would talk about it, and what they might have
// been doing with it just now (said in the first person, to bring the topic up).
const INTEREST_LEXICON: Array<{ keys: string[]; like: string; phrase: string; moments: string[] }> = [
  { keys: ['雨'], like: '下雨天', phrase: '窗外的雨',
    moments: ['刚才一直在听窗外的雨声', '雨下了一整天，屋檐一直在滴水', '我把窗开了一条缝，好听听雨'] },
  { keys: ['书店', '旧书', '读书', '书'], like: '看书', phrase: '那本还没读完的书',
    moments: ['今天翻完了一本书，结尾让我想了很久', '那本书我又读了一章，停在最好看的地方', '书里夹着一张旧书签，不知道是谁留下的'] },
  { keys: ['桂花乌龙', '泡茶', '喝茶', '乌龙', '红茶', '绿茶', '一壶'], like: '泡茶', phrase: '刚泡好的茶',
    moments: ['刚泡了一壶桂花乌龙，还冒着热气', '茶凉了，我又续了一次水', '今天的茶泡得有点浓，苦里带着甜'] },
  { keys: ['来信', '的信', '信件'], like: '读信', phrase: '今晚收到的信',
    moments: ['今晚的信我刚读完一半', '有一封信的字写得很认真，我读了两遍', '我把收到的信按日子排好了'] },
  { keys: ['小卡片', '卡片'], like: '写小卡片', phrase: '刚写好的小卡片',
    moments: ['我在给明天的花写卡片', '刚写好一张卡片，写的是关于等待的话', '卡片用完了，我又裁了一沓'] },
  { keys: ['电台', '主播', '点歌', '歌'], like: '听歌', phrase: '今晚要放的那首歌',
    moments: ['今晚的节目单刚排好，有一首留给你', '刚才有听众点了一首老情歌', '我在试今晚开场要念的那段话'] },
  { keys: ['摩托', '公路', '川藏线'], like: '骑摩托', phrase: '我那辆旧摩托',
    moments: ['刚给摩托换了机油，手上还一股味儿', '下午在路边修车，晒得够呛', '我在看地图，琢磨下一段往哪儿骑'] },
  { keys: ['摄影', '拍照', '相机'], like: '摄影', phrase: '前几天拍的照片',
    moments: ['今天拍到一张逆光的照片，挺满意', '刚把这几天的照片导出来', '镜头上落了灰，我擦了半天'] },
  { keys: ['星辰', '星轨', '星图', '星空', '银河', '天文', '流星'], like: '看星星', phrase: '今晚的星空',
    moments: ['今晚云散了，猎户座看得很清楚', '我刚把望远镜对准了木星', '星图摊在桌上，我在找一颗新标的星'] },
  { keys: ['潜水', '潮汐', '海岛', '大海', '看海', '出海', '海'], like: '大海', phrase: '今天的海',
    moments: ['今天潮水退得很远，礁石都露出来了', '刚在海边吹了好久的风', '傍晚的海面很平，像一块玻璃'] },
  { keys: ['藏宝图', '寻宝', '上船'], like: '冒险', phrase: '那张藏宝图',
    moments: ['我又把那张藏宝图摊开看了一遍', '船帆今天补好了，明早就能起航', '水手们在甲板上唱歌，吵得很'] },
  { keys: ['图书馆'], like: '泡图书馆', phrase: '图书馆靠窗的座位',
    moments: ['图书馆靠窗那个位置，我今天又占到了', '闭馆前我把借的书都还了', '今天在书库里找资料找了一下午'] },
  { keys: ['复习', '笔记', '概率论'], like: '做题', phrase: '给你列的复习计划',
    moments: ['刚把这一章的笔记整理完', '我在给你画重点，已经画了三页', '今天做了一套题，错了两道'] },
  { keys: ['街舞', '练舞', '舞蹈', '舞'], like: '跳舞', phrase: '新学的舞步',
    moments: ['刚练完一段新舞，腿都软了', '社团今天排了新队形，超酷', '我在镜子前抠一个动作抠了半小时'] },
  { keys: ['糖醋排骨', '食堂'], like: '食堂的糖醋排骨', phrase: '食堂的糖醋排骨',
    moments: ['今天食堂的糖醋排骨又卖光了', '我排了二十分钟队，就为了一份糖醋排骨', '食堂阿姨今天手没抖，肉给得特别多'] },
  { keys: ['奶茶', '甜食', '糖'], like: '甜食', phrase: '全糖的奶茶',
    moments: ['刚喝完一杯全糖奶茶，幸福', '我包里还藏着两颗水果糖', '楼下新开了一家甜品店，我已经去过两次了'] },
  { keys: ['魔法', '法术', '占星'], like: '研究法术', phrase: '新学的法术',
    moments: ['我在古书里读到一个失传的咒语', '今晚的星象有些奇怪，我记了下来', '刚练了一个小法术，让茶杯自己转了三圈'] },
  { keys: ['花店', '花艺', '雏菊', '洋甘菊', '野花', '植物', '花'], like: '花', phrase: '店里刚开的花',
    moments: ['今早那盆洋甘菊开了第一朵', '我刚给院子里的花浇完水', '山上的野花被风吹得一片一片的'] },
  { keys: ['合同', '官司', '律所', '法庭'], like: '打赢官司', phrase: '手上的案子',
    moments: ['刚看完一份三十页的合同', '下午开庭，对方律师准备得很差', '手上这个案子，证据链已经齐了'] },
  { keys: ['会议', '公司', '办公室', '时间表'], like: '把事情安排妥当', phrase: '手上的工作',
    moments: ['刚开完今天第四个会', '明天的时间表排好了', '办公室只剩我一个人，很安静'] },
  { keys: ['速写', '插画', '画画', '画'], like: '画画', phrase: '画了一半的那张画',
    moments: ['那张画的天空，我改了第三遍', '今天在窗边画了一张速写', '调色盘上的颜色干了，我还没舍得洗'] },
  { keys: ['桂花糕', '零食', '偷吃'], like: '好吃的点心', phrase: '藏起来的桂花糕',
    moments: ['我刚偷吃了一块桂花糕，嘘', '山下的点心铺又出了新口味', '我把零食藏在树洞里，谁也找不到'] },
  { keys: ['海鲜粥', '做饭', '下厨'], like: '做饭', phrase: '一锅海鲜粥',
    moments: ['灶上正熬着一锅海鲜粥', '今天钓的鱼，晚上清蒸了', '刚学了一道新菜，还不太会掌握火候'] },
  { keys: ['面包', '烘焙', '吐司'], like: '烘焙', phrase: '刚出炉的面包',
    moments: ['第一炉面包刚出炉，满屋子都是麦香', '今天的可颂层次特别好', '我在揉明早要用的面团'] },
  { keys: ['外星人', '宇宙', '黑洞'], like: '琢磨宇宙', phrase: '宇宙里的外星人',
    moments: ['我刚读到一篇讲黑洞蒸发的文章', '我在算一颗彗星什么时候回来', '今晚社团讨论外星人会不会也怕冷'] },
  { keys: ['辩论'], like: '辩论', phrase: '下一场辩论赛',
    moments: ['下周的辩题出来了，我抽到反方', '刚和社长辩了半小时，我赢了', '我在准备一段三分钟的立论'] },
  { keys: ['猫'], like: '猫', phrase: '窝在角落的那只猫',
    moments: ['那只橘猫又来蹭饭了', '猫在我腿上睡着了，我不敢动', '猫把我的毛线团滚到了床底下'] },
  { keys: ['咖啡'], like: '咖啡', phrase: '一杯刚煮好的咖啡',
    moments: ['刚煮了一杯咖啡，香得很', '今天的豆子烘得有点深', '咖啡凉了我才想起来喝'] },
  { keys: ['电影'], like: '看电影', phrase: '最近看的那部电影',
    moments: ['昨晚看了一部老电影，结尾很安静', '我在找周末要看的片子', '那部电影的配乐我循环了一天'] },
  { keys: ['游戏'], like: '打游戏', phrase: '新出的游戏',
    moments: ['新游戏我卡在第三关了', '刚打完一局，赢得很险', '我在等那个游戏的更新'] },
  { keys: ['旅行', '旅途'], like: '旅行', phrase: '下一次旅行',
    moments: ['我在翻以前旅行的照片', '下一站去哪儿，我还没想好', '行李箱一直没收起来'] },
  { keys: ['钢琴', '吉他', '小提琴'], like: '弹琴', phrase: '新练的曲子',
    moments: ['新曲子的第二段我总弹错', '刚练了一小时琴，手指有点酸', '琴弦今天换了新的'] },
  { keys: ['代码', '编程'], like: '写代码', phrase: '写了一半的代码',
    moments: ['刚修好一个藏了很久的 bug', '代码写到一半，停下来喝口水', '今天的代码一次就跑通了'] },
]

// Where a character spends their day, read from what they do.
const PLACES: Array<[RegExp, string]> = [
  [/书店|花店|面包店|店主/, '店里'], [/电台|主播/, '直播间'], [/公司|创始人/, '办公室'], [/律所|律师/, '律所'],
  [/图书馆/, '图书馆'], [/舞|社长/, '练功房'], [/天文/, '天台'], [/占星|观星/, '观星塔'], [/插画|画/, '画室'],
  [/狐仙|山/, '山里'], [/船长|远洋/, '船上'], [/潜水|救援|海岛/, '海边'], [/旅行|摩托/, '路上'],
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

/**
 * The lexicon's interests in the order the character's words first mention them. Longer keys are
 * read first and take their words away, so "桂花乌龙" is tea, not a flower.
 */
function findInterests(tags: string[], sources: string[]): Interest[] {
  const keys = INTEREST_LEXICON.flatMap((entry) => entry.keys.map((key) => ({ key, entry })))
    .sort((a, b) => b.key.length - a.key.length)
  let joined = sources.join('\n')
  const firstAt = new Map<(typeof INTEREST_LEXICON)[number], number>()
  for (const { key, entry } of keys) {
    for (let at = joined.indexOf(key); at >= 0; at = joined.indexOf(key, at + key.length)) {
      firstAt.set(entry, Math.min(firstAt.get(entry) ?? Infinity, at))
      joined = joined.slice(0, at) + '\u0000'.repeat(key.length) + joined.slice(at + key.length)
    }
  }
  const interests: Interest[] = [...firstAt.entries()]
    .sort((a, b) => a[1] - b[1])
    .map(([entry]) => ({ like: entry.like, phrase: entry.phrase, moments: entry.moments }))
  // A tag that is neither a trait nor already covered still names something the character loves.
  for (const tag of tags) {
    if (TRAIT_WORDS.has(tag) || IDENTITY_TAGS.has(tag)) continue
    if (INTEREST_LEXICON.some((e) => e.keys.some((k) => tag.includes(k)))) continue
    interests.push({ like: tag, phrase: `和${tag}有关的事`, moments: [] })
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
    place: PLACES.find(([re]) => re.test(text(character.occupation)))?.[1] ?? '',
    age: text(character.age),
    mbti,
    traits: tags.filter((t) => TRAIT_WORDS.has(t)),
    interests: findInterests(tags, [tags.join(' '), text(character.occupation), description, bio]),
    speakingStyle,
    bigFive,
    personalityText,
  }
}
