/*
 * Feeds short Chinese messages to the fact reader and compares the notes that come back. Most
 * tables pass a fixed moment, because words such as 明天 are turned into dates counted from it,
 * while the tests that leave it out use messages without relative dates or a faked clock. The
 * arrays are compared whole, so a missing, extra or reordered note fails a row just as a wrong
 * text does.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { extractMemoryFacts } from './index'
import { readFacts } from './memoryFacts'

// A Saturday morning in China.
const SATURDAY = '2026-12-26T10:00:00+08:00'
/**
 * Five days before the year ends, so that 下个月 and 明年 both cross into 2027 and the year has to
 * appear in the note. The offset in the string keeps the moment the same in any time zone the
 * tests run in.
 */
const AT = new Date(SATURDAY)

/**
 * Leaves out the importance, which has its own test, so that the rows below can be compared
 * exactly on the other three fields.
 */
const notes = (text: string, at: Date = AT) => extractMemoryFacts(text, at).map(({ kind, category, content }) => ({ kind, category, content }))

describe('extractMemoryFacts', () => {
  // A taste becomes a hobby when its words match the hobby list, as 打篮球 does, and a preference
  // otherwise, as 吃火锅 does. Its closing 了 and the 最 before it are dropped, while 有男朋友了 keeps the 了
  // because it tells of a change.
  it.each([
    ['我是一名程序员', [{ category: 'work', content: '是一名程序员' }]],
    ['我在腾讯上班', [{ category: 'work', content: '在腾讯上班' }]],
    ['我在读大三', [{ category: 'work', content: '在读大三' }]],
    ['我有一个妹妹', [{ category: 'family', content: '有一个妹妹' }]],
    ['我妈妈生病了', [{ category: 'family', content: '妈妈生病了' }]],
    ['我养了一只猫', [{ category: 'family', content: '养了一只猫' }]],
    ['我喜欢打篮球', [{ category: 'hobby', content: '喜欢打篮球' }]],
    ['我的爱好是画画', [{ category: 'hobby', content: '爱好是画画' }]],
    ['我最喜欢吃火锅了', [{ category: 'preference', content: '喜欢吃火锅' }]],
    ['我不吃香菜', [{ category: 'avoidance', content: '不吃香菜' }]],
    ['我讨厌下雨天', [{ category: 'avoidance', content: '讨厌下雨天' }]],
    ['我是个内向的人', [{ category: 'personality', content: '性格内向' }]],
    ['我下个月要结婚了', [{ category: 'life_event', content: '2027年1月要结婚了' }]],
    ['我有男朋友了', [{ category: 'relationship', content: '有男朋友了' }]],
    ['我对花生过敏', [{ category: 'health', content: '对花生过敏' }]],
    ['我打算明年考研', [{ category: 'goal', content: '打算2027年考研' }]],
    ['我想成为一名医生', [{ category: 'goal', content: '想成为一名医生' }]],
    ['叫我阿杰就好', [{ category: 'other', content: '名字是阿杰' }]],
    ['我是上海人', [{ category: 'other', content: '来自上海' }]],
    ['我的生日是3月5日', [{ category: 'life_event', content: '生日是3月5日' }]],
    ['我生日是十月一号', [{ category: 'life_event', content: '生日是十月一号' }]],
  ])('%s', (text, facts) => {
    expect(extractMemoryFacts(text, AT).map(({ category, content }) => ({ category, content }))).toEqual(facts)
  })

  // Each note reads back after "你": "你在一家游戏公司做后端", "你养的猫叫团子".
  it.each([
    ['我是游戏公司后端', [{ kind: 'job', category: 'work', content: '是游戏公司后端' }]],
    ['我在医院急诊科当护士', [{ kind: 'job', category: 'work', content: '在医院急诊科当护士' }]],
    ['我是做设计的', [{ kind: 'job', category: 'work', content: '是做设计的' }]],
    ['我主要是做后端的', [{ kind: 'job', category: 'work', content: '主要是做后端的' }]],
    ['我在杭州做设计', [{ kind: 'job', category: 'work', content: '在杭州做设计' }]],
    ['我在浙江大学读研究生', [{ kind: 'study', category: 'work', content: '在浙江大学读研究生' }]],
    ['我住在杭州市西湖区文三路附近的老小区', [{ kind: 'city', category: 'other', content: '住在杭州市西湖区文三路附近的老小区' }]],
    ['我养了一只三岁的英短蓝猫', [{ kind: 'pet', category: 'family', content: '养了一只三岁的英短蓝猫' }]],
    ['我喜欢吃甜的', [{ kind: 'like', category: 'preference', content: '喜欢吃甜的' }]],
    ['我感冒了', [{ kind: 'health', category: 'health', content: '感冒了' }]],
    ['我是个急性子', [{ kind: 'personality', category: 'personality', content: '是个急性子' }]],
    ['我家猫叫团子', [{ kind: 'pet', category: 'family', content: '家猫叫团子' }]],
    ['我的猫叫团子', [{ kind: 'pet', category: 'family', content: '养的猫叫团子' }]],
    ['我们家狗狗叫豆豆，今年三岁了', [{ kind: 'pet', category: 'family', content: '家狗狗叫豆豆，今年三岁了' }]],
    ['我有个妹妹，叫小雨，在读高中', [{ kind: 'family', category: 'family', content: '有个妹妹，叫小雨，在读高中' }]],
    ['我有个妹妹，叫我姐姐', [{ kind: 'family', category: 'family', content: '有个妹妹' }]],
    ['我男朋友对我很好', [{ kind: 'relationship', category: 'relationship', content: '男朋友对你很好' }]],
    ['我叫小明，我男朋友叫阿杰', [
      { kind: 'name', category: 'other', content: '名字是小明' },
      { kind: 'relationship', category: 'relationship', content: '男朋友叫阿杰' },
    ]],
  ])('keeps the detail of %s', (text, facts) => {
    // A clause without a subject is joined to the note about the sister or pet before it, but 叫我姐姐
    // is not, since it says what she calls the user. Any 我 left inside a note turns into 你, and
    // 我的猫 becomes 养的猫 so that the note still reads well after 你.
    expect(notes(text)).toEqual(facts)
  })

  // Said on Saturday 26 December 2026 in China unless another time is given.
  it.each([
    ['今天升职了', SATURDAY, 'event', '12月26日升职了'],
    ['昨天面试了', SATURDAY, 'event', '12月25日面试了'],
    ['明天要考试', SATURDAY, 'event', '12月27日要考试'],
    ['下周要搬家', SATURDAY, 'event', '12月28日那周要搬家'],
    ['我下周三要体检', SATURDAY, 'event', '12月30日要体检'],
    ['我周一要考试', SATURDAY, 'event', '12月28日要考试'],
    ['周五面试了', SATURDAY, 'event', '12月25日面试了'],
    ['我下周末要搬家', SATURDAY, 'event', '2027年1月2日那个周末要搬家'],
    ['下个月要去面试', SATURDAY, 'event', '2027年1月要去面试'],
    ['我刚刚分手了', SATURDAY, 'relationship', '12月26日分手了'],
    ['今天我妈妈生病了', SATURDAY, 'family', '12月26日妈妈生病了'],
    ['昨晚发烧了', SATURDAY, 'health', '12月25日晚上发烧了'],
    ['我明天生日', SATURDAY, 'birthday', '生日是12月27日'],
    ['我讨厌周一', SATURDAY, 'dislike', '讨厌周一'],
    ['明天要考试', '2026-12-31T12:00:00+08:00', 'event', '2027年1月1日要考试'],
    // 17:30 UTC is already the next morning in China.
    ['今天升职了', '2026-12-26T17:30:00Z', 'event', '12月27日升职了'],
    ['下个月要去面试', '2026-12-31T16:30:00Z', 'event', '2月要去面试'],
  ])('dates %s said at %s', (text, at, kind, content) => {
    // Weekdays count from Monday as 0, so Saturday is 5. For 周一 the distance is 0 - 5 = -5, and as
    // nothing is done yet a week is added, giving 2 days ahead, 28 December. For 周五面试了 it is -1
    // and stays in the past. For 下周三 it is 2 - 5 + 7 = 4 days, 30 December. A taste such as 讨厌周一
    // keeps its words, and a birthday is dated without a year.
    expect(extractMemoryFacts(text, new Date(at))).toEqual([expect.objectContaining({ kind, content })])
  })

  describe('without a time given', () => {
    // Restores the real clock even when the assertion fails, so that the faked date cannot leak
    // into later tests.
    afterEach(() => {
      vi.useRealTimers()
    })

    it('dates from now', () => {
      vi.useFakeTimers()
      // Must come before the call, because readFacts takes the current time as its default when it
      // is called. It is 1 March in China at this moment, so 明天 is 2 March.
      vi.setSystemTime(new Date('2027-03-01T09:00:00+08:00'))
      // A fact from readFacts also carries its category and bare value, which this partial match
      // leaves out.
      expect(readFacts('明天要考试')).toEqual([expect.objectContaining({ kind: 'event', content: '3月2日要考试' })])
    })
  })

  // The first turns a new user might type, each noted once and readable after "你".
  it.each([
    ['你好呀，我叫林晓', [{ kind: 'name', category: 'other', content: '名字是林晓' }]],
    ['我今年27岁', [{ kind: 'age', category: 'other', content: '今年27岁' }]],
    ['我在一家游戏公司做后端', [{ kind: 'job', category: 'work', content: '在一家游戏公司做后端' }]],
    ['我在杭州上班，住在滨江', [
      { kind: 'job', category: 'work', content: '在杭州上班' },
      { kind: 'city', category: 'other', content: '住在滨江' },
    ]],
    ['我老家是四川成都的', [{ kind: 'city', category: 'other', content: '老家是四川成都的' }]],
    ['我妈妈叫李芳，是小学老师', [{ kind: 'family', category: 'family', content: '妈妈叫李芳，是小学老师' }]],
    ['我爸退休了', [{ kind: 'family', category: 'family', content: '爸退休了' }]],
    ['我有个弟弟，在读高中', [{ kind: 'family', category: 'family', content: '有个弟弟，在读高中' }]],
    ['我养了一只橘猫，叫团子', [{ kind: 'pet', category: 'family', content: '养了一只橘猫，叫团子' }]],
    ['我不吃辣', [{ kind: 'dislike', category: 'avoidance', content: '不吃辣' }]],
    ['我超爱吃火锅', [{ kind: 'like', category: 'preference', content: '喜欢吃火锅' }]],
    ['我周末喜欢去爬山', [{ kind: 'like', category: 'hobby', content: '周末喜欢去爬山' }]],
    ['我生日是5月20号', [{ kind: 'birthday', category: 'life_event', content: '生日是5月20号' }]],
    ['我打算明年去日本旅行', [{ kind: 'goal', category: 'goal', content: '打算2027年去日本旅行' }]],
    ['下个月要去面试', [{ kind: 'event', category: 'life_event', content: '2027年1月要去面试' }]],
    ['我最近老是失眠', [{ kind: 'health', category: 'health', content: '最近老是失眠' }]],
    ['我对芒果过敏', [{ kind: 'health', category: 'health', content: '对芒果过敏' }]],
    ['我胃不太好', [{ kind: 'health', category: 'health', content: '胃不太好' }]],
    ['我有点社恐', [{ kind: 'personality', category: 'personality', content: '有点社恐' }]],
    ['我是个慢热的人', [{ kind: 'personality', category: 'personality', content: '性格慢热' }]],
    ['我是INFP', [{ kind: 'personality', category: 'personality', content: '是INFP' }]],
    ['我男朋友叫阿杰，在上海工作', [{ kind: 'relationship', category: 'relationship', content: '男朋友叫阿杰，在上海工作' }]],
    ['我的梦想是开一家咖啡店', [{ kind: 'goal', category: 'goal', content: '梦想是开一家咖啡店' }]],
    ['今天升职了！', [{ kind: 'event', category: 'life_event', content: '12月26日升职了' }]],
    ['你还记得我叫什么吗？', []],
  ])('a new user: %s', (text, facts) => {
    // The dropped subject decides who a clause is about: 是小学老师 stays with the mother and makes no
    // job for the user, while 住在滨江 after 我在杭州上班 is a second fact about the user. The closing
    // question gives nothing, although it contains 我叫.
    expect(notes(text)).toEqual(facts)
  })

  it('weighs who the user is above what they like', () => {
    // If no note is found this gives undefined, so the row fails on its comparison instead of
    // throwing.
    const weight = (text: string) => extractMemoryFacts(text)[0]?.importance
    expect(weight('我叫小明')).toBe(5)
    expect(weight('我对花生过敏')).toBe(5)
    expect(weight('我有一个妹妹')).toBe(4)
    expect(weight('我喜欢打篮球')).toBe(3)
  })

  it('reads several facts from one message, carrying "我" into the clauses that drop it', () => {
    // The later clauses are read as 我今年25岁 and 我住在杭州. An age is never dated, so 今年 stays as said
    // and the result does not depend on the day the test runs.
    expect(extractMemoryFacts('我叫小明，今年25岁，住在杭州。')).toEqual([
      { kind: 'name', category: 'other', content: '名字是小明', importance: 5 },
      { kind: 'age', category: 'other', content: '今年25岁', importance: 3 },
      { kind: 'city', category: 'other', content: '住在杭州', importance: 3 },
    ])
  })

  // These come close to a rule but must not pass it. 我喜欢你 has the shape of a taste, yet a value
  // with 你 in it is about the character. 我叫了外卖 looks like a name until the value starts with 了,
  // and 先去洗个澡 is a plan for the next minutes, not a goal. In 我有个好朋友，叫小王 the friend makes no note,
  // and the name must not fall to the user.
  it.each([
    '我喜欢你',
    '我想你了',
    '我怕你生气',
    '我叫了外卖',
    '我是个好人',
    '如果我是程序员就好了',
    '我是不是很笨？',
    '你喜欢猫吗',
    '今天天气不错',
    '',
    '我有个好朋友，叫小王',
    '妈妈都叫我早点睡',
    '我妈叫我吃饭了',
    '我打算先去洗个澡',
    '我讨厌自己',
    '我有一条裙子',
    '我是开玩笑的',
  ])('notes nothing from %s', (text) => {
    expect(extractMemoryFacts(text)).toEqual([])
  })
})
