// Works out what the user's turn is doing (greeting, joking, asking what the character remembers
// about them, sharing a feeling, being rude ...), which decides how the character answers, how
// they feel about it and how the affection moves.

import { readFacts } from './memoryFacts'

export type IntentKind =
  | 'sticker'
  | 'rude'
  | 'sad'
  | 'angry'
  | 'tired'
  | 'worried'
  | 'farewell'
  | 'recall'
  | 'compliment'
  | 'tease'
  | 'joke'
  | 'laugh'
  | 'happy'
  | 'self'
  | 'share'
  | 'dislike'
  | 'question'
  | 'greeting'
  | 'thanks'
  | 'ack'
  | 'chat'

export type SelfTopic = 'identity' | 'age' | 'job' | 'likes' | 'doing' | 'personality'

/** What a user asks the character to remember about them. */
export type RecallTopic = 'name' | 'likes' | 'dislikes' | 'birthday' | 'city' | 'job' | 'family' | 'pet' | 'plans' | 'age' | 'anything' | 'other'

export interface Intent {
  kind: IntentKind
  /** What the user asked about the character, for `self`. */
  self?: SelfTopic
  /** What the user asked the character to remember, for `recall`. */
  recall?: RecallTopic
  /** For a recall of any other thing, what was asked, as the character would say it ("你支持哪支球队"). */
  recallAbout?: string
  /** The turn says "I miss you" / "I love you" rather than praising. */
  love: boolean
}

const RUDE = /滚(?!烫|动|轮)|傻[逼bB]|煞笔|\bsb\b|蠢货|蠢猪|白痴|智障|脑残|闭嘴|废物|去死|你有病|神经病|讨厌你|烦死你|你(?:是|真|好|太|很)?(?:垃圾|恶心|差劲)|你(?:真|好|太|很)(?:无聊|烦人|烦|蠢|笨)(?![蛋哦呀啦])/i
const SAD = /难过|伤心|不顺|倒霉|糟透了|想哭|哭了|在哭|好想哭|失落|孤单|孤独|寂寞|委屈|难受|郁闷|心情不好|心情很差|不开心|不高兴|不快乐|失恋|分手|emo|沮丧|崩溃|绝望|心碎|好丧|生病了|病了|住院|去世|😢|😭|😞|💔/i
const ANGRY = /生气|气死|烦死|好烦|真烦|火大|恼火|可恶|太过分|受不了|抓狂|😡|😠|🤬/
const TIRED = /好累|太累|很累|累死|累了|心累|好困|困了|困死|疲惫|疲倦|没睡好|睡不着|失眠|熬夜|加班|忙死|忙了一天|撑不住|没力气|😴|🥱/
const WORRIED = /我怕.{0,8}(?:搞砸|失败|考不好|不行|来不及|出错|赶不上)|紧张|担心|害怕|好怕|焦虑|压力好大|压力很大|慌|忐忑|不安|😰|😨|😟/
const FAREWELL = /再见|拜拜|拜了|晚安|\bbye\b|回头聊|下次聊|改天聊|先走了|先下了|我去睡|去睡了|睡觉了|要睡了|我去忙了|^88$/i
const LOVE = /喜欢你|爱你|(?:好|很|有点|超|真|一直在|在|也)想你|想你了|^想你|抱抱|亲亲|么么|❤|💕|😘|🥰/
const COMPLIMENT = /你(?:真|太|很|最|也太|超|特别|好|人真|人好)(?:好|棒|可爱|漂亮|好看|美|帅|温柔|厉害|聪明|贴心|暖|有趣|善良)|你(?:可爱|漂亮|好看|温柔|厉害|聪明|贴心)|你最好了|夸夸你/
// Playful pokes at the character, which a close friend laughs off rather than takes to heart.
const TEASE = /你是不是(?:偷偷)?(?:想我|喜欢我|吃醋|害羞|脸红|在想我)|你(?:脸红|害羞)了|你吃醋了|偷偷想我|想我了吧|略略略|逗你(?:的|玩)|骗你的|你猜|笨蛋|小笨蛋|你好笨哦|哼[，,]?你/
const JOKE = /笑话|段子|冷笑话|开个?玩笑|脑筋急转弯|哈哈哈.*[?？].*|为什么.{2,}[?？].{1,}因为/
const HAPPY = /开心|高兴|快乐|太好了|太棒了|好棒|好耶|^耶|幸福|激动|兴奋|升职|加薪|通过了|考上|录取|上岸|拿到offer|成功了|中奖|😄|😊|😁/
const LAUGH = /^(?:哈{2,}|嘿{2,}|嘻{2,}|呵{2,}|hh+|233+|lol|xswl|笑死|笑死我了)$/i
const SELF: Array<[SelfTopic, RegExp]> = [
  ['identity', /你是谁|你叫什么|你的名字|介绍一下你|自我介绍|你是什么人|你是哪位/],
  ['age', /你(?:今年)?多大|你几岁|你的年龄|你多少岁/],
  ['job', /你(?:是)?(?:做什么|干什么|干啥)(?:的|工作)|你的工作|你的职业|你是干嘛的/],
  ['likes', /你(?:平时)?(?:喜欢|爱)(?:什么|做什么|干什么|干嘛)|你的爱好|你有什么爱好|你平时(?:都)?(?:做什么|干什么|干嘛)/],
  ['doing', /你在干嘛|你在做什么|你在干什么|你在忙|你忙什么|在忙吗/],
  ['personality', /你的性格|你是什么性格|你的\s*mbti|你是[ie][ns][tf][jp]|你的人格/i],
]
// Questions about the user themselves ("我叫什么", "你还记得我生日吗"), read one clause at a time and
// anchored at the clause's end, so that "我的工作好烦，怎么办" stays a complaint.
const TAIL = '(?:来着|了|呀|呢|吗|嘛|么|啊|吧)*$'
const recallRe = (...alternatives: string[]): RegExp => new RegExp(alternatives.map((a) => a.replaceAll('TAIL', TAIL)).join('|'))
const RECALL: Array<[RecallTopic, RegExp]> = [
  ['name', recallRe('我(?:的名字)?叫(?:什么|啥)(?:名字)?TAIL', '我的名字(?:是什么|是啥)?TAIL', '记得我(?:的)?名字', '我是谁TAIL')],
  ['birthday', recallRe('我(?:的)?生日(?:是)?(?:哪天|几号|什么时候|几月几号|哪一天)?TAIL', '记得我(?:的)?生日')],
  ['dislikes', recallRe('我(?:最)?(?:不喜欢|讨厌|不吃|不爱|怕|受不了)(?:吃|喝)?(?:什么|啥)(?:东西)?TAIL')],
  ['pet', recallRe('我(?:家)?(?:养了?|有)(?:什么|啥)?(?:宠物|小动物)TAIL', '我(?:家)?养了?(?:什么|啥)TAIL', '我的宠物(?:是什么|叫什么)?TAIL', '我(?:家)?(?:养了?|有)(?:没有)?(?:宠物|猫|狗)TAIL')],
  ['family', recallRe('我家(?:里)?(?:有谁|有几口人|有什么人|都有谁|有哪些人)TAIL', '我的家人(?:有谁|是谁)?TAIL', '我有(?:没有|几个)?(?:兄弟姐妹|哥哥|姐姐|弟弟|妹妹)TAIL')],
  ['likes', recallRe('我(?:平时|最)?(?:喜欢|爱)(?:吃|看|玩|做|干|听|喝)?(?:什么|啥)(?:东西)?TAIL', '我的爱好(?:是什么|是啥)?TAIL', '我(?:有)?(?:什么|啥)爱好TAIL', '记得我(?:最)?(?:喜欢|爱)')],
  ['city', recallRe('我(?:现在)?(?:住|在|生活在|住在)(?:哪|哪里|哪儿|哪个城市|什么地方|哪座城市)TAIL', '我住哪(?:儿|里)?TAIL', '我是哪里人TAIL', '我(?:的)?老家(?:在)?(?:哪|哪里|哪儿)TAIL')],
  ['job', recallRe('我(?:是)?(?:做什么|干什么|干啥|做啥)(?:的|工作|工作的)TAIL', '我的(?:工作|职业)(?:是什么|是啥)?TAIL', '我在哪(?:里|儿)?(?:上班|工作)TAIL', '我是干嘛的TAIL')],
  ['plans', recallRe('我(?:有)?(?:什么|啥)(?:计划|打算|安排|目标)TAIL', '我(?:打算|计划|准备)(?:去|做)?(?:什么|啥|哪)(?:儿|里)?TAIL', '我的(?:计划|目标|梦想|打算)(?:是什么|是啥)?TAIL')],
  ['age', recallRe('我(?:今年)?(?:多大|几岁|多少岁)TAIL')],
  ['anything', recallRe('你(?:还)?记得我(?:说过)?(?:的)?(?:什么|啥|哪些)(?:事)?TAIL', '你对我(?:了解|知道)(?:多少|什么|些什么)TAIL', '你知道我(?:的)?(?:什么|哪些)事TAIL')],
]
// "你知道我支持哪支球队吗": a question about anything else the user may have told.
const ASKS_WHAT_I = /(?:你(?:还)?(?:知道|记得)|还记得)我(.{2,12}?)(?:吗|么|嘛|不)?$/
const ASKS_ABOUT_ME = /什么|啥|哪|谁|几|多大|多少|记得|知道|[吗嘛么呢]$|来着$/
const QUESTION = /[?？]|什么(?![都也])|怎么(?![都也])|为什么|为啥|哪里|哪儿|多少|几点|是不是|能不能|要不要|会不会|可不可以|对不对|有没有|[吗嘛呢么]$/
const GREETING = /^(?:你好|您好|嗨|嘿|hi\b|hello|hey|哈喽|哈啰|哈罗|早安|早上好|早呀|早啊|上午好|中午好|午安|下午好|晚上好|在吗|在嘛|在么|在不在|你在吗|有人吗|我来了|我回来了|好久不见)|^早$|在吗|在嘛|在么/i
const THANKS = /谢谢|多谢|感谢|谢啦|\bthx\b|thanks/i
const ACK = new Set([
  '嗯', '嗯嗯', '嗯呢', '哦', '哦哦', '噢', '噢噢', '喔', '好', '好的', '好吧', '好哒', '行', '可以', 'ok', 'okay',
  '知道了', '对', '对啊', '是的', '是啊', '没事', '哈', '啊', '额', '呃', '收到', '懂了', '明白',
])
// What a message made only of emoji says.
const EMOJI_MEANING: Array<[RegExp, IntentKind]> = [
  [/😂|🤣|😆|😹|😄|😁|😃|😀|😝|😜/u, 'laugh'],
  [/😭|😢|😿|😞|😔|💔|🥺/u, 'sad'],
  [/😡|😠|🤬|💢/u, 'angry'],
  [/😴|🥱|😪|😫|😩/u, 'tired'],
  [/❤|💕|💖|💗|😘|🥰|😍|💓|💞/u, 'compliment'],
  [/👋|🙋/u, 'greeting'],
  [/🙏|🌹|💐/u, 'thanks'],
  [/😊|☺|🥳|🎉|✨|👏/u, 'happy'],
]

/** The words of a turn without the punctuation, blanks and emoji around them. */
function core(text: string): string {
  return text.trim().replace(/^[\s\p{P}\p{S}]+|[\s\p{P}\p{S}~～]+$/gu, '')
}

function emojiOnly(text: string): boolean {
  // Blanks, zero-width joiners and emoji presentation selectors hold emoji together; they say nothing.
  const bare = text.replace(/\s|\u200d|\ufe0f/gu, '')
  return bare !== '' && /^[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Emoji_Component}]+$/u.test(bare) && !/^[\d#*]+$/.test(bare)
}

function recallOf(text: string): Pick<Intent, 'recall' | 'recallAbout'> | undefined {
  for (const part of text.split(/[，,。.!！?？;；~～\n]+/)) {
    const clause = part.replace(/\s+/g, '')
    if (!clause.includes('我') || !(ASKS_ABOUT_ME.test(clause) || /[?？]/.test(text))) continue
    const found = RECALL.find(([, re]) => re.test(clause))
    if (found) return { recall: found[0] }
    const about = clause.match(ASKS_WHAT_I)?.[1]
    if (about) return { recall: 'other', recallAbout: `你${about}` }
  }
  return undefined
}

export function classifyIntent(userText: string, hasSticker = false): Intent {
  const text = userText.trim()
  const bare = core(text)
  const love = LOVE.test(text)
  const intent = (kind: IntentKind, extra: Partial<Intent> = {}): Intent => ({ kind, love, ...extra })
  if (hasSticker && bare === '') return intent('sticker')
  if (emojiOnly(text)) {
    const meaning = EMOJI_MEANING.find(([re]) => re.test(text))
    return intent(meaning?.[1] ?? 'ack', { love: meaning?.[1] === 'compliment' })
  }
  if (RUDE.test(text)) return intent('rude')
  const recall = recallOf(text)
  if (recall) return intent('recall', recall)
  if (SAD.test(text)) return intent('sad')
  if (ANGRY.test(text)) return intent('angry')
  if (TIRED.test(text)) return intent('tired')
  // "别怕" talks a worry away, and "你觉得人为什么总是害怕改变？" asks about one.
  if (WORRIED.test(text) && !/别|不用|不要|^你(?:觉得|说)|为什么/.test(text)) return intent('worried')
  if (FAREWELL.test(bare)) return intent('farewell')
  if (TEASE.test(text)) return intent('tease')
  if (love || COMPLIMENT.test(text)) return intent('compliment')
  if (JOKE.test(text)) return intent('joke')
  if (LAUGH.test(bare)) return intent('laugh')
  const self = SELF.find(([, re]) => re.test(text))
  if (self) return intent('self', { self: self[0] })
  if (HAPPY.test(text)) return intent('happy')
  const facts = readFacts(text)
  if (facts.length > 0 && facts.every((f) => f.kind === 'dislike')) return intent('dislike')
  if (facts.length > 0) return intent('share')
  if (QUESTION.test(text) || QUESTION.test(bare)) {
    // "在吗？" is a hello, not a question to think about.
    return GREETING.test(bare) && bare.length <= 4 ? intent('greeting') : intent('question')
  }
  if (GREETING.test(bare)) return intent('greeting')
  if (THANKS.test(text)) return intent('thanks')
  if (bare === '' || ACK.has(bare.toLowerCase())) return intent('ack')
  return intent('chat')
}
