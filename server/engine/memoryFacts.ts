// Notes the facts a user states about themselves ("我是一名护士", "我不吃香菜") as short memory tags
// in the memory screen's categories, each with an importance of one to five stars. Only plain
// statements count: questions, hypotheticals and anything said about the character are left alone.

export type MemoryCategory =
  | 'work'
  | 'family'
  | 'hobby'
  | 'preference'
  | 'personality'
  | 'life_event'
  | 'relationship'
  | 'health'
  | 'goal'
  | 'avoidance'
  | 'other'

export type FactKind =
  | 'name' | 'age' | 'city' | 'job' | 'study' | 'family' | 'pet' | 'relationship' | 'goal' | 'health'
  | 'personality' | 'event' | 'hobby' | 'like' | 'dislike' | 'birthday'

export interface Fact {
  category: MemoryCategory
  kind: FactKind
  /** The user's words with "我" taken off, so that "你" + content reads back naturally. */
  content: string
  /** The bare thing stated, e.g. the name itself. */
  value: string
}

interface Rule {
  kind: FactKind
  category: MemoryCategory | ((value: string) => MemoryCategory)
  re: RegExp
  /** Which group holds the value (default 1). */
  group?: number
  keepLe?: boolean
  /** Values that match the shape but say something else ("我是个好人" names no home town). */
  skip?: RegExp
  content?: (m: RegExpMatchArray, value: string) => string
}

const CJK = '[\\u4e00-\\u9fa5A-Za-z0-9]'
const re = (source: string): RegExp => new RegExp(source.replaceAll('CJK', CJK))

const JOBS = '工程师|程序员|设计师|老师|教师|医生|护士|律师|会计|司机|厨师|警察|老板|销售|主播|作家|记者|画家|演员|歌手|模特|博主|店主|公务员|运营|产品经理|经理|教授|研究员|快递员|外卖员|服务员|摄影师|编辑|翻译|保安|农民|军人|消防员|自由职业者?|打工人|上班族|程序猿|美甲师|理发师|健身教练|教练'
const FAMILY = '老爸|老妈|爸爸|妈妈|父亲|母亲|哥哥|姐姐|弟弟|妹妹|爷爷|奶奶|外公|外婆|姥姥|姥爷|儿子|女儿|孩子|爸|妈'
const PARTNER = '男朋友|女朋友|男友|女友|对象|老公|老婆'
const HOBBY_WORDS = /^(?:看|听|玩|打|踢|画|唱|跳|弹|拍|写|读|跑|游|骑|爬|钓|逛|追|学|下棋|做饭|烘焙)|篮球|足球|羽毛球|乒乓|摄影|音乐|电影|游戏|旅行|旅游|阅读|画画|跑步|健身|游泳|登山|徒步|钢琴|吉他|舞蹈|唱歌|追剧|动漫|编程|写作|露营|滑雪|瑜伽|拍照|摄影/

const NAME_PREFIX = '名字是'
const nameContent = (_m: RegExpMatchArray, v: string): string => `${NAME_PREFIX}${v}`
const DAY = '(?:\\d{1,2}|[一二三四五六七八九十]{1,3})'

const RULES: Rule[] = [
  { kind: 'name', category: 'other', re: re(`我(?:的名字)?叫(?:做)?(CJK{1,6}?)(?=$|今年|是|在|住|来自)`), content: nameContent },
  { kind: 'name', category: 'other', re: re(`我的名字是(CJK{1,6})`), content: nameContent },
  { kind: 'name', category: 'other', re: re(`叫我(CJK{1,6}?)(?:就好|就行|就可以|吧)?$`), content: nameContent },
  { kind: 'birthday', category: 'life_event', re: new RegExp(`我的?生日(?:是|在)?((?:\\d{4}年)?${DAY}月${DAY}[日号]?)`),
    content: (_m, v) => `生日是${v}` },
  { kind: 'age', category: 'other', re: /我(?:今年|已经)?(?:才|都)?(\d{1,3}|[一二两三四五六七八九十]{1,3})周?岁/,
    content: (_m, v) => `今年${v}岁` },
  { kind: 'city', category: 'other', re: re(`我(?:现在|目前|一直)?(?:住在|生活在)(CJK{2,10})`) },
  { kind: 'city', category: 'other', re: re(`我(?:来自|老家在|老家是)(CJK{2,10})`) },
  { kind: 'city', category: 'other', re: /我是([\u4e00-\u9fa5]{2,5})人$/, skip: /[个一的好坏老年普通]/, content: (_m, v) => `来自${v}` },
  { kind: 'study', category: 'work', re: re(`我(?:是|还是)(?:一名|一个|个|名)?(CJK{0,4}?(?:学生|大学生|研究生|高中生|初中生|博士生))$`) },
  { kind: 'study', category: 'work', re: /我(?:在)?(?:读|上)(大[一二三四]|研[一二三]|高[一二三]|初[一二三]|大学|高中|初中|研究生|博士)/,
    content: (_m, v) => `在读${v}` },
  { kind: 'job', category: 'work', re: re(`我是(?:一名|一个|一位|个|名)?(CJK{0,8}?(?:${JOBS}))$`) },
  { kind: 'job', category: 'work', re: re(`我(?:的工作是|的职业是|从事)(CJK{1,12})`) },
  { kind: 'job', category: 'work', re: re(`我是做(CJK{1,10})的`) },
  { kind: 'job', category: 'work', re: re(`我(?:现在|目前)?在((?!想|忙|找|考虑|准备)CJK{1,12}?)(?:工作|上班|实习)`) },
  { kind: 'pet', category: 'family', re: re(`我(?:家)?(?:养了|有)((?:一|两|三|几)?(?:只|条|头)CJK{1,6})`) },
  { kind: 'pet', category: 'family', re: re(`我(?:家)?养了(CJK{1,8})`) },
  { kind: 'family', category: 'family', re: re(`我有((?:一|两|三|四|几)?(?:个|位)?(?:哥哥|姐姐|弟弟|妹妹|儿子|女儿|孩子))`) },
  { kind: 'family', category: 'family', re: re(`我(?:的|家)?((?:${FAMILY})CJK{1,16})`), keepLe: true },
  { kind: 'relationship', category: 'relationship', re: re(`我(?:有|的)?((?:${PARTNER})CJK{0,16})`), keepLe: true },
  { kind: 'relationship', category: 'relationship', re: /我(?:现在|还是|是|一直)?(单身)/ },
  { kind: 'relationship', category: 'relationship', re: /我((?:刚|刚刚|已经|最近)?(?:结婚|分手|离婚|恋爱)了)/, keepLe: true },
  { kind: 'goal', category: 'goal', re: /我的(?:目标|梦想|愿望)是([^，。]{1,20})/, content: (_m, v) => `目标是${v}` },
  { kind: 'goal', category: 'goal', re: /我(?:打算|计划|立志|决定)([^，。]{2,20})/, content: (m, v) => `${m[0].slice(1, 3)}${v}` },
  { kind: 'goal', category: 'goal', re: /我(?:想|希望|要|梦想)((?:成为|当上?|考上?|考进|学会)[^，。]{1,16})/, content: (_m, v) => `想${v}` },
  { kind: 'health', category: 'health', re: re(`我对(CJK{1,8})过敏`), content: (_m, v) => `对${v}过敏` },
  { kind: 'health', category: 'health',
    re: /我((?:最近|一直|经常|老是|总是|有点|又)?(?:失眠|感冒|发烧|生病|头疼|头痛|胃疼|胃痛|咳嗽|腰疼|过敏|住院|抑郁|焦虑))/ },
  { kind: 'personality', category: 'personality',
    re: /我(?:是(?:一个|个)?)?(?:性格)?(?:比较|挺|很|有点|特别|超|非常)?(内向|外向|社恐|社牛|慢热|急性子|慢性子|完美主义|乐观|悲观|宅)/,
    content: (_m, v) => (/^(?:社恐|社牛|宅|急性子|慢性子)$/.test(v) ? `有点${v}` : `性格${v}`) },
  { kind: 'event', category: 'life_event',
    re: /我((?:明天|后天|下周|下个月|明年|今天|刚刚|刚|昨天|上周|上个月|马上|快要|就要|终于)(?:就)?(?:要)?(?:结婚|毕业|搬家|考试|面试|出国|入职|辞职|离职|过生日|生日|出差|高考|考研|答辩|升职|退休)(?:了)?)/,
    keepLe: true },
  { kind: 'hobby', category: 'hobby', re: /我的爱好是([^，。]{1,16})/, content: (_m, v) => `爱好是${v}` },
  { kind: 'dislike', category: 'avoidance',
    re: /我(?:最|很|特别|非常|超|有点|比较|一直)*(不喜欢|讨厌|受不了|害怕|怕|不吃|不爱|恨|反感)([^，。]{1,16})/, group: 2,
    content: (m, v) => `${m[1]}${v}` },
  { kind: 'like', category: (v) => (HOBBY_WORDS.test(v) ? 'hobby' : 'preference'),
    re: /我(?:平时|最|超|很|特别|非常|也|还|比较|挺|一直)*(?<!不)(?:喜欢|爱|热爱|迷上了|沉迷于?)([^，。]{1,16})/,
    content: (_m, v) => `喜欢${v}` },
]

// A turn whose clause asks, supposes or reports what someone else said states no fact.
const NOT_A_STATEMENT = /如果|假如|要是|万一|是不是|吗$|呢$|什么|谁|哪|怎么|多少|你/
const CARRY_SUBJECT = /^(?:今年|是|在|住|喜欢|爱|有|养|想|打算|计划|来自|不喜欢|讨厌|最|也|还|平时|现在|目前|比较|很|特别|叫|对)/
const PARTICLES = /[啊呀呢哦吧啦嘛哈喔噢咯哟呐的\s]+$/

function tidy(value: string, keepLe: boolean): string {
  let v = value.trim().replace(PARTICLES, '')
  if (!keepLe) v = v.replace(/了+$/, '').replace(PARTICLES, '')
  return v
}

function clausesOf(text: string): Array<{ words: string; asked: boolean }> {
  const parts = text.match(/[^，,。.!！?？;；~～\n]+[，,。.!！?？;；~～\n]*/g) ?? []
  const out: Array<{ words: string; asked: boolean }> = []
  let spoken = false
  for (const part of parts) {
    let words = part.replace(/[，,。.!！?？;；~～\n]+$/, '').trim()
    if (words === '') continue
    // "我叫小明，今年25岁" carries the subject into the clauses that drop it.
    if (!words.includes('我') && spoken && CARRY_SUBJECT.test(words)) words = `我${words}`
    if (words.includes('我')) spoken = true
    out.push({ words, asked: /[?？]/.test(part) })
  }
  return out
}

function factsOfClause(words: string): Fact[] {
  const facts: Fact[] = []
  let disliked = false
  for (const rule of RULES) {
    if (rule.kind === 'like' && disliked) continue
    const m = words.match(rule.re)
    if (!m) continue
    const value = tidy(m[rule.group ?? 1] ?? '', rule.keepLe ?? false)
    if (value === '' || NOT_A_STATEMENT.test(value) || rule.skip?.test(value)) continue
    if (rule.kind === 'name' && /^[了过着他她它们的外]/.test(value)) continue
    if (rule.kind === 'like' && value.startsWith('上')) continue
    const content = rule.content ? rule.content(m, value) : tidy(m[0].replace(/^我的?/, ''), rule.keepLe ?? false)
    const category = typeof rule.category === 'function' ? rule.category(value) : rule.category
    if (rule.kind === 'dislike') disliked = true
    // Two rules reading the same words (a pet is also "有..."): the first, more specific one wins.
    if (facts.some((f) => f.content.includes(value) || content.includes(f.value))) continue
    facts.push({ category, kind: rule.kind, content, value })
  }
  return facts
}

export function readFacts(userText: string): Fact[] {
  const facts: Fact[] = []
  for (const clause of clausesOf(userText)) {
    if (clause.asked || /如果|假如|要是|万一/.test(clause.words) || /[吗呢]$/.test(clause.words)) continue
    for (const fact of factsOfClause(clause.words)) {
      if (!facts.some((f) => f.content === fact.content)) facts.push(fact)
    }
  }
  return facts
}

// What the user would most regret the character forgetting weighs most: who they are and what
// could hurt them, then the people and plans in their life, then tastes and pastimes.
const IMPORTANCE: Record<FactKind, number> = {
  name: 5, birthday: 5, health: 5,
  dislike: 4, family: 4, relationship: 4, job: 4, study: 4, goal: 4, event: 4,
  age: 3, city: 3, pet: 3, personality: 3, hobby: 3, like: 3,
}

export interface MemoryNote {
  kind: FactKind
  category: MemoryCategory
  content: string
  importance: number
}

export function extractMemoryFacts(userText: string): MemoryNote[] {
  return readFacts(userText).map(({ kind, category, content }) => ({ kind, category, content, importance: IMPORTANCE[kind] }))
}

/** The name a stored name note holds ("名字是小明" gives "小明"), or empty text for any other note. */
export function nameOfNote(note: { kind: string; content: string }): string {
  return note.kind === 'name' && note.content.startsWith(NAME_PREFIX) ? note.content.slice(NAME_PREFIX.length) : ''
}
