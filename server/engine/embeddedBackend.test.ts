/*
 * Checks the reply engine from outside, through the backend, and the intent classifier directly.
 * Two contrasting characters supply the fixtures; one helper drains a streamed reply into a
 * string, and another feeds each answer back as history so that later turns can depend on earlier
 * ones. Because wording is picked from several fitting lines, the assertions look for cue words,
 * absent text or relations between replies instead of exact sentences. The classifier tables come
 * first, then single replies, then behaviour that builds up over a conversation.
 */
import { describe, it, expect } from 'vitest'
import { createReplyBackend, type EngineCharacter, type EngineSticker, type EngineTurn, type RememberedFact } from './index'
import { classifyIntent } from './intent'
import { sentencesOf } from './conversation'

const quietWarm = (over: Partial<EngineCharacter> = {}): EngineCharacter => ({
  id: 1,
  name: '林小雨',
  description: '雨巷尽头旧书店的店主，会给你留一盏灯。',
  bio: '我在老城区的巷子里守着一家小小的旧书店。下雨天客人最少，我就泡一壶桂花乌龙。',
  tags: ['温柔', '文艺', '雨天'],
  mbti: 'INFP',
  gender: 'female',
  personality: { B1: 88, B2: 52, B3: 30, B4: 85, B5: 58 },
  occupation: '旧书店店主',
  age: 24,
  ...over,
})

/**
 * Here tags is one comma-separated string, while the other fixture gives an array, so running both
 * characters covers both shapes.
 */
const livelyCool = (over: Partial<EngineCharacter> = {}): EngineCharacter => ({
  id: 2,
  name: '陆野',
  description: '骑着旧摩托跑遍了半个中国，后座一直给你留着。',
  bio: '三年里我跑过川藏线，也在沙漠里看过最亮的银河。',
  tags: '自由,热血,公路,摄影',
  mbti: 'ESTP',
  gender: 'male',
  personality: { B1: 70, B2: 38, B3: 92, B4: 60, B5: 30 },
  occupation: '摩托旅行者',
  age: 27,
  ...over,
})

interface Turn {
  history?: EngineTurn[]
  affection?: number
  nickname?: string
  sticker?: EngineSticker
  /**
   * Left out, the facts are read from the user turns in the history; an empty list means nothing
   * is remembered, and the history is not consulted for facts.
   */
  memories?: RememberedFact[]
}

const backend = createReplyBackend({ paceMs: 0 })

/**
 * Collects the streamed pieces into one string, so tests see the whole reply. The signal belongs
 * to a fresh controller that nobody aborts.
 */
async function reply(character: EngineCharacter, userText: string, turn: Turn = {}): Promise<string> {
  let text = ''
  // The default affection of 20 lies below the 31 that lines for a close relationship require, so
  // those stay out unless a test raises it. An absent sticker is passed as undefined, which the
  // engine treats as no sticker.
  const input = { character, userText, history: turn.history ?? [], affection: turn.affection ?? 20, nickname: turn.nickname, sticker: turn.sticker, memories: turn.memories }
  for await (const piece of backend.generate(input, new AbortController().signal)) text += piece
  return text
}

/** Replies to the same words over several turns, each turn seeing the ones before. */
async function conversation(character: EngineCharacter, texts: string[], start: EngineTurn[] = [], memories?: RememberedFact[]): Promise<string[]> {
  // Works on a copy, because turns are pushed below and the start array belongs to the caller.
  const history = [...start]
  const replies: string[] = []
  for (const text of texts) {
    const answer = await reply(character, text, { history, memories })
    replies.push(answer)
    // Pushed only after the answer is known, so each turn sees complete earlier exchanges and not
    // itself.
    history.push({ role: 'user', content: text }, { role: 'assistant', content: answer })
  }
  return replies
}

const earlier: EngineTurn[] = [
  { role: 'user', content: '今天去书店了' },
  { role: 'assistant', content: '书店呀，真好。' },
]

// Several rows are near neighbours that must not merge: "你好烦" is rude because it is aimed at the
// character, while "我的工作好烦，怎么办？" is angry, although it also ends in a question.
describe('reading the user turn', () => {
  it.each([
    ['你好', 'greeting'],
    ['在吗？', 'greeting'],
    ['早上好', 'greeting'],
    ['拜拜，下次聊', 'farewell'],
    ['晚安', 'farewell'],
    ['你是谁', 'self'],
    ['你多大了？', 'self'],
    ['你觉得我该换工作吗？', 'question'],
    ['我今天好难过', 'sad'],
    ['心情不好，不开心', 'sad'],
    ['升职了！好开心', 'happy'],
    ['加班到现在，好累', 'tired'],
    ['气死我了，同事甩锅', 'angry'],
    ['你真可爱', 'compliment'],
    ['我好想你', 'compliment'],
    ['滚', 'rude'],
    ['你好烦', 'rude'],
    ['嗯嗯', 'ack'],
    ['好的。', 'ack'],
    ['谢谢你', 'thanks'],
    ['今天去公园散步了', 'chat'],
    ['我讨厌下雨天', 'dislike'],
    ['我不吃辣', 'dislike'],
    ['我叫小周', 'share'],
    ['嘿', 'greeting'],
    ['哈喽', 'greeting'],
    ['在嘛', 'greeting'],
    ['😂', 'laugh'],
    ['😭😭', 'sad'],
    ['哈哈哈哈', 'laugh'],
    ['给你讲个笑话：企鹅为什么不怕冷？因为它穿着燕尾服。哈哈', 'joke'],
    ['你是不是偷偷想我了', 'tease'],
    ['明天要考试了，好紧张', 'worried'],
    ['我的工作好烦，怎么办？', 'angry'],
    ['我干什么都不顺', 'sad'],
  ])('%s → %s', (text, kind) => {
    expect(classifyIntent(text).kind).toBe(kind)
  })

  it.each([
    ['你还记得我叫什么吗？', 'name'],
    ['我叫什么名字？', 'name'],
    ['我喜欢什么？', 'likes'],
    ['我爱吃什么？', 'likes'],
    ['我不吃什么来着', 'dislikes'],
    ['我生日是哪天？', 'birthday'],
    ['你知道我生日吗', 'birthday'],
    ['你知道我在哪个城市吗？', 'city'],
    ['我住哪儿？', 'city'],
    ['我是做什么工作的？', 'job'],
    ['我家里有谁？', 'family'],
    ['你知道我养了什么宠物吗？', 'pet'],
    ['我有什么计划来着？', 'plans'],
    ['你还记得我说过什么吗', 'anything'],
  ])('"%s" asks what the character remembers: %s', (text, topic) => {
    // Matches only the two listed fields, so the intent may carry others, such as what the recall
    // is about.
    expect(classifyIntent(text)).toMatchObject({ kind: 'recall', recall: topic })
  })

  it('tells "I miss you" from praise and a sticker from silence', () => {
    expect(classifyIntent('我好想你').love).toBe(true)
    expect(classifyIntent('你真可爱').love).toBe(false)
    // Both calls pass empty text; the second argument alone separates a sticker from a blank
    // message, which counts as a plain acknowledgement.
    expect(classifyIntent('', true).kind).toBe('sticker')
    expect(classifyIntent('', false).kind).toBe('ack')
  })
})

describe('embedded replies', () => {
  // The opening words a reader would expect of each kind of answer.
  it.each([
    ['早上好', /来|等到|哈喽|在|早|见到/],
    ['拜拜，下次聊', /下次|等你|再来|晚安/],
    ['晚安', /晚安|下次|等你|再来/],
    ['你觉得我该换工作吗？', /想|问/],
    ['我今天好难过', /怎么了|揪|抱|不开心|我在|出什么事/],
    ['升职了！好开心', /笑|开心|真好|真的吗|太好了|不错/],
    ['加班到现在，好累', /辛苦|累|休息/],
    ['气死我了，同事甩锅', /气|过分|冷静/],
    ['你真可爱', /这么说|这么一说|夸|开心|眼光/],
    ['我好想你', /想你|我也是|心跳|这么说|这么一说|这种话|收下|怎么接|这么直接/],
    ['滚', /难过|伤人|心情|不太好听|凶|怎么了/],
    ['嗯', /嗯|好|在/],
    ['谢谢你', /谢|客气|小事/],
    ['今天去公园散步了', /原来|听|记下|真的假的|明白|了解|说这些/],
  ])('answers "%s" in kind, whoever the character is', async (text, cue) => {
    for (const character of [quietWarm(), livelyCool()]) {
      // Each character answers once with no history and once after an exchange, since the history
      // changes which lines count as already said.
      for (const history of [[], earlier]) {
        const answer = await reply(character, text, { history })
        expect(answer).toMatch(cue)
        // A brace left in the reply would mean a placeholder reached the user unfilled.
        expect(answer).not.toMatch(/[{}]/)
      }
    }
  })

  it('answers a sticker about the sticker', async () => {
    const answer = await reply(quietWarm(), '', { sticker: { sticker_name: '开心', tags: ['开心'] } })
    expect(answer).toMatch(/表情/)
  })

  it('answers questions about the character from their record', async () => {
    const c = livelyCool()
    expect(await reply(c, '你是谁？')).toMatch(/陆野/)
    expect(await reply(c, '你是做什么的')).toMatch(/摩托旅行者/)
    expect(await reply(c, '你多大了')).toMatch(/27岁/)
    expect(await reply(c, '你平时喜欢什么')).toMatch(/摩托|摄影|星星|公路/)
    expect(await reply(c, '你是什么性格')).toMatch(/ESTP|热血|自由|闲不住|理性/)
  })

  // With only an id and a name, lines that need a job, an age or interests have no value to fill
  // in and are dropped, so the answer must come from lines that need less.
  it('says what it can when the record is thin', async () => {
    const bare: EngineCharacter = { id: 9, name: '阿默' }
    expect(await reply(bare, '你是谁')).toMatch(/阿默/)
    const likes = await reply(bare, '你平时喜欢什么')
    expect(likes).toMatch(/喜欢/)
    expect(likes).not.toMatch(/undefined|null|[{}]/)
  })

  it('answers a first hello without repeating the greeting the app already shows', async () => {
    const greeter = quietWarm({ greeting: '外面又下雨了呢……要不要进来躲一会儿？' })
    for (const text of ['你好', '你好呀，我叫小明']) {
      const first = await reply(greeter, text)
      expect(first).not.toContain('外面又下雨了呢')
      expect(first.length).toBeGreaterThan(0)
    }
  })

  it('takes in a fact the user has just told', async () => {
    expect(await reply(quietWarm(), '我叫阿杰')).toMatch(/阿杰.*记住/)
    expect(await reply(livelyCool(), '我是一名设计师')).toMatch(/工作|做这个/)
  })

  // The word "晚安" makes goodnight lines timely, and timely lines beat general ones at the opening
  // and the close while a fresh one is left.
  it('says goodnight to a goodnight', async () => {
    for (const character of [quietWarm(), livelyCool()]) {
      for (const history of [[], earlier]) expect(await reply(character, '晚安', { history })).toMatch(/晚安|好梦|睡个好觉/)
    }
  })

  it('brings in what the character cares about', async () => {
    const replies = await conversation(quietWarm(), ['嗯', '今天去公园散步了', '嗯', '好累', '你在干嘛'])
    expect(replies.join('')).toMatch(/雨|书|茶/)
  })

  it('speaks with a lively voice for an extravert and a quiet one for an introvert', async () => {
    const texts = ['你好', '嗯', '今天去公园散步了', '升职了！好开心', '你真可爱', '嗯', '好的', '谢谢你']
    // Splitting yields one piece more than there are marks: "好！嗯!" gives three pieces, so two
    // exclamations.
    const exclaims = (replies: string[]): number => replies.join('').split(/[！!]/).length - 1
    const lively = await conversation(livelyCool(), texts)
    const quiet = await conversation(quietWarm(), texts)
    expect(exclaims(lively)).toBeGreaterThan(exclaims(quiet))
  })

  it('never says a sentence of its previous reply again', async () => {
    for (const character of [quietWarm(), livelyCool(), { id: 3, name: '阿默' }]) {
      for (const text of ['嗯', '你好', '我好难过', '你真可爱', '谢谢']) {
        // Six identical turns put pressure on the supply of fresh lines, since a line is skipped
        // once any of its sentences was said in the last ten replies.
        const replies = await conversation(character, Array(6).fill(text))
        for (let i = 1; i < replies.length; i++) {
          const before = new Set(sentencesOf(replies[i - 1]))
          // Compares whole sentences with their closing punctuation, each reply against the one
          // just before it.
          expect(sentencesOf(replies[i]).filter((s) => before.has(s))).toEqual([])
        }
      }
    }
  })

  it('asks after something the user said earlier, and only once', async () => {
    const told: EngineTurn[] = [
      { role: 'user', content: '我是一名护士' },
      { role: 'assistant', content: '好辛苦的工作呀。' },
    ]
    // After a bare acknowledgement the engine asks about a known fact only on a 0.35 draw, so
    // eight turns give it several chances.
    const replies = await conversation(livelyCool(), Array(8).fill('嗯'), told)
    const recalled = replies.findIndex((r) => r.includes('护士'))
    expect(recalled).toBeGreaterThanOrEqual(0)
    // Once a reply contains the fact's content, that fact no longer counts as unrecalled and is
    // not asked about again. The check above matters here, because an index of -1 would start this
    // slice at 0.
    expect(replies.slice(recalled + 1).some((r) => r.includes('护士'))).toBe(false)
  })

  it('recalls only what is still remembered: a deleted fact stays unsaid, an older one comes back', async () => {
    const told: EngineTurn[] = [
      { role: 'user', content: '我是一名护士' },
      { role: 'assistant', content: '好辛苦的工作呀。' },
    ]
    // The empty list wins over the history, so the nurse turn still sitting there must not be read
    // for facts.
    const forgotten = await conversation(livelyCool(), Array(8).fill('嗯'), told, [])
    expect(forgotten.some((r) => r.includes('护士'))).toBe(false)

    const older = [{ kind: 'like', category: 'hobby', content: '喜欢打篮球' }]
    // The history still mentions the nurse, but a given memory list replaces the facts read from
    // it, so only basketball may come up.
    const recalled = await conversation(livelyCool(), Array(8).fill('嗯'), told, older)
    expect(recalled.some((r) => r.includes('喜欢打篮球'))).toBe(true)
    expect(recalled.some((r) => r.includes('护士'))).toBe(false)
  })

  it('asks how the user feels after they were low', async () => {
    const low: EngineTurn[] = [
      { role: 'user', content: '我今天好难过' },
      { role: 'assistant', content: '抱抱你。' },
    ]
    // The mood is taken from the user's last turn before this one, and an acknowledgement lets the
    // character ask after it before any remembered fact.
    expect(await reply(quietWarm(), '嗯', { history: low })).toMatch(/好一点|心情/)
  })

  it('gives the same reply to the same turn, whether or not the history already holds it', async () => {
    const text = '今天去公园散步了'
    const a = await reply(quietWarm(), text, { history: earlier })
    // The stored copy of the current turn is dropped because its role is user and its trimmed text
    // matches; otherwise it would look like a repeated message and could change the reply.
    const b = await reply(quietWarm(), text, { history: [...earlier, { role: 'user', content: text }] })
    expect(b).toBe(a)
    // A third call with the first input shows that the random choices do not drift with the number
    // of replies already made by the same backend.
    expect(await reply(quietWarm(), text, { history: earlier })).toBe(a)
  })
})
