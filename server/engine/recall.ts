// Answers a user who asks what the character remembers about them ("我叫什么？", "我生日是哪天？")
// from what the service still remembers, and says plainly when it was never told.

import type { RecallTopic } from './intent'
import { nameOfNote } from './memoryFacts'
import type { RememberedFact } from './types'

/** The facts that answer each question, by the kind (or, failing that, the category) they were noted under. */
const KINDS_FOR: Record<Exclude<RecallTopic, 'name' | 'anything' | 'other'>, { kinds: string[]; categories?: string[] }> = {
  likes: { kinds: ['like', 'hobby'] },
  dislikes: { kinds: ['dislike'] },
  birthday: { kinds: ['birthday'] },
  city: { kinds: ['city'] },
  job: { kinds: ['job', 'study'] },
  family: { kinds: ['family', 'pet', 'relationship'], categories: ['family'] },
  pet: { kinds: ['pet'] },
  plans: { kinds: ['goal', 'event'], categories: ['goal'] },
  age: { kinds: ['age'] },
}

/** What the user has not told yet, after "你还没告诉我". */
const UNTOLD: Record<RecallTopic, string> = {
  name: '你叫什么',
  likes: '你喜欢什么',
  dislikes: '你不喜欢什么',
  birthday: '你的生日是哪天',
  city: '你住在哪座城市',
  job: '你是做什么的',
  family: '你家里的事',
  pet: '你有没有养小动物',
  plans: '你最近有什么打算',
  age: '你多大',
  anything: '多少关于你的事',
  other: '这件事',
}

const MOST_FACTS = 2

export interface RecallAnswer {
  /** The user's own words read back ("你喜欢吃火锅，也喜欢看科幻电影"), or the name, or empty when untold. */
  known: string
  /** The user's name, when the question was about it and it is known. */
  name: string
  /** What to say is missing ("你的生日是哪天"), when nothing is known. */
  untold: string
}

// Notes that name a thing of the user's ("生日是…", "目标是…") read back as "你的…".
const OWN_THING = /^(?:生日|目标|梦想|愿望|爱好|名字|工作|职业)是/

// A second note that starts with a verb reads on with "也" ("也喜欢看电影"); any other starts anew with "你".
const ALSO_FITS = /^(?:喜欢|爱|有|在|是|住|养|打算|计划|想|要|不|会|做|对)/

/** The user's notes read back to them: "你喜欢吃火锅，也喜欢看科幻电影". */
function readBack(facts: RememberedFact[]): string {
  return facts.slice(0, MOST_FACTS)
    .map((f, i) => (OWN_THING.test(f.content) ? `你的${f.content}` : `${i > 0 && ALSO_FITS.test(f.content) ? '也' : '你'}${f.content}`))
    .join('，')
}

/** What a question about likes asks the user does ("我爱吃什么" asks about eating), if it says. */
const askedDoing = (question: string): string | undefined => question.match(/吃|喝|看|玩|听/)?.[0]

function matching(topic: Exclude<RecallTopic, 'name' | 'anything' | 'other'>, facts: RememberedFact[], question: string): RememberedFact[] {
  const { kinds, categories = [] } = KINDS_FOR[topic]
  const found = facts.filter((f) => kinds.includes(f.kind) || categories.includes(f.category))
  // "我爱吃什么" asks about food before pastimes.
  const wants = askedDoing(question)
  if (!wants) return found
  return [...found.filter((f) => f.content.includes(wants)), ...found.filter((f) => !f.content.includes(wants))]
}

// Words of a question that say nothing about what is asked after.
const ASKING_WORDS = /什么|哪[支个里儿些位家]?|谁|几|多少|最|喜欢|爱|是|的|了|有|在|你/g

/** Facts that share a word (two characters in a row) with what was asked ("支持哪支球队" → 球队). */
function aboutMatches(about: string, facts: RememberedFact[]): RememberedFact[] {
  const words = about.replace(ASKING_WORDS, ' ').split(/\s+/).filter((w) => w.length >= 2)
  const pairs = words.flatMap((w) => [...w].slice(0, -1).map((c, i) => c + w[i + 1]))
  return pairs.length === 0 ? [] : facts.filter((f) => nameOfNote(f) === '' && pairs.some((p) => f.content.includes(p)))
}

/**
 * The answer to a question about the user. `facts` are what the service remembers, newest first;
 * `name` is the name the user goes by, when known.
 */
export function recallAnswer(topic: RecallTopic, facts: RememberedFact[], name: string, question: string, about = ''): RecallAnswer {
  const untold = { known: '', name: '', untold: topic === 'other' && about ? about : UNTOLD[topic] }
  if (topic === 'other') {
    const found = aboutMatches(about, facts)
    return found.length > 0 ? { known: readBack(found), name: '', untold: '' } : untold
  }
  if (topic === 'name') return name ? { known: `你叫${name}`, name, untold: '' } : untold
  if (topic === 'anything') {
    const about = facts.filter((f) => nameOfNote(f) === '' && f.kind !== 'age')
    const said = [name ? `你叫${name}` : '', readBack(about)].filter((s) => s !== '').join('，')
    return said ? { known: said, name: '', untold: '' } : untold
  }
  const found = matching(topic, facts, question)
  // "我爱吃什么？" is not answered with a pastime.
  const wants = topic === 'likes' ? askedDoing(question) : undefined
  if (wants && !found.some((f) => f.content.includes(wants))) return { ...untold, untold: `你爱${wants}什么` }
  return found.length > 0 ? { known: readBack(found), name: '', untold: '' } : untold
}
