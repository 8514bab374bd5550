// Works out what the user's turn is doing (greeting, asking about the character, sharing a feeling,
// being rude ...), which decides both how the character answers and how the affection moves.

export type IntentKind =
  | 'sticker'
  | 'rude'
  | 'sad'
  | 'angry'
  | 'tired'
  | 'farewell'
  | 'compliment'
  | 'happy'
  | 'self'
  | 'question'
  | 'greeting'
  | 'thanks'
  | 'ack'
  | 'chat'

export type SelfTopic = 'identity' | 'age' | 'job' | 'likes' | 'doing' | 'personality'

export interface Intent {
  kind: IntentKind
  /** What the user asked about the character, for `self`. */
  self?: SelfTopic
  /** The turn says "I miss you" / "I love you" rather than praising. */
  love: boolean
}

const RUDE = /滚(?!烫|动|轮)|傻[逼bB]|煞笔|\bsb\b|蠢货|蠢猪|白痴|智障|脑残|闭嘴|废物|去死|你有病|神经病|讨厌你|烦死你|笨蛋|你(?:是|真|好|太|很)?(?:垃圾|恶心|差劲|蠢|笨)|你(?:真|好|太|很)(?:无聊|烦人|烦)/i
const SAD = /难过|伤心|想哭|哭了|在哭|好想哭|失落|孤单|孤独|寂寞|委屈|难受|郁闷|心情不好|心情很差|不开心|不高兴|不快乐|失恋|分手|emo|沮丧|崩溃|绝望|心碎|好丧|生病了|病了|住院|去世|😢|😭/i
const ANGRY = /生气|气死|烦死|好烦|真烦|烦人|火大|恼火|可恶|过分|受不了|抓狂|😡|😠/
const TIRED = /好累|太累|很累|累死|累了|心累|好困|困了|困死|疲惫|疲倦|没睡好|睡不着|失眠|熬夜|加班|忙死|忙了一天|撑不住|没力气/
const FAREWELL = /再见|拜拜|拜了|晚安|\bbye\b|回头聊|下次聊|改天聊|先走了|先下了|我去睡|去睡了|睡觉了|要睡了|我去忙了|^88$/i
const LOVE = /喜欢你|爱你|(?:好|很|有点|超|真|一直在|在|也)想你|想你了|^想你|抱抱|亲亲|么么|❤|💕|心动/
const COMPLIMENT = /你(?:真|太|很|最|也太|超|特别|好|人真|人好)(?:好|棒|可爱|漂亮|好看|美|帅|温柔|厉害|聪明|贴心|暖|有趣|善良)|你(?:可爱|漂亮|好看|温柔|厉害|聪明|贴心)|你最好了|夸夸你/
const HAPPY = /开心|高兴|快乐|太好了|太棒了|好棒|哈哈|嘿嘿|嘻嘻|好耶|^耶|幸福|激动|兴奋|升职|加薪|通过了|考上了|成功了|中奖|😄|😊|😁/
const SELF: Array<[SelfTopic, RegExp]> = [
  ['identity', /你是谁|你叫什么|你的名字|介绍一下你|自我介绍|你是什么人|你是哪位/],
  ['age', /你(?:今年)?多大|你几岁|你的年龄|你多少岁/],
  ['job', /你(?:是)?(?:做什么|干什么|干啥)(?:的|工作)|你的工作|你的职业|你是干嘛的/],
  ['likes', /你(?:平时)?(?:喜欢|爱)(?:什么|做什么|干什么|干嘛)|你的爱好|你有什么爱好|你平时(?:都)?(?:做什么|干什么|干嘛)/],
  ['doing', /你在干嘛|你在做什么|你在干什么|你在忙|你忙什么|在忙吗/],
  ['personality', /你的性格|你是什么性格|你的\s*mbti|你是[ie][ns][tf][jp]|你的人格/i],
]
const QUESTION = /[?？]|什么|怎么|为什么|为啥|哪里|哪儿|多少|几点|是不是|能不能|要不要|会不会|可不可以|对不对|有没有|[吗嘛呢]$/
const GREETING = /^(?:你好|您好|嗨|hi\b|hello|hey|哈喽|哈啰|早安|早上好|早呀|早啊|上午好|中午好|下午好|晚上好|在吗|在不在)|^早$|在吗/i
const THANKS = /谢谢|多谢|感谢|谢啦|\bthx\b|thanks/i
const ACK = new Set([
  '嗯', '嗯嗯', '嗯呢', '哦', '哦哦', '噢', '噢噢', '喔', '好', '好的', '好吧', '好哒', '行', '可以', 'ok', 'okay',
  '知道了', '对', '对啊', '是的', '是啊', '没事', '哈', '啊', '额', '呃', '收到', '懂了', '明白',
])

/** The words of a turn without the punctuation, blanks and emoji around them. */
function core(text: string): string {
  return text.trim().replace(/^[\s\p{P}\p{S}]+|[\s\p{P}\p{S}~～]+$/gu, '')
}

export function classifyIntent(userText: string, hasSticker = false): Intent {
  const text = userText.trim()
  const bare = core(text)
  const love = LOVE.test(text)
  const intent = (kind: IntentKind, self?: SelfTopic): Intent => ({ kind, self, love })
  if (hasSticker && bare === '') return intent('sticker')
  if (RUDE.test(text)) return intent('rude')
  if (SAD.test(text)) return intent('sad')
  if (ANGRY.test(text)) return intent('angry')
  if (TIRED.test(text)) return intent('tired')
  if (FAREWELL.test(bare)) return intent('farewell')
  if (love || COMPLIMENT.test(text)) return intent('compliment')
  if (HAPPY.test(text)) return intent('happy')
  const self = SELF.find(([, re]) => re.test(text))
  if (self) return intent('self', self[0])
  if (QUESTION.test(text) || QUESTION.test(bare)) {
    // "在吗？" is a hello, not a question to think about.
    return GREETING.test(bare) && bare.length <= 4 ? intent('greeting') : intent('question')
  }
  if (GREETING.test(bare)) return intent('greeting')
  if (THANKS.test(text)) return intent('thanks')
  if (bare === '' || ACK.has(bare.toLowerCase())) return intent('ack')
  return intent('chat')
}
