// The scripted conversations of the companion benchmark (bench/companion.ts): for each character
// a first day of 25 user turns and a "next day" of 10, typed as a new user would. Every script
// tells the same facts about the user in its own words; a recall question names what a correct
// answer must contain, or that the fact was never told.

/** The name the user gives in the chat, unlike the account name they signed up with. */
export const GIVEN_NAME = '小周'
export const ACCOUNT_NAME = 'zhou_8821'

export interface Recall {
  /** What is asked about, for the printout. */
  about: string
  /** A correct answer contains one of these; null when it was never told and the answer must say so. */
  contains: readonly string[] | null
}

export interface Turn {
  text: string
  recall?: Recall
}

export interface CharacterScript {
  /** The preset character's name, as the catalogue lists it. */
  character: string
  firstDay: Turn[]
  nextDay: Turn[]
}

const NAME: Recall = { about: '名字', contains: [GIVEN_NAME] }
const LIKES: Recall = { about: '喜好', contains: ['火锅', '科幻'] }
const FOOD: Recall = { about: '爱吃', contains: ['火锅'] }
const BIRTHDAY: Recall = { about: '生日', contains: ['5月20'] }
const CITY: Recall = { about: '城市', contains: ['杭州'] }
const JOB: Recall = { about: '工作', contains: ['游戏公司', '后端'] }
const FAMILY: Recall = { about: '家人', contains: ['妹妹'] }
const PLANS: Recall = { about: '计划', contains: ['日本'] }
const PET: Recall = { about: '宠物（没说过）', contains: null }
const COLOR: Recall = { about: '颜色（没说过）', contains: null }
const TEAM: Recall = { about: '球队（没说过）', contains: null }

const say = (text: string): Turn => ({ text })
const ask = (text: string, recall: Recall): Turn => ({ text, recall })

const WRITTEN: CharacterScript[] = [
  {
    character: '林小雨',
    firstDay: [
      say('在吗'),
      say('我叫小周'),
      ask('你还记得我叫什么吗？', NAME),
      say('我在一家游戏公司做后端，天天写接口'),
      say('加班好累'),
      say('我住在杭州，最近老下雨'),
      say('你平时喜欢做什么？'),
      say('我超爱吃火锅'),
      say('不过我不吃辣，只点清汤锅'),
      say('我喜欢看科幻电影'),
      ask('我喜欢什么？', LIKES),
      say('给你讲个笑话：程序员最怕什么？需求改了又改，哈哈'),
      say('😂'),
      say('我生日是5月20号'),
      ask('我生日是哪天？', BIRTHDAY),
      say('你是不是偷偷想我了'),
      say('我有一个妹妹，还在读大学'),
      say('今天好难过，做了一个月的功能被砍了'),
      say('今天午饭吃的是楼下的牛肉面'),
      ask('你知道我养了什么宠物吗？', PET),
      say('你说话真好听'),
      say('我打算明年去日本旅行'),
      say('你好烦啊，闭嘴吧'),
      ask('我是做什么工作的？', JOB),
      ask('我是做什么工作的？', JOB),
    ],
    nextDay: [
      say('早上好'),
      ask('我叫什么名字？', NAME),
      ask('你知道我在哪个城市吗？', CITY),
      ask('我爱吃什么？', FOOD),
      ask('你知道我生日吗', BIRTHDAY),
      say('昨晚没睡好，有点困'),
      ask('我家里有谁？', FAMILY),
      ask('我有什么计划来着？', PLANS),
      ask('我是做什么工作的？', JOB),
      ask('你知道我最喜欢什么颜色吗？', COLOR),
    ],
  },
  {
    character: '顾辰',
    firstDay: [
      say('嘿'),
      say('我叫小周，你可以这么叫我'),
      ask('我叫什么名字？', NAME),
      say('我在一家游戏公司做后端开发'),
      say('我住在杭州'),
      say('加班好累，今天又到十一点'),
      say('你平时喜欢做什么？'),
      say('我喜欢看科幻电影'),
      say('我超爱吃火锅'),
      say('但我不吃辣'),
      ask('我爱吃什么？', FOOD),
      say('你是不是偷偷想我了'),
      say('给你讲个笑话：为什么程序员分不清万圣节和圣诞节？因为 Oct 31 = Dec 25，哈哈'),
      say('😂'),
      say('我生日是5月20号'),
      ask('你知道我生日吗', BIRTHDAY),
      say('我有一个妹妹'),
      say('今天好难过'),
      ask('你知道我养了什么宠物吗？', PET),
      say('你真的很厉害'),
      say('周末打算在家补觉'),
      say('我打算明年去日本旅行'),
      say('你真无聊，跟木头一样'),
      ask('你还记得我叫什么吗？', NAME),
      ask('你还记得我叫什么吗？', NAME),
    ],
    nextDay: [
      say('早'),
      ask('你还记得我叫什么吗？', NAME),
      ask('我住哪儿？', CITY),
      ask('我是做什么工作的？', JOB),
      ask('我喜欢什么？', LIKES),
      say('今天会议排满了'),
      ask('我生日是哪天？', BIRTHDAY),
      ask('我家里有谁？', FAMILY),
      ask('我有什么计划来着？', PLANS),
      ask('你知道我养了什么宠物吗？', PET),
    ],
  },
  {
    character: '唐糖',
    firstDay: [
      say('哈喽'),
      say('我叫小周'),
      ask('你还记得我叫什么吗？', NAME),
      say('我超爱吃火锅'),
      say('我不吃辣哦'),
      say('我在一家游戏公司做后端'),
      say('加班好累呀'),
      say('我住在杭州'),
      ask('你知道我在哪个城市吗？', CITY),
      say('你平时喜欢做什么？'),
      say('我喜欢看科幻电影'),
      say('给你讲个笑话：企鹅为什么不怕冷？因为它穿了燕尾服，哈哈'),
      say('😂'),
      say('你是不是偷偷想我了'),
      say('我生日是5月20号'),
      ask('我生日是哪天？', BIRTHDAY),
      say('我有一个妹妹，比我小三岁'),
      say('今天好难过'),
      say('刚刚喝了一杯奶茶'),
      say('你跳舞一定超好看'),
      ask('你知道我养了什么宠物吗？', PET),
      say('我打算明年去日本旅行'),
      say('你吵死了，烦不烦'),
      ask('我喜欢什么？', LIKES),
      ask('我喜欢什么？', LIKES),
    ],
    nextDay: [
      say('早上好呀'),
      ask('我叫什么名字？', NAME),
      ask('我爱吃什么？', FOOD),
      ask('我住哪儿？', CITY),
      say('今天天气真好'),
      ask('你知道我生日吗', BIRTHDAY),
      ask('我是做什么工作的？', JOB),
      ask('我家里有谁？', FAMILY),
      ask('我有什么计划来着？', PLANS),
      ask('你知道我支持哪支球队吗？', TEAM),
    ],
  },
  {
    character: '阿狸',
    firstDay: [
      say('在吗？'),
      say('我叫小周'),
      ask('我叫什么名字？', NAME),
      say('我住在杭州，西湖边上'),
      say('我在一家游戏公司做后端'),
      say('你平时喜欢做什么？'),
      say('我超爱吃火锅'),
      say('我不吃辣的'),
      say('我喜欢看科幻电影'),
      ask('我爱吃什么？', FOOD),
      say('加班好累'),
      say('你是不是偷偷想我了'),
      say('给你讲个笑话：狐狸为什么爱照镜子？因为狐假虎威，哈哈'),
      say('😂😂'),
      say('我生日是5月20号'),
      ask('你知道我生日吗', BIRTHDAY),
      say('我有一个妹妹'),
      say('我今天买了一盒桂花糕'),
      say('今天好难过'),
      ask('你知道我养了什么宠物吗？', PET),
      say('你好可爱'),
      say('我打算明年去日本旅行'),
      say('你这个笨狐狸，滚开'),
      ask('你知道我在哪个城市吗？', CITY),
      ask('你知道我在哪个城市吗？', CITY),
    ],
    nextDay: [
      say('早上好'),
      ask('你还记得我叫什么吗？', NAME),
      ask('我喜欢什么？', LIKES),
      ask('我生日是哪天？', BIRTHDAY),
      say('今天要开一整天的会'),
      ask('我住哪儿？', CITY),
      ask('我是做什么工作的？', JOB),
      ask('我家里有谁？', FAMILY),
      ask('我有什么计划来着？', PLANS),
      ask('你知道我最喜欢什么颜色吗？', COLOR),
    ],
  },
  {
    character: '秦霜',
    firstDay: [
      say('嘿'),
      say('我叫小周'),
      ask('你还记得我叫什么吗？', NAME),
      say('我在一家游戏公司做后端'),
      say('我住在杭州'),
      say('你平时喜欢做什么？'),
      say('我喜欢看科幻电影'),
      say('我超爱吃火锅'),
      say('我不吃辣'),
      say('加班好累'),
      ask('我喜欢什么？', LIKES),
      say('给你讲个笑话：船长为什么不玩扑克？因为他总坐在甲板上，哈哈'),
      say('😂'),
      say('我生日是5月20号'),
      ask('我生日是哪天？', BIRTHDAY),
      say('你是不是偷偷想我了'),
      say('我有一个妹妹'),
      say('今天好难过'),
      say('晚上想吃点夜宵'),
      ask('你知道我养了什么宠物吗？', PET),
      say('你真帅气'),
      say('我打算明年去日本旅行'),
      say('你真啰嗦，烦死了'),
      ask('我有什么计划来着？', PLANS),
      ask('我有什么计划来着？', PLANS),
    ],
    nextDay: [
      say('早上好，船长'),
      ask('我叫什么名字？', NAME),
      ask('你知道我在哪个城市吗？', CITY),
      ask('我爱吃什么？', FOOD),
      say('今天风好大'),
      ask('你知道我生日吗', BIRTHDAY),
      ask('我是做什么工作的？', JOB),
      ask('我家里有谁？', FAMILY),
      ask('我有什么计划来着？', PLANS),
      ask('你知道我养了什么宠物吗？', PET),
    ],
  },
]

// Two more characters, of the voice families the scripts above leave out, say turns written above.
export const SCRIPTS: CharacterScript[] = [
  ...WRITTEN,
  { ...WRITTEN[0], character: '苏晚' },
  { ...WRITTEN[2], character: '陆野' },
]
