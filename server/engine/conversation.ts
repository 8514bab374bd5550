// What the embedded engine takes from the conversation so far: the turns before this one, what the
// user has told about themselves, how they felt a moment ago, and what the character just said
// (so as not to say it again).

import { classifyIntent, type IntentKind } from './intent'
import { nameOfNote, readFacts } from './memoryFacts'
import type { EngineTurn, RememberedFact, ReplyInput } from './types'
import { gist } from './voice'

// A sentence said in one of the character's last ten replies is not said again.
const RECENT_REPLIES = 10

/** The history without the turn being answered, which the caller may already have stored. */
export function priorTurns(input: ReplyInput): EngineTurn[] {
  const history = input.history ?? []
  const last = history[history.length - 1]
  if (!last || last.role !== 'user') return history
  const isThisTurn = last.content.trim() === input.userText.trim() || (input.sticker !== undefined && last.message_type === 'sticker')
  return isThisTurn ? history.slice(0, -1) : history
}

export function sentencesOf(text: string): string[] {
  return (text.match(/[^。！？!?…~～]+[。！？!?…~～]*/g) ?? []).map((s) => s.trim()).filter((s) => s !== '')
}

/** What the sentences of the character's last replies said (see `gist`). */
export function recentGists(turns: EngineTurn[]): Set<string> {
  const replies = turns.filter((t) => t.role === 'assistant').slice(-RECENT_REPLIES)
  return new Set(replies.flatMap((t) => sentencesOf(t.content).map(gist)))
}

function userTurns(turns: EngineTurn[]): EngineTurn[] {
  return turns.filter((t) => t.role === 'user' && t.message_type !== 'sticker')
}

/** The facts to draw on, newest first: the remembered ones when given, else those read from the turns. */
function knownFacts(turns: EngineTurn[], memories: RememberedFact[] | undefined): RememberedFact[] {
  return memories ?? userTurns(turns).reverse().flatMap((t) => readFacts(t.content))
}

/** Known facts, newest first, that no reply has brought up yet. */
export function unrecalledFacts(turns: EngineTurn[], memories?: RememberedFact[]): RememberedFact[] {
  const said = turns.filter((t) => t.role === 'assistant').map((t) => t.content)
  return knownFacts(turns, memories)
    .filter((f) => nameOfNote(f) === '' && f.kind !== 'age' && !said.some((s) => s.includes(f.content)))
}

/** The facts the character may draw on, newest first. */
export function factsFor(input: ReplyInput): RememberedFact[] {
  return knownFacts(priorTurns(input), input.memories)
}

/**
 * The name to call the user by: the newest name they told (and the service still remembers),
 * else the nickname from their profile, else none.
 */
export function userNameOf(input: ReplyInput): string {
  for (const fact of factsFor(input)) {
    const name = nameOfNote(fact)
    if (name) return name
  }
  return (input.nickname ?? '').trim()
}

/** The user's earlier turns, newest first, without the one being answered. */
export function earlierUserTexts(input: ReplyInput): string[] {
  return userTurns(priorTurns(input)).map((t) => t.content.trim()).reverse()
}

/** The low mood of the user's previous turn, which the character may ask after once. */
export type LowMood = Extract<IntentKind, 'sad' | 'tired' | 'angry'>

export function previousLowMood(turns: EngineTurn[]): LowMood | null {
  const previous = userTurns(turns).pop()
  if (!previous) return null
  const kind = classifyIntent(previous.content).kind
  return kind === 'sad' || kind === 'tired' || kind === 'angry' ? kind : null
}
