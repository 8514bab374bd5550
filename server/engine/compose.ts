// Writes one reply of the embedded engine: it reads the character, the user's turn and the
// conversation so far, then puts together an opening, an answer, sometimes a callback to what the
// user said earlier, and a closing line, each chosen to fit the character's voice and not repeat
// what the character has just said.

import { previousLowMood, priorTurns, recentSentences, rememberedName, sentencesOf, unrecalledFacts } from './conversation'
import { classifyIntent, type Intent } from './intent'
import { readFacts } from './memoryFacts'
import { BIG_FIVE_LABELS, readPersona, type BigFiveKey, type Interest, type Persona } from './persona'
import type { Random } from './random'
import { MOOD_FOLLOW_UP, NOTED, NOTED_CLOSE, PHRASES, RECALL, SELF_ANSWERS, SELF_FALLBACK, SELF_FRAME } from './templates'
import type { ReplyInput } from './types'

const CLOSE_RELATIONSHIP = 31
const ECHO_MIN = 2
const ECHO_MAX = 12

interface Context {
  persona: Persona
  intent: Intent
  userText: string
  affection: number
  values: Record<string, string>
}

const TAG_TESTS: Record<string, (c: Context) => boolean> = {
  L: (c) => c.persona.lively,
  Q: (c) => !c.persona.lively,
  W: (c) => c.persona.warm,
  C: (c) => !c.persona.warm,
  N: (c) => c.affection >= CLOSE_RELATIONSHIP,
  V: (c) => c.intent.love,
  P: (c) => !c.intent.love,
  Z: (c) => /晚安|睡/.test(c.userText),
  M: (c) => /早/.test(c.userText),
}

function render(line: string, ctx: Context): string | null {
  const bar = line.indexOf('|')
  const tags = bar > 0 && /^[A-Z]+$/.test(line.slice(0, bar)) ? line.slice(0, bar) : ''
  if ([...tags].some((t) => !TAG_TESTS[t](ctx))) return null
  let missing = false
  const text = line.slice(tags ? bar + 1 : 0).replace(/\{(\w+)\}/g, (_all, key: string) => {
    const value = ctx.values[key] ?? ''
    if (value === '') missing = true
    return value
  })
  return missing ? null : text
}

// Lines for the moment (going to sleep, a good morning, "I miss you") beat lines for any time.
const SITUATIONAL = /^[A-Z]*[ZMV][A-Z]*\|/

/** Picks a line that fits, preferring one whose sentences the character has not just said. */
function choose(lines: string[], ctx: Context, avoid: Set<string>, rand: Random): string | null {
  const fitting = lines.flatMap((line) => {
    const text = render(line, ctx)
    return text === null ? [] : [{ text, situational: SITUATIONAL.test(line) }]
  })
  const fresh = fitting.filter((l) => !sentencesOf(l.text).some((s) => avoid.has(s)))
  const candidates = fresh.length > 0 ? fresh : fitting
  const timely = candidates.filter((l) => l.situational)
  const pool = timely.length > 0 ? timely : candidates
  return pool.length > 0 ? rand.pick(pool).text : null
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

function valuesFor(persona: Persona, input: ReplyInput, interest: Interest | undefined, name: string): Record<string, string> {
  const traits = persona.traits.length > 0 ? persona.traits.slice(0, 3).join('、') : highestTrait(persona)
  const sticker = input.sticker
  return {
    name: persona.name,
    you: name || '你',
    called: name,
    interest: interest?.phrase ?? '',
    likes: persona.interests.map((i) => i.like).join('、'),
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

function answerAboutSelf(ctx: Context, avoid: Set<string>, rand: Random): string[] {
  const topic = ctx.intent.self ?? 'identity'
  const open = rand.chance(0.5) ? choose(SELF_FRAME.open, ctx, avoid, rand) : null
  const answer = choose(SELF_ANSWERS[topic], ctx, avoid, rand) ?? choose(SELF_FALLBACK[topic], ctx, avoid, rand)
  return [open, answer, choose(SELF_FRAME.close, ctx, avoid, rand)].filter((s): s is string => s !== null)
}

/** Takes in what the user has just told about themselves. */
function noted(ctx: Context, avoid: Set<string>, rand: Random): string | null {
  const fact = readFacts(ctx.userText)[0]
  if (!fact) return null
  const lines = NOTED[fact.kind === 'name' ? 'name' : fact.category] ?? NOTED.other
  return choose(lines, { ...ctx, values: { ...ctx.values, value: fact.value } }, avoid, rand)
}

/** A question about something the user said earlier, or how they feel since their last turn. */
function callback(ctx: Context, input: ReplyInput, avoid: Set<string>, rand: Random): string | null {
  const turns = priorTurns(input)
  const asksAfter = ['ack', 'chat', 'greeting', 'question', 'thanks', 'happy'].includes(ctx.intent.kind)
  if (!asksAfter) return null
  const mood = previousLowMood(turns)
  if (mood && ctx.intent.kind !== 'happy') return choose(MOOD_FOLLOW_UP[mood], ctx, avoid, rand)
  const facts = unrecalledFacts(turns, input.memories)
  if (facts.length === 0 || !rand.chance(ctx.persona.lively ? 0.6 : 0.45)) return null
  const fact = facts[rand.int(Math.min(facts.length, 3))]
  const lines = RECALL[fact.category] ?? RECALL.other
  return choose(lines, { ...ctx, values: { ...ctx.values, fact: fact.content } }, avoid, rand)
}

export function composeReply(input: ReplyInput, rand: Random): string {
  const persona = readPersona(input.character)
  const turns = priorTurns(input)
  const intent = classifyIntent(input.userText ?? '', input.sticker !== undefined)
  const interest = persona.interests.length > 0 ? rand.pick(persona.interests) : undefined
  const name = (input.userName ?? '').trim() || rememberedName(turns, input.memories)
  const ctx: Context = {
    persona,
    intent,
    userText: input.userText ?? '',
    affection: Number.isFinite(input.affection) ? input.affection : 0,
    values: valuesFor(persona, input, interest, name),
  }
  const avoid = recentSentences(turns)
  if (intent.kind === 'self') return answerAboutSelf(ctx, avoid, rand).join('')
  // The app shows the character's greeting as the opening line of an empty conversation, so the
  // first reply must not say it again.

  const book = PHRASES[intent.kind]
  const parts: string[] = []
  const say = (line: string | null): void => {
    if (!line) return
    parts.push(line)
    for (const s of sentencesOf(line)) avoid.add(s)
  }
  say(choose(book.open, ctx, avoid, rand))
  const fact = intent.kind === 'chat' ? noted(ctx, avoid, rand) : null
  say(fact ?? choose(book.core, ctx, avoid, rand))
  say(callback(ctx, input, avoid, rand))
  // A quiet character sometimes leaves it at that instead of asking something back.
  const terse = !persona.lively && ['ack', 'chat', 'happy'].includes(intent.kind) && rand.chance(0.3)
  if (!terse) say(choose(fact ? NOTED_CLOSE : book.close, ctx, avoid, rand))
  return parts.join('')
}
