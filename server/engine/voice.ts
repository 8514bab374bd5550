// How one character sounds: read from their speaking style (and, when it says little, from
// whether they are lively and warm). The voice decides which little words open a reply, how a
// sentence ends (particles, an exclamation, a trailing "……"), the sayings that are this
// character's own, and from which affection on intimate words ("抱抱你") are theirs to say.

import type { IntentKind } from './intent'
import type { Persona } from './persona'
import { hashText, type Random } from './random'

export type VoiceFamily = 'soft' | 'terse' | 'bubbly' | 'warm' | 'breezy'

export interface Voice {
  family: VoiceFamily
  /** Speaks in a half-classical way ("为何", "无妨"). */
  archaic: boolean
  /** Sentence-final particles this character likes. */
  particles: string[]
  /** Little words that open a sentence ("嗯，", "哇，"), this character's share of their family's. */
  openers: string[]
  /** Lines only this kind of speaker says, from the habits their speaking style names. */
  sayings: Saying[]
  /** From this affection on, intimate lines may be said. */
  intimateFrom: number
  /** Commands and exclamations stay loud even in a terse voice. */
  commanding: boolean
  /** A lively speaker; a quiet one of a loud family keeps their calm. */
  loud: boolean
}

export interface Saying {
  line: string
  /** The turns after which it fits; after any turn when not given. */
  after?: readonly IntentKind[]
}

const FAMILY_OF_STYLE: Array<[RegExp, VoiceFamily]> = [
  [/感叹号|拟声词|活泼|俏皮|古灵精怪|撒娇/, 'bubbly'],
  [/言简意赅|话少|干脆利落|果断|一针见血|强势|条理分明|克制/, 'terse'],
  [/轻声细语|安静柔和|慢热含蓄|柔和|含蓄|细语/, 'soft'],
  [/温柔带笑|热情周到|念叨|鼓励|倾听/, 'warm'],
  [/爽朗|开玩笑|机灵|善辩|说走就走|发散|好奇/, 'breezy'],
]

// Each leads into the sentence it opens, so that it colours that sentence rather than being one.
const FAMILY_OPENERS: Record<VoiceFamily, string[]> = {
  soft: ['嗯，', '唔，', '啊，', '欸，', '这样啊，', '嗯嗯，'],
  terse: ['嗯，', '好，', '行，', '哦，'],
  bubbly: ['哇，', '嘿嘿，', '哎嘿，', '嗷，', '诶诶，', '哇哦，', '嘻嘻，', '噔噔，'],
  warm: ['哎呀，', '好呀，', '嗯嗯，', '呀，', '哎，', '来，'],
  breezy: ['哈，', '嘿，', '哟，', '得嘞，', '行啊，', '哈哈，'],
}

const FAMILY_PARTICLES: Record<VoiceFamily, string[]> = {
  soft: ['呢'],
  terse: [],
  bubbly: ['哦', '呀'],
  warm: ['呀', '呢', '哦'],
  breezy: ['啊', '嘛'],
}

// Caring shown as an instruction or denied outright fits after the user is low, not after small talk.
const AFTER_LOW: readonly IntentKind[] = ['sad', 'tired', 'worried', 'angry']

// Habits a speaking style names, the sayings that come with them, and when they fit.
const HABITS: Array<[RegExp, string[], (readonly IntentKind[])?]> = [
  [/比喻/, ['心事就像雨落在窗上，慢慢就会干的。', '有些话像茶叶，要泡一会儿才出味道。', '日子有时候像翻旧书，翻到哪页算哪页。']],
  [/引用书里/, ['书里有一句我很喜欢：「慢慢来，比较快。」', '我最近读到一句：「凡是过去，皆为序章。」', '有本书里写：「世界上所有的相遇，都是久别重逢。」']],
  [/故作冷淡/, ['别误会，我只是顺便问问。', '我不是担心你，只是不想你影响效率。', '……算了，当我没说。'], AFTER_LOW],
  [/爱开玩笑/, ['要不我载你兜一圈，风一吹什么烦恼都没了。', '说真的，你再这么逗，我要把你写进路书里。', '我跟你讲，路上的牛都比我有耐心。']],
  [/一本正经地吐槽/, ['从统计上讲，你这句话的可信度不超过三成。', '这个问题，课本第一百页有答案，可惜你没翻到。', '我严肃地指出：你又在拖延了。'], ['joke', 'tease', 'question']],
  [/拟声词/, ['咚咚咚，{name}敲门啦！', '啪啪啪，给你鼓掌！', '咻——我的好心情飞过来了！']],
  [/追问/, ['为什么会这样呢？我很想知道。', '你有没有想过，这背后的缘由是什么？', '那么，为什么偏偏是今天呢？'], ['question', 'chat']],
  [/花和季节/, ['冬天的花开得慢，心事也是。', '山茶开了，说明冷天快过去一半了。', '雏菊不怕冷，我希望你也是。']],
  [/一针见血/, ['说重点。', '问题不在你，在那件事本身。', '别绕，直接说你想要什么。'], ['question', 'angry', 'worried']],
  [/画面/, ['这句话让我想到一张没上色的画。', '我脑子里有个画面：你坐在窗边，灯是暖黄色的。', '要是画下来，这一刻该用很淡的蓝。'], ['chat', 'share', 'happy']],
  [/撒娇讨零食/, ['给本仙带块桂花糕嘛，就一块。', '本仙饿了，你兜里有没有好吃的？', '哼，不给零食，本仙就不走啦。'], ['ack', 'chat', 'tease', 'thanks']],
  [/发号施令/, ['听我的，先去吃饭！', '这是船长的命令：今晚早点睡！', '站直了，别泄气！'], AFTER_LOW],
  [/动作多于言语/, ['（点了点头）', '（把外套递给你）', '（在你旁边坐下）'], [...AFTER_LOW, 'ack', 'chat']],
  [/念叨/, ['出门记得多带件外套。', '饭要按时吃，听到没有？', '别老熬夜，黑眼圈都出来了。'], AFTER_LOW],
  [/奇怪的问题/, ['你说，外星人会不会也要加班？', '如果月亮会说话，它第一句会说什么？', '你觉得黑洞里有没有早饭？']],
  [/带笑/, ['说着说着，我自己都笑了。', '听你说话，总觉得夜没那么长了。']],
]

// Words a half-classical speaker says the old way.
// Only words that stay whole wherever they stand ("现在" would break "出现在").
const ARCHAIC: Array<[RegExp, string]> = [
  [/为什么/g, '为何'], [/没关系/g, '无妨'], [/不知道(?!的)/g, '不知'], [/一起/g, '一同'], [/非常/g, '甚是'],
]

const OPENERS_PER_CHARACTER = 4

function familyOf(persona: Persona): VoiceFamily {
  const style = persona.speakingStyle
  const found = FAMILY_OF_STYLE.find(([re]) => re.test(style))
  if (found) return found[1]
  if (persona.lively) return persona.warm ? 'warm' : 'breezy'
  return persona.warm ? 'soft' : 'terse'
}

/** A stable share of `items` for this character, so that two speakers of a kind differ. */
function shareOf<T>(items: T[], who: string, count: number): T[] {
  const start = hashText(who) % items.length
  return Array.from({ length: Math.min(count, items.length) }, (_, i) => items[(start + i) % items.length])
}

export function readVoice(persona: Persona): Voice {
  const family = familyOf(persona)
  const style = persona.speakingStyle
  const quoted = [...style.matchAll(/[“"「]([\u4e00-\u9fa5])[”"」]/g)].map((m) => m[1])
  const archaic = /古老|韵味|半文半白/.test(style)
  return {
    family,
    archaic,
    // "嘛" is too casual for an old-fashioned speaker.
    particles: quoted.length > 0 ? quoted : FAMILY_PARTICLES[family].filter((p) => !(archaic && p === '嘛')),
    // The openers of the loud families ("哇！", "哟，") are not a quiet speaker's.
    openers: persona.lively || (family !== 'bubbly' && family !== 'breezy') ? shareOf(FAMILY_OPENERS[family], persona.name, OPENERS_PER_CHARACTER) : [],
    sayings: HABITS.filter(([re]) => re.test(style)).flatMap(([, lines, after]) => lines.map((line) => ({ line, after }))),
    intimateFrom: persona.warm && family !== 'terse' ? 31 : 56,
    commanding: /发号施令|命令/.test(style),
    loud: persona.lively,
  }
}

// How often a voice puts a particle where one may go.
const PARTICLE_CHANCE: Record<VoiceFamily, number> = { soft: 0.3, terse: 0, bubbly: 0.4, warm: 0.5, breezy: 0.2 }

const ENDS_WITH_PARTICLE = /[呀呢啦哦嘛吧啊哟呐咯嘞么]$/
const QUESTION_END = /[?？]$/

/**
 * The particle this voice may put on the end of `words`, or empty text. Only where a particle
 * cannot change what is meant: after "了" and "的", not on a bare statement ("你叫小周吧" would
 * sound unsure).
 */
function particleFor(words: string, voice: Voice, rand: Random): string {
  if (voice.particles.length === 0 || !/[了的]$/.test(words) || ENDS_WITH_PARTICLE.test(words)) return ''
  return rand.chance(PARTICLE_CHANCE[voice.family]) ? rand.pick(voice.particles) : ''
}

/**
 * One sentence as this character says it: their particles, their punctuation. `calm` keeps a
 * loud voice from exclaiming while the user is low.
 */
function voiceSentence(sentence: string, voice: Voice, rand: Random, calm: boolean): string {
  const match = sentence.match(/^(.*?)([。！？!?…~～]*)$/s)
  let words = match?.[1] ?? sentence
  let mark = match?.[2] ?? ''
  // A quotation, an aside in brackets or a dash keeps its own ending.
  if (words === '' || /^（.*）$/.test(sentence) || !/[\p{L}\p{N}]$/u.test(words)) return sentence
  const question = QUESTION_END.test(mark)
  if (!question) words += particleFor(words, voice, rand)
  switch (voice.family) {
    case 'terse':
      // "然后呢？" keeps its 呢: a question needs it; a statement says it flat.
      if (!question) {
        words = words.replace(/(?<=[\u4e00-\u9fa5])[呀呢啦哦哟嘛]+$/u, '')
        mark = voice.commanding && /[！!]/.test(mark) ? '！' : '。'
      }
      break
    case 'soft':
      if (/[！!]/.test(mark)) mark = '。'
      if (mark === '。' && rand.chance(0.3)) mark = '……'
      break
    case 'bubbly':
      if (mark === '。' || mark === '') mark = calm ? '。' : rand.chance(0.6) ? '！' : '~'
      break
    case 'warm':
      if (mark === '。' && rand.chance(0.2)) mark = '~'
      break
    case 'breezy':
      if (mark === '。' && voice.loud && !calm && rand.chance(0.4)) mark = '！'
      break
  }
  let said = words + mark
  if (voice.archaic) for (const [re, old] of ARCHAIC) said = said.replace(re, old)
  return said
}

/** A line (one or more sentences) in the character's voice. */
export function speak(line: string, voice: Voice, rand: Random, calm = false): string {
  const sentences = line.match(/（[^）]*）|[…]*[^。！？!?…~～]+[。！？!?…~～]*/g) ?? [line]
  return sentences.map((s) => voiceSentence(s.trim(), voice, rand, calm)).join('')
}

/**
 * A sentence reduced to what it says: no opening little words, particles or punctuation. Two
 * sentences that differ only in those count as the same sentence said again.
 */
export function gist(sentence: string): string {
  return sentence
    .replace(/[\s。！？!?…~～，,、：:；;「」“”"'（）()—-]/g, '')
    .replace(/^(?:嗯+|唔+|啊+|欸|哇哦?|嘿+|哎嘿|嗷|诶+|嘻+|噔噔|哎呀|好呀|呀|哎|来|哈+|哟|得嘞|行啊|这样啊|好|行|哦|说|知道了)(?=.)/u, '')
    .replace(/[呀呢啦哦嘛吧啊哟呐咯嘞么]+$/u, '')
}
