// Writes one reply of the embedded engine: it reads the character, the user's turn and the
// conversation so far, then puts together an opening, an answer, sometimes a word about what the
// character was just doing, one of their own sayings or a question about what the user told
// before, and a closing line. Every line is said in the character's voice, and no sentence of the
// character's last ten replies is said again.

import { earlierUserTexts, factsFor, previousLowMood, priorTurns, recentGists, sentencesOf, unrecalledFacts, userNameOf } from './conversation'
import { classifyIntent, type Intent, type IntentKind } from './intent'
import { readFacts, type Fact } from './memoryFacts'
import { BIG_FIVE_LABELS, readPersona, type BigFiveKey, type Persona } from './persona'
import type { Random } from './random'
import { recallAnswer } from './recall'
import { linesFor, type Lines } from './lines'
import { SAID_AGAIN, SELF_ANSWERS, SELF_FALLBACK } from './templates'
import type { ReplyInput, RememberedFact } from './types'
import { gist, readVoice, speak, type Voice } from './voice'

const CLOSE_RELATIONSHIP = 31
const ECHO_MIN = 2
const ECHO_MAX = 8

interface Context {
  persona: Persona
  voice: Voice
  lines: Lines
  intent: Intent
  userText: string
  affection: number
  values: Record<string, string>
  rand: Random
  /** Gists of what the character said lately, and of what this reply has said so far. */
  said: Set<string>
  /** The lines chosen for this reply so far. */
  chosen: string[]
}

const TAG_TESTS: Record<string, (c: Context) => boolean> = {
  L: (c) => c.persona.lively,
  Q: (c) => !c.persona.lively,
  W: (c) => c.persona.warm,
  C: (c) => !c.persona.warm,
  N: (c) => c.affection >= CLOSE_RELATIONSHIP,
  I: (c) => c.affection >= c.voice.intimateFrom,
  F: (c) => c.affection < c.voice.intimateFrom,
  V: (c) => c.intent.love,
  P: (c) => !c.intent.love,
  Z: (c) => /晚安|睡/.test(c.userText),
  M: (c) => /早/.test(c.userText),
}

function render(line: string, ctx: Context, extra: Record<string, string> = {}): string | null {
  const bar = line.indexOf('|')
  const tags = bar > 0 && /^[A-Z]+$/.test(line.slice(0, bar)) ? line.slice(0, bar) : ''
  if ([...tags].some((t) => !TAG_TESTS[t](ctx))) return null
  let missing = false
  const text = line.slice(tags ? bar + 1 : 0).replace(/\{(\w+)\}/g, (_all, key: string) => {
    const value = extra[key] ?? ctx.values[key] ?? ''
    if (value === '') missing = true
    return value
  })
  return missing ? null : text
}

// Turns after which even a loud voice speaks quietly.
const LOW: ReadonlySet<IntentKind> = new Set(['sad', 'tired', 'worried', 'angry', 'rude'])

// Lines for the moment (going to sleep, a good morning, "I miss you") beat lines for any time.
const SITUATIONAL = /^[A-Z]*[ZMV][A-Z]*\|/

const isFresh = (text: string, said: Set<string>): boolean => sentencesOf(text).every((s) => !said.has(gist(s)))

/**
 * A line that fits, in the character's voice, none of whose sentences the character has said
 * lately; null when every fitting line has been said.
 */
function choose(lines: readonly string[], ctx: Context, extra: Record<string, string> = {}, preferTimely = true): string | null {
  const fitting = lines.flatMap((line) => {
    const text = render(line, ctx, extra)
    return text === null ? [] : [{ text: speak(text, ctx.voice, ctx.rand, LOW.has(ctx.intent.kind)), situational: SITUATIONAL.test(line) }]
  })
  const fresh = fitting.filter((l) => isFresh(l.text, ctx.said))
  const timely = preferTimely ? fresh.filter((l) => l.situational) : []
  const pool = timely.length > 0 ? timely : fresh
  if (pool.length === 0) return null
  const chosen = ctx.rand.pick(pool).text
  markSaid(chosen, ctx.said)
  ctx.chosen.push(chosen)
  return chosen
}

function markSaid(text: string, said: Set<string>): void {
  for (const s of sentencesOf(text)) said.add(gist(s))
}

function echoOf(userText: string): string {
  const bare = userText.trim().replace(/[\s。！？!?，,~～…]+$/u, '')
  const length = [...bare].length
  return length >= ECHO_MIN && length <= ECHO_MAX && !/[\n「」]/.test(bare) ? bare : ''
}

function highestTrait(persona: Persona): string {
  const scored = (Object.keys(persona.bigFive) as BigFiveKey[])
    .map((k) => ({ k, n: Number(persona.bigFive[k]) }))
    .filter((s) => Number.isFinite(s.n))
    .sort((a, b) => b.n - a.n)
  return scored.length > 0 ? `${BIG_FIVE_LABELS[scored[0].k]}挺高的` : ''
}

const MOST_LIKES = 3

/** "看星星、辩论和琢磨宇宙" */
function listed(items: string[]): string {
  return items.length <= 1 ? items.join('') : `${items.slice(0, -1).join('、')}和${items[items.length - 1]}`
}

function valuesFor(persona: Persona, input: ReplyInput, rand: Random, name: string): Record<string, string> {
  const traits = persona.traits.length > 0 ? persona.traits.slice(0, 3).join('、') : highestTrait(persona)
  const sticker = input.sticker
  const interest = persona.interests.length > 0 ? rand.pick(persona.interests) : undefined
  return {
    name: persona.name,
    you: name || '你',
    called: name,
    interest: interest?.phrase ?? '',
    likes: listed(persona.interests.slice(0, MOST_LIKES).map((i) => i.like)),
    job: persona.occupation,
    desc: persona.ownDescription,
    bio: persona.bioLine,
    age: persona.age,
    mbti: persona.mbti,
    traits,
    echo: echoOf(input.userText),
    sticker: (sticker?.sticker_name || sticker?.tags?.[0] || '').trim(),
  }
}

/** A line about what the character was just doing, on a topic this reply has not touched yet. */
function momentLines(ctx: Context): string | null {
  const touched = (phrase: string) => ctx.chosen.some((line) => line.includes(phrase))
  // A moment told lately is not news, whatever words led into it.
  const told = (moment: string) => [...ctx.said].some((said) => said.includes(gist(moment)))
  const moments = ctx.persona.interests.filter((i) => !touched(i.phrase)).flatMap((i) => i.moments).filter((m) => !told(m))
  for (const moment of ctx.rand.shuffle(moments)) {
    const line = choose(ctx.lines.moment, ctx, { moment })
    if (line) return line
  }
  return null
}

function answerAboutSelf(ctx: Context): Array<string | null> {
  const topic = ctx.intent.self ?? 'identity'
  const open = ctx.rand.chance(0.5) ? choose(ctx.lines.selfFrame.open, ctx) : null
  const answer = choose(SELF_ANSWERS[topic], ctx) ?? choose(SELF_FALLBACK[topic], ctx)
  const doing = topic === 'doing' ? momentLines(ctx) : null
  return [open, answer, doing, choose(ctx.lines.selfFrame.close, ctx)]
}

function answerRecall(ctx: Context, input: ReplyInput, name: string, askedAgain: boolean): Array<string | null> {
  const answer = recallAnswer(ctx.intent.recall ?? 'anything', factsFor(input), name, ctx.userText, ctx.intent.recallAbout)
  const again = askedAgain ? choose(ctx.lines.askedAgain, ctx) : null
  if (answer.untold) {
    return [again, choose(ctx.lines.recallUntold, ctx, { untold: answer.untold })]
  }
  const open = again ?? choose(ctx.lines.recallKnown.open, ctx)
  // The answer itself is said whatever was said before: the user asked for it.
  const lines = answer.name ? ctx.lines.recallKnown.name : ctx.lines.recallKnown.answer
  const said = choose(lines, ctx, { known: answer.known }) ?? choose(SAID_AGAIN, ctx, { known: answer.known })
    ?? speak(`${answer.known}。`, ctx.voice, ctx.rand)
  return [open, said]
}

/** Takes in what the user has just told about themselves. */
function noted(ctx: Context, fact: Fact | undefined): string | null {
  if (!fact) return null
  const lines = ctx.lines.noted[fact.kind] ?? ctx.lines.noted[fact.category] ?? ctx.lines.noted.other
  return choose(lines, ctx, { value: fact.value })
}

// Words of the user's turn that touch a fact they told before.
const TOUCHES: Array<[RegExp, string[]]> = [
  [/工作|上班|加班|公司|老板|同事|项目|下班/, ['job', 'study']],
  [/吃|饭|饿|外卖|零食|喝/, ['like']],
  [/周末|假期|放假|旅行|出去玩|计划|以后/, ['goal', 'event']],
  [/家|妈|爸|家人|回家/, ['family', 'pet', 'relationship']],
  [/身体|生病|医院|不舒服|睡/, ['health']],
]

function touchedFact(ctx: Context, facts: RememberedFact[]): RememberedFact | undefined {
  const kinds = TOUCHES.filter(([re]) => re.test(ctx.userText)).flatMap(([, k]) => k)
  return facts.find((f) => kinds.includes(f.kind))
}

// Turns after which asking about something else would be off topic.
const ASKS_AFTER: ReadonlySet<IntentKind> = new Set(['ack', 'chat', 'greeting', 'question', 'tired', 'happy'])

/** A question about something the user said earlier, or how they feel since their last turn. */
function callback(ctx: Context, input: ReplyInput): string | null {
  if (!ASKS_AFTER.has(ctx.intent.kind)) return null
  const turns = priorTurns(input)
  const mood = previousLowMood(turns)
  if (mood && ctx.intent.kind !== 'happy' && ctx.intent.kind !== 'tired') return choose(ctx.lines.moodFollowUp[mood], ctx)
  const facts = unrecalledFacts(turns, input.memories)
  const touched = touchedFact(ctx, facts)
  if (touched) return choose(ctx.lines.askAfterRelevant, ctx, { fact: touched.content })
  // Coming back to a conversation, the character asks after a plan the user told about.
  const plan = facts.find((f) => f.kind === 'goal' || f.kind === 'event')
  if (ctx.intent.kind === 'greeting' && turns.length === 0 && plan) return choose(ctx.lines.askAfterPlan, ctx, { fact: plan.content })
  if (ctx.intent.kind !== 'ack' || facts.length === 0 || !ctx.rand.chance(0.35)) return null
  const fact = facts[ctx.rand.int(Math.min(facts.length, 3))]
  const lines = ctx.lines.askAfter[fact.kind] ?? ctx.lines.askAfter[fact.category] ?? ctx.lines.askAfter.other
  return choose(lines, ctx, { fact: fact.content })
}

// What the character may add in passing, by kind of turn: what they were doing, or a saying of theirs.
const MOMENT_AFTER: Partial<Record<IntentKind, number>> = { greeting: 0.6, ack: 0.5, chat: 0.3, question: 0.2, happy: 0.2, thanks: 0.3 }
// A saying is said in passing, so not while the user is low unless the habit is a way of caring.
const SAYING_AFTER: readonly IntentKind[] = ['chat', 'ack', 'question', 'happy', 'share', 'joke', 'greeting', 'thanks', 'tease']
const SAYING_CHANCE = 0.35

function inPassing(ctx: Context): string | null {
  const kind = ctx.intent.kind
  // What the character did today is not news first thing in the morning.
  const morning = /早/.test(ctx.userText) && kind === 'greeting'
  if (!morning && ctx.rand.chance(MOMENT_AFTER[kind] ?? 0)) {
    const moment = momentLines(ctx)
    if (moment) return moment
  }
  const sayings = ctx.voice.sayings.filter((s) => (s.after ?? SAYING_AFTER).includes(kind)).map((s) => s.line)
  if (sayings.length > 0 && ctx.rand.chance(SAYING_CHANCE)) return choose(sayings, ctx)
  return null
}

// The little words a voice opens with ("这样啊，", "哇，") take something in; they do not greet or console.
// An opening line that already starts with a pause or a little word takes no opener in front.
const STARTS_WITH_LITTLE_WORD = /^(?:…|「|（|嗯|哦|噢|喔|哈|嘿|哟|唔|啊|哇|诶|欸|哎|好|行|嚯|呀|噗|嗷)/
const OPENER_AFTER: ReadonlySet<IntentKind> = new Set(['chat', 'share', 'dislike', 'ack', 'question'])

function bookReply(ctx: Context, input: ReplyInput): Array<string | null> {
  const kind = ctx.intent.kind as Exclude<IntentKind, 'self' | 'recall'>
  const book = ctx.lines.phrases[kind]
  const shared = readFacts(ctx.userText)[0]
  // "这样啊，" takes in something told; it does not answer a bare "嗯" or a question.
  const openers = ctx.voice.openers.filter((o) => !o.startsWith('这样') || ['chat', 'share', 'dislike'].includes(kind))
  const opener = OPENER_AFTER.has(kind) && shared?.kind !== 'health' && openers.length > 0 && ctx.rand.chance(0.3) ? ctx.rand.pick(openers) : ''
  const open = choose(book.open, ctx)
  const fact = kind === 'share' || kind === 'dislike' || kind === 'happy' ? noted(ctx, shared) : null
  // The moment (a goodnight, a good morning) is met at the opening and the close, not in every line.
  const core = fact ?? choose(book.core, ctx, {}, false)
  const aside = callback(ctx, input) ?? inPassing(ctx)
  // A quiet character sometimes leaves it at that instead of asking something back.
  const terse = !ctx.persona.lively && ['ack', 'chat', 'happy', 'share'].includes(kind) && ctx.rand.chance(0.3)
  // One question to the user is enough: an aside that asks one leaves out the closing question.
  const close = terse || aside?.endsWith('？') ? null : choose(fact ? ctx.lines.notedClose : book.close, ctx)
  const leads = opener !== '' && open !== null && !STARTS_WITH_LITTLE_WORD.test(open)
  return [open && leads ? opener + open : open, core, aside, close]
}

export function composeReply(input: ReplyInput, rand: Random): string {
  const persona = readPersona(input.character)
  const voice = readVoice(persona)
  const turns = priorTurns(input)
  const intent = classifyIntent(input.userText ?? '', input.sticker !== undefined)
  const name = userNameOf(input)
  const ctx: Context = {
    persona,
    voice,
    lines: linesFor(voice, persona.name, persona.speakingStyle),
    intent,
    userText: input.userText ?? '',
    affection: Number.isFinite(input.affection) ? input.affection : 0,
    values: valuesFor(persona, input, rand, name),
    rand,
    said: recentGists(turns),
    chosen: [],
  }
  const askedAgain = earlierUserTexts(input)[0] === ctx.userText.trim()
  // Lines are chosen one after another, and each avoids what the ones before it said.
  const lines = intent.kind === 'self' ? answerAboutSelf(ctx)
    : intent.kind === 'recall' ? answerRecall(ctx, input, name, askedAgain)
      : bookReply(ctx, input)
  const parts = lines.filter((line): line is string => line !== null && line !== '')
  if (parts.length === 0) parts.push(momentLines(ctx) ?? choose(ctx.lines.listening, ctx) ?? speak(`${persona.name}在听。`, voice, rand))
  return parts.join('')
}
