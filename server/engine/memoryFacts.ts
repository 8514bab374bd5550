// Notes the facts a user states about themselves ("我是一名护士", "我不吃香菜") as short memory tags
// in the memory screen's categories, each with an importance of one to five stars. Only plain
// statements count: questions, hypotheticals and anything said about the character are left alone.
//
// A note keeps the user's own words with "我" taken off, so that "你" + content reads back
// naturally ("你是做设计的", "你在一家游戏公司做后端"). Words such as "今天" or "下周" are replaced
// by the day they stand for, so a note still reads true weeks later.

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
  /** Keep a closing 了, which tells that something happened ("感冒了", "有男朋友了"). */
  keepLe?: boolean
  /** Values that match the shape but say something else ("我是个好人" names no home town). */
  skip?: RegExp
  /** The fact is about someone else (a relative, a partner, a pet), whom the next clauses may describe. */
  aboutOther?: boolean
  content?: (m: RegExpMatchArray, value: string, today: Date) => string
}

// ---- The calendar day in China ----

const DAY_MS = 86_400_000
const CHINA_DATE = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric', day: 'numeric' })

/** The day `at` falls on in China, as midnight UTC of that calendar date (so UTC getters read it). */
function chinaDay(at: Date): Date {
  const part = (type: string): number => Number(CHINA_DATE.formatToParts(at).find((p) => p.type === type)?.value)
  return new Date(Date.UTC(part('year'), part('month') - 1, part('day')))
}

const addDays = (day: Date, n: number): Date => new Date(day.getTime() + n * DAY_MS)
/** Monday is the first day of the week, as on Chinese calendars. */
const weekdayOf = (day: Date): number => (day.getUTCDay() + 6) % 7
const yearLabel = (year: number, today: Date): string => (year === today.getUTCFullYear() ? '' : `${year}年`)
const dayLabel = (day: Date, today: Date): string =>
  `${yearLabel(day.getUTCFullYear(), today)}${day.getUTCMonth() + 1}月${day.getUTCDate()}日`

const DAY_WORDS: Record<string, number> = {
  大前天: -3, 前天: -2, 昨天: -1, 昨日: -1, 昨晚: -1, 今天: 0, 今日: 0, 今晚: 0, 今早: 0, 刚刚: 0, 刚才: 0,
  明天: 1, 明日: 1, 明晚: 1, 明早: 1, 后天: 2, 大后天: 3,
}
const YEAR_WORDS: Record<string, number> = { 前年: -2, 去年: -1, 今年: 0, 明年: 1, 来年: 1, 后年: 2 }
const SHIFT: Record<string, number> = { 上: -1, 这: 0, 本: 0, 下: 1, 下下: 2 }
const WEEKDAYS = '一二三四五六日'

const DAY_WORD = '大前天|前天|昨天|昨日|昨晚|今天|今日|今晚|今早|刚刚|刚才|明天|明日|明晚|明早|大后天|后天'
const WEEK_SHIFT = '下下个?|下个?|上个?|这个?|本'
const WEEK = '周|星期|礼拜'
// "今年25岁" is an age, which stays as said.
const AGE = '(?:才|都|就)?(?:\\d{1,3}|[一二两三四五六七八九十]{1,3})周?岁'
// "每周三" and "一周一次" speak of habits and spans, not of a day.
const TIME_SOURCE = `(?<![每一两三几半])(?:(${DAY_WORD})|(${WEEK_SHIFT})?(?:${WEEK})([一二三四五六日天末])|(${WEEK_SHIFT})(?:${WEEK})|(${WEEK_SHIFT})月|(前年|去年|今年(?!${AGE})|明年|来年|后年))`
const TIME_WORDS = new RegExp(TIME_SOURCE, 'g')
const TIME_START = new RegExp(`^${TIME_SOURCE}`)
const FUTURE = /要|会|准备|打算|计划|想|将|得/

/**
 * The words for a relative day, week, month or year, written as the date they stand for, as seen
 * from `today`:
 * - a day ("今天", "明晚", "刚刚") is its date: "12月26日", "12月27日晚上";
 * - a weekday ("下周三", "周五") is its date; a bare weekday means the coming one, or the last one
 *   when the words after it tell of something done ("周五面试了");
 * - a week ("下周") is named by its Monday: "12月28日那周"; a weekend by its Saturday:
 *   "1月2日那个周末";
 * - a month ("下个月") is "1月", a year ("明年") is "2027年".
 * The year is written only when it is not the current one: "2027年1月1日".
 */
function dated(content: string, today: Date): string {
  return content.replace(TIME_WORDS, (word, day, weekShift, weekday, week, month, year, offset: number) => {
    const shift = (prefix: string): number => SHIFT[prefix.replace('个', '')]
    if (day) {
      const label = dayLabel(addDays(today, DAY_WORDS[day]), today)
      return day.endsWith('晚') ? `${label}晚上` : day.endsWith('早') ? `${label}早上` : label
    }
    if (weekday) {
      const target = weekday === '末' ? 5 : weekday === '天' ? 6 : WEEKDAYS.indexOf(weekday)
      let n = target - weekdayOf(today)
      if (weekShift) n += 7 * shift(weekShift)
      else {
        const rest = content.slice(offset + word.length).split('，')[0]
        const done = rest.endsWith('了') && !FUTURE.test(rest)
        if (done && n > 0) n -= 7
        if (!done && n < 0) n += 7
      }
      const label = dayLabel(addDays(today, n), today)
      return weekday === '末' ? `${label}那个周末` : label
    }
    if (week) return `${dayLabel(addDays(today, 7 * shift(week) - weekdayOf(today)), today)}那周`
    if (month) {
      const first = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + shift(month), 1))
      return `${yearLabel(first.getUTCFullYear(), today)}${first.getUTCMonth() + 1}月`
    }
    return `${today.getUTCFullYear() + YEAR_WORDS[year]}年`
  })
}

/** "明天" → "12月27日", month and day only (a birthday comes back every year). */
function birthdayOn(word: string, today: Date): string {
  const day = addDays(today, DAY_WORDS[word])
  return `${day.getUTCMonth() + 1}月${day.getUTCDate()}日`
}

// ---- What the user says about themselves ----

const CJK = '[\\u4e00-\\u9fa5A-Za-z0-9]'
// The rest of a clause, up to a word that starts another thought ("我住在杭州但是想回老家") or
// tells how the user feels about it ("……好期待").
const REST = '(?:(?!但|可是|不过|所以|因为|然后|而且|不然|好(?:期待|开心|紧张|激动|担心|难过|烦|累)|真(?:开心|好)|加油)[^，。])'
// What an event word may take after it ("入职腾讯", "面试完了"), short of how the user feels about it.
const OBJECT = `(?:(?!好|太|真|很|超|挺|有点|特别|心情|感觉|加油|紧张|开心|激动|担心|害怕|期待|希望|但|可是|所以|因为|然后|我)${CJK}){0,10}`
const PET_WORD = '(?:猫|狗|犬|兔|鼠|龟|鱼|鸟|鹦鹉|柯基|金毛|泰迪|哈士奇|柴犬|边牧|布偶|英短|刺猬)(?:咪|狗|子)?'
const PET = `(?:${CJK}{0,3}?${PET_WORD})`
// The user as the subject of the clause: "我妈妈生病了", not "我想我妈了" or "我跟我妈吵架了".
const SUBJECT = '(?:^|(?<=其实|还有|另外|而且|然后|话说|嗯))我'
/** A rule's pattern, with TIME, REST, OBJECT, PET, SUBJECT and CJK standing for the parts above. */
const re = (source: string): RegExp =>
  new RegExp(source.replaceAll('TIME', TIME_SOURCE.replace(/\((?!\?)/g, '(?:')).replaceAll('REST', REST)
    .replaceAll('OBJECT', OBJECT).replaceAll('PET', PET).replaceAll('SUBJECT', SUBJECT).replaceAll('CJK', CJK))

const JOBS = '工程师|程序员|程序媛|程序猿|码农|设计师|老师|教师|医生|医师|护士|护工|药剂师|律师|会计|出纳|审计|司机|骑手|厨师|咖啡师|调酒师|警察|老板|销售|主播|作家|记者|画家|演员|歌手|模特|博主|店主|店员|收银员|公务员|运营|产品经理|经理|教授|研究员|快递员|外卖员|服务员|摄影师|编辑|翻译|保安|农民|军人|消防员|自由职业者?|打工人|上班族|美甲师|理发师|健身教练|教练|后端|前端|全栈|开发|测试|运维|算法|架构师|分析师|产品|策划|美工|HR|人事|行政|财务|客服|文员|柜员|职员|员工|实习生|工人|导游|空姐|空乘|飞行员|咨询师|法官|主持人|配音演员|社工|创业者|中介|宝妈|全职妈妈|家庭主妇'
const FIELDS = '设计|IT|互联网|金融|教育|医疗|外贸|电商|广告|咨询|新媒体|媒体|法务|市场|营销|建筑|装修|物流|餐饮'
const ORG = '公司|企业|工厂|厂|医院|诊所|学校|大学|中学|小学|幼儿园|银行|单位|集团|机构|部门|事务所|律所|工作室|店|餐厅|饭店|酒店|超市|商场|报社|电视台|杂志社|出版社|政府|机关|局|研究所|研究院|实验室|科|部|组|团队|大厂|外企|国企|央企'
const FAMILY = '老爸|老妈|爸爸|妈妈|爸妈|父母|家人|父亲|母亲|哥哥|姐姐|弟弟|妹妹|爷爷|奶奶|外公|外婆|姥姥|姥爷|儿子|女儿|孩子|爸|妈'
const PARTNER = '男朋友|女朋友|男友|女友|对象|老公|老婆'
const EVENTS = '结婚|订婚|领证|毕业|搬家|考试|面试|出国|回国|入职|辞职|离职|跳槽|出差|高考|中考|考研|考公|考编|考驾照|答辩|升职|加薪|转正|退休|开学|放假|实习|报到|手术|体检|生孩子|生宝宝|旅行|旅游|比赛|演出|相亲|求婚|表白'
const AILMENTS = '失眠|感冒|发烧|生病|头疼|头痛|偏头痛|胃疼|胃痛|牙疼|咳嗽|腰疼|过敏性鼻炎|过敏|住院|抑郁症|抑郁|焦虑症|焦虑|怀孕|骨折|受伤|拉肚子|高血压|糖尿病|心脏病|胃病|胃炎|哮喘|鼻炎|颈椎病|低血糖|贫血|近视|乳糖不耐受?'
const STUDY_LEVEL = '大[一二三四]|研[一二三]|高[一二三]|初[一二三]|大学|高中|初中|研究生|博士|硕士|本科|研'
const HOBBY_WORDS = /^(?:去)?(?:看|听|玩|打|踢|画|唱|跳|弹|拍|写|读|跑|游|骑|爬|钓|逛|追|学|下棋|做饭|烘焙)|篮球|足球|羽毛球|乒乓|摄影|音乐|电影|游戏|旅行|旅游|阅读|画画|跑步|健身|游泳|登山|徒步|钢琴|吉他|舞蹈|唱歌|追剧|动漫|编程|写作|露营|滑雪|瑜伽|拍照/

const NAME_PREFIX = '名字是'
const nameContent = (_m: RegExpMatchArray, v: string): string => `${NAME_PREFIX}${v}`
const DAY = '(?:\\d{1,2}|[一二三四五六七八九十]{1,3})'
const DATE = `((?:\\d{4}年)?${DAY}月${DAY}[日号]?)`
const BIRTHDAY_DAY = '大前天|前天|昨天|今天|明天|大后天|后天'
// "我叫了外卖", "我叫他别走": calling for something or someone, not a name.
const NOT_CALLED = /^[了过着他她它们的外]/
// Words that start an order or a habit, not a name ("妈妈都叫我早点睡", "叫我别担心").
const NOT_A_NAME = /^(?:[了过着他她它们的外别不去回来早晚多少快慢起吃睡帮给把做写出进上下]|一起|赶紧|马上)/
// What a relative or partner just did to the user ("我妈叫我吃饭了") passes with the moment.
const PASSING = /(?:叫|喊|让|催|骂|说|问|找|等)我/
// Plans for the next few minutes ("我打算先去洗个澡") are not goals.
const MOMENT_PLAN = /^(?:先|马上|现在|等会|待会|一会|去?(?:睡|洗|吃|喝|休息|上厕所|下线|回家|出门|买|做饭))/
// Feelings about oneself or about what was just said ("我讨厌自己", "我不喜欢这样") are no taste.
const NOT_A_TASTE = /自己|^(?:这|那|吃|喝|玩|看|听)$|^(?:这|那)(?:样|个|种|些)/
// Traits said as a noun read back in the user's words ("你是个急性子"); adjectives as "性格…".
const TRAIT_NOUNS = /^(?:社恐|社牛|宅男|宅女|宅|急性子|慢性子|话痨|夜猫子|佛系)$/

const RULES: Rule[] = [
  { kind: 'name', category: 'other', re: re(`我(?:的?名字)?叫(?:做)?(CJK{1,6}?)(?=$|今年|是|在|住|来自)`), skip: NOT_CALLED, content: nameContent },
  { kind: 'name', category: 'other', re: re(`我的?名字是(CJK{1,6})`), skip: NOT_CALLED, content: nameContent },
  { kind: 'name', category: 'other', re: re(`(?:^|你|你们|就|可以|直接|(?:^|大家|朋友们?|同学们?)都)叫我(CJK{1,6}?)(?:就好|就行|就可以|吧|好了)?$`),
    skip: NOT_A_NAME, content: nameContent },
  { kind: 'birthday', category: 'life_event', re: re(`我的?生日(?:是|在)?${DATE}`), content: (_m, v) => `生日是${v}` },
  { kind: 'birthday', category: 'life_event', re: re(`我(?:是)?${DATE}(?:出?生的?|生日)`), content: (_m, v) => `生日是${v}` },
  { kind: 'birthday', category: 'life_event', re: re(`我(${BIRTHDAY_DAY})(?:就)?(?:要)?过?生日`),
    content: (_m, v, today) => `生日是${birthdayOn(v, today)}` },
  { kind: 'birthday', category: 'life_event', re: re(`(${BIRTHDAY_DAY})是我的?生日`),
    content: (_m, v, today) => `生日是${birthdayOn(v, today)}` },
  { kind: 'age', category: 'other', re: /我(?:今年|已经)?(?:才|都)?(\d{1,3}|[一二两三四五六七八九十]{1,3})周?岁/,
    content: (_m, v) => `今年${v}岁` },
  { kind: 'age', category: 'other', re: /我(?:是)?(\d{2}|零零)后$/, content: (_m, v) => `是${v}后` },
  { kind: 'city', category: 'other', re: re(`我(?:现在|目前|一直)?(?:住在|生活在|定居在?|住)(REST{2,})`) },
  { kind: 'city', category: 'other', re: re(`我家(?:住)?在(REST{2,})`) },
  { kind: 'city', category: 'other', re: re(`我(?:来自|老家在|老家是|老家)(REST{2,})`) },
  { kind: 'city', category: 'other', re: /我是([\u4e00-\u9fa5]{2,5})人$/, skip: /[个一的好坏老年普通有穷富病懒男女工社]/, content: (_m, v) => `来自${v}` },
  { kind: 'study', category: 'work', re: re(`我(?:是|还是)(?:一名|一个|个|名)?(CJK{0,6}?(?:大学生|研究生|高中生|初中生|小学生|中学生|博士生|本科生|留学生|学生))$`) },
  { kind: 'study', category: 'work', re: re(`我(?:现在|目前)?在(CJK{1,12}?)(?:(?:读|上|念)(?:${STUDY_LEVEL})|念书)`) },
  { kind: 'study', category: 'work', re: re(`我(?:在)?(?:读|上)(${STUDY_LEVEL})(?!的时候|时|那会)`), content: (_m, v) => `在读${v}` },
  { kind: 'job', category: 'work', re: re(`我是(?:一名|一个|一位|个|名)?(CJK{0,12}?(?:${JOBS}))$`) },
  { kind: 'job', category: 'work', re: re(`我(?:的工作是|的职业是|从事)(REST+)`) },
  { kind: 'job', category: 'work', re: re(`我(?:主要|现在|目前|一直)?(?:是)?(?:做|干|搞)(CJK{2,10}?)(?:的|这行|这一行)$`) },
  { kind: 'job', category: 'work', re: re(`我(?:主要|现在|目前)?(?:做|干|搞|从事)((?:${FIELDS}|${JOBS})CJK{0,4}?)(?:工作|行业)?$`) },
  { kind: 'job', category: 'work', re: re(`我(?:现在|目前)?在(CJK{1,16}?)(?:做|当|干|搞)(CJK{0,6}?(?:${FIELDS}|${JOBS})CJK{0,4}?)$`) },
  { kind: 'job', category: 'work', re: re(`我是((?:卖CJK|开(?:车|出租|滴滴|网约车|货车|店|公司|餐馆|饭店))CJK{0,6}?)的$`) },
  { kind: 'job', category: 'work', re: re(`我(?:现在|目前)?在(CJK{0,16}?(?:${ORG}))(?:里|里面)?(?:做|当|干|负责|担任)(REST+)`) },
  { kind: 'job', category: 'work',
    re: re(`我(?:现在|目前|平时)?在((?!想|忙|找|考虑|准备|努力|认真|加班|拼命|好好|专心)CJK{1,16}?)(?:工作|上班|实习|打工)`) },
  { kind: 'pet', category: 'family', aboutOther: true,
    re: re(`SUBJECT(?:们)?(家的?|的|养的)(?:那只|这只)?(PET)(?:的名字)?叫(CJK{1,6}?)(?=$|今年|已经|是)`), group: 3,
    content: (m, v) => `${m[1] === '的' ? '养的' : m[1]}${m[2]}叫${v}` },
  { kind: 'pet', category: 'family', aboutOther: true, re: re(`SUBJECT(?:们)?(?:家|家里)?养了((?:一|两|三|几)?(?:只|条|头|匹)REST+)`) },
  { kind: 'pet', category: 'family', aboutOther: true, re: re(`SUBJECT(?:们)?(?:家|家里)?(?:有|养着)((?:一|两|三|几)?(?:只|条)CJK{0,4}?PETREST*)`) },
  { kind: 'pet', category: 'family', aboutOther: true, re: re(`SUBJECT(?:们)?(?:家|家里)?养了(CJK{0,4}?PETREST*)`) },
  { kind: 'family', category: 'family', aboutOther: true,
    re: re(`SUBJECT有((?:一|两|三|四|几)?(?:个|位)?(?:哥哥|姐姐|弟弟|妹妹|儿子|女儿|孩子)REST*)`), skip: PASSING },
  { kind: 'family', category: 'family', aboutOther: true, re: re(`SUBJECT(?:们)?(?:的|家的?)?((?:${FAMILY})REST+)`), keepLe: true, skip: PASSING },
  { kind: 'relationship', category: 'relationship', aboutOther: true, re: re(`SUBJECT(?:有|的)?((?:${PARTNER})REST*)`), keepLe: true, skip: PASSING },
  { kind: 'relationship', category: 'relationship', aboutOther: true, re: re(`SUBJECT((?:和|跟)(?:${PARTNER})REST+)`), keepLe: true, skip: PASSING },
  { kind: 'relationship', category: 'relationship', re: /我(?:现在|还是|是|一直)?(单身)/ },
  { kind: 'relationship', category: 'relationship', re: re(`我((?:TIME|刚|已经|最近)?(?:结婚|分手|离婚|恋爱|脱单|复合)了)`), keepLe: true },
  { kind: 'goal', category: 'goal', re: re(`我的(目标|梦想|愿望)是(REST+)`), group: 2, content: (m, v) => `${m[1]}是${v}` },
  { kind: 'goal', category: 'goal', re: re(`我(?:TIME)?(?:打算|计划|立志|决定)(REST{2,})`), skip: MOMENT_PLAN },
  { kind: 'goal', category: 'goal', re: re(`我(?:TIME)?(?:想|希望|要|梦想)((?:成为|当上?|考上|考进|考(?!试)|学会)REST+)`) },
  { kind: 'health', category: 'health', re: re(`我对(CJK{1,12}?)过敏`), content: (_m, v) => `对${v}过敏` },
  { kind: 'health', category: 'health', keepLe: true,
    re: re(`我((?:TIME|最近|一直|经常|老是|总是|有点|又|这几天|这两天)*(?:得了|有)?(?:${AILMENTS})了?)`) },
  { kind: 'health', category: 'health',
    re: re(`我的?((?:胃|肠胃|腰|颈椎|身体|睡眠|视力|心脏|皮肤)(?:一直|有点|比较|很|特别|都|也|不太|不大|不怎么)*(?:不好|好|差|弱|敏感))`) },
  { kind: 'personality', category: 'personality', re: /我是(?:一个|个)?([IiEe]人|[IEie][NSns][TFtf][JPjp](?:-[ATat])?)(?![A-Za-z])/ },
  { kind: 'personality', category: 'personality',
    re: /我(?:是(?:一个|个)?)?(?:性格)?(?:比较|挺|很|有点|特别|超级|超|非常)?(内向|外向|社恐|社牛|慢热|急性子|慢性子|完美主义|乐观|悲观|开朗|敏感|宅男|宅女|宅|话痨|夜猫子|佛系)/,
    content: (m, v) => (TRAIT_NOUNS.test(v) ? m[0].slice(1) : `性格${v}`) },
  { kind: 'event', category: 'life_event', keepLe: true,
    re: re(`我((?:TIME|刚|马上|快要|就要|快|要|已经|终于)(?:底|初)?(?:早上|上午|中午|下午|晚上)?(?:就|也|又|还|终于)?(?:要|会|得|准备|将)?(?:(?:去|回|到)CJK{0,6}?)?(?:${EVENTS})OBJECT了?)`) },
  { kind: 'hobby', category: 'hobby', re: re(`我的(?:兴趣)?爱好是(REST+)`), content: (_m, v) => `爱好是${v}` },
  { kind: 'dislike', category: 'avoidance',
    re: re(`我(?:最|很|特别|非常|超|有点|比较|一直|从来|从|真的|实在|完全|一点都|都)*(不太喜欢|不喜欢|讨厌|受不了|害怕|怕|不爱吃|不太能吃|不能吃|吃不了|不敢吃|不吃|不爱|不喝|不碰|恨|反感|最烦)(REST+)`), group: 2, skip: NOT_A_TASTE,
    content: (m, v) => `${m[1]}${v}` },
  // A taste reads as "喜欢…" however strongly it was put, so that "我超爱吃火锅" and "我喜欢吃火锅"
  // make one note; when the user likes it ("周末") stays.
  { kind: 'like', category: (v) => (HOBBY_WORDS.test(v) ? 'hobby' : 'preference'),
    re: re(`我(平时|周末|有空的时候|有空|没事的时候|没事|下班以后|下班后|一般)?(?:经常|最|超级|超|很|特别|非常|也|还|比较|挺|一直|可)*(?<!不)(?:喜欢上了|爱上了|喜欢|热爱|迷上了|沉迷于?|爱)(REST+)`),
    group: 2, skip: NOT_A_TASTE, content: (m, v) => `${m[1] ?? ''}喜欢${v}` },
]

// Kinds whose words are not tied to a day: "今年25岁" is how old the user is, "讨厌周一" a taste.
const TIMELESS = new Set<FactKind>(['name', 'age', 'birthday', 'like', 'dislike', 'hobby', 'personality'])

// A turn whose clause asks, supposes or reports what someone else said states no fact.
const NOT_A_STATEMENT = /如果|假如|(?<![主需只])要是|万一|是不是|吗$|呢$|什么|谁|哪|怎么|多少|你/
const SUPPOSED = /如果|假如|(?<![主需只])要是|万一/
const CARRY_SUBJECT = /^(?:\d+岁|[一二两三四五六七八九十]+岁|今年|是|在|住|喜欢|爱|有|养|想|打算|计划|来自|老家|生日|性格|不|讨厌|最|也|还|平时|现在|目前|比较|很|特别|超|叫|对|从事|单身)/
// After "我妈妈是老师", a clause without a subject still speaks of her: "今年50岁" is added to that note.
const DESCRIBES_OTHER = /^(?:[他她它]|一只|另一只|一个|另一个)?(?:叫|名叫|名字叫|今年|已经|在|住|是|也是|有|刚|正在|才|\d+岁|[一二两三四五六七八九十]+岁)/
const OTHER_SUBJECT = re(`我(?:们)?(?:(?:的|家的?|和|跟|有|养了?|养的)(?:一|两|三|几)?(?:个|位|只|条)?CJK{0,2}?)?(?:${FAMILY}|${PARTNER}|${PET_WORD}|朋友|闺蜜|同事|同学|室友|舍友|老板|领导|上司|邻居|兄弟|哥们)`)
const PARTICLES = /[啊呀呢哦吧啦嘛哈喔噢咯哟呐\s]+$/
// Interjections and emoji at the end of a clause; 吗, 呢 and 吧 stay to tell a question apart.
const CLAUSE_TAIL = /[啊呀哦啦嘛哈喔噢咯哟呐]+$|[^\u4e00-\u9fa5A-Za-z0-9]+$/u

function tidy(value: string, keepLe: boolean): string {
  let v = value.trim().replace(PARTICLES, '')
  if (!keepLe) v = v.replace(/了+$/, '').replace(PARTICLES, '')
  return v
}

function clausesOf(text: string): Array<{ words: string; asked: boolean }> {
  // A space between Chinese words often stands for a comma on a phone keyboard.
  const spaced = text.replace(/(?<=[\u4e00-\u9fa5])\s+(?=[\u4e00-\u9fa5])/g, '，')
  const parts = spaced.match(/[^，,。.!！?？;；~～\n]+[，,。.!！?？;；~～\n]*/g) ?? []
  const out: Array<{ words: string; asked: boolean }> = []
  for (const part of parts) {
    let words = part.replace(/[，,。.!！?？;；~～\n]+$/, '').trim()
    while (CLAUSE_TAIL.test(words)) words = words.replace(CLAUSE_TAIL, '')
    if (words !== '') out.push({ words, asked: /[?？]/.test(part) })
  }
  return out
}

function factsOfClause(words: string, today: Date): Array<Fact & { aboutOther: boolean }> {
  const facts: Array<Fact & { aboutOther: boolean }> = []
  let disliked = false
  for (const rule of RULES) {
    if (rule.kind === 'like' && disliked) continue
    const m = words.match(rule.re)
    if (!m) continue
    const value = tidy(m[rule.group ?? 1] ?? '', rule.keepLe ?? false)
    if (value === '' || NOT_A_STATEMENT.test(value) || rule.skip?.test(value)) continue
    if (rule.kind === 'like' && value.startsWith('上')) continue
    const said = rule.content ? rule.content(m, value, today) : tidy(m[0].replace(/^我们?的?/, ''), rule.keepLe ?? false)
    // "我男朋友对我很好" reads back as "你男朋友对你很好".
    const content = said.replaceAll('我', '你')
    const category = typeof rule.category === 'function' ? rule.category(value) : rule.category
    if (rule.kind === 'dislike') disliked = true
    // Two rules reading the same words (a pet is also "有..."): the first, more specific one wins.
    if (facts.some((f) => f.content.includes(value) || content.includes(f.value))) continue
    facts.push({ category, kind: rule.kind, content, value, aboutOther: rule.aboutOther ?? false })
  }
  return facts
}

const FRONTED_TIME = re(`^(TIME(?:早上|上午|中午|下午|晚上)?)我(.+)$`)

/**
 * "今天我升职了" is read as "我今天升职了"; when that reads as nothing ("今天我妈妈生病了"), the
 * clause is read without the time, and the time put before what it tells ("今天妈妈生病了").
 */
function factsOfWords(words: string, today: Date): Array<Fact & { aboutOther: boolean }> {
  const fronted = words.match(FRONTED_TIME)
  if (!fronted) return factsOfClause(words, today)
  const [, time, rest] = fronted
  const moved = factsOfClause(`我${time}${rest}`, today)
  if (moved.length > 0) return moved
  return factsOfClause(`我${rest}`, today).map((f) => (TIMELESS.has(f.kind) ? f : { ...f, content: `${time}${f.content}` }))
}

/**
 * The facts in what the user said at `at`. Clauses that drop the subject speak of whoever the
 * clause before was about: "我叫小明，今年25岁" of the user, "我养了一只猫，叫团子" of the cat.
 */
export function readFacts(userText: string, at: Date = new Date()): Fact[] {
  const today = chinaDay(at)
  const facts: Fact[] = []
  let topic: 'self' | 'other' | null = null
  let other: Fact | null = null
  for (const clause of clausesOf(userText)) {
    let words = clause.words
    const plain = !clause.asked && !NOT_A_STATEMENT.test(words)
    if (!words.includes('我')) {
      if (topic === 'other') {
        if (other && plain && (DESCRIBES_OTHER.test(words) || TIME_START.test(words))) other.content += `，${words}`
        continue
      }
      // "今天升职了" needs no "我" to be about the user.
      const carried = (topic === 'self' && CARRY_SUBJECT.test(words)) || (TIME_START.test(words) && !/[你他她它]/.test(words))
      if (!carried) continue
      words = `我${words}`
    } else if (topic === 'other' && /^叫我/.test(words)) {
      // "我有个妹妹，叫我姐姐": what the sister calls the user is not a name to be called by.
      continue
    }
    topic = OTHER_SUBJECT.test(words) ? 'other' : 'self'
    other = null
    if (clause.asked || SUPPOSED.test(words) || /[吗呢]$/.test(words)) continue
    for (const { aboutOther, ...fact } of factsOfWords(words, today)) {
      if (facts.some((f) => f.content === fact.content)) continue
      facts.push(fact)
      if (aboutOther && topic === 'other' && other === null) other = fact
    }
  }
  return facts.map((f) => (TIMELESS.has(f.kind) ? f : { ...f, content: dated(f.content, today) }))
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

/** The notes to keep from what the user said at `at` (the turn's time; relative days are dated from it). */
export function extractMemoryFacts(userText: string, at: Date = new Date()): MemoryNote[] {
  return readFacts(userText, at).map(({ kind, category, content }) => ({ kind, category, content, importance: IMPORTANCE[kind] }))
}

/** The name a stored name note holds ("名字是小明" gives "小明"), or empty text for any other note. */
export function nameOfNote(note: { kind: string; content: string }): string {
  return note.kind === 'name' && note.content.startsWith(NAME_PREFIX) ? note.content.slice(NAME_PREFIX.length) : ''
}
