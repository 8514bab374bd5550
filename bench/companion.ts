// How the character replies hold up over a real first conversation: a new user (account
// zhou_8821, no display name, a new account for each character) chats with several preset
// characters for 25 turns, telling facts about themselves between greetings, jokes, teasing, low
// moods and one rude line, then comes back the next day in a new conversation, where only the
// service's memories can answer. Measured over
// the service's HTTP routes, so it measures whatever reply engine the service has: recall of what
// was told (and saying so when it was not), sentences repeated within a few replies, sentences
// every character says alike, which name the character calls the user, the spread of emotions and
// how the affection value moves. Printed only; the scripts are in bench/companionScripts.ts.

import { createParser } from 'eventsource-parser'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
import { ACCOUNT_NAME, GIVEN_NAME, SCRIPTS, type CharacterScript, type Recall, type Turn } from './companionScripts.ts'

const SEED = 2024
const INVITE = 'BENCH-COMPANION'
const PASSWORD = 'bench-pass-8821'
// Far below the service's own password cost: the bench signs in once and measures replies.
const PASSWORD_COST = { N: 1024, r: 8, p: 1 }
// The scripts save every message within a few seconds, far beyond what a person types.
const MESSAGES_PER_MINUTE = 10_000
const REPEAT_WINDOW = 10
const SHARED_GOAL_PERCENT = 5
const TOP_SHARED = 10
const TOP_REPEATED = 3
const QUOTE_LENGTH = 90
// A reply that says the user never told it this.
const NOT_TOLD_MARKS = ['还没告诉我', '没跟我说', '没说过']
const SENTENCE = /[^。！？!?…~～]+[。！？!?…~～]*/g
const STAGE_NAMES: Record<string, string> = { S0: '陌生', S1: '初识', S2: '暧昧', S3: '热恋', S4: '深爱', S5: '极致' }

type Day = 'first day' | 'next day'

interface Affection {
  value: number
  delta: number
  stage: string
}

interface Exchange {
  day: Day
  text: string
  recall?: Recall
  reply: string
  /** The stream's error message, when the turn failed. */
  failure: string | null
  emotion: string | null
  affection: Affection | null
}

interface Conversation {
  character: string
  firstDay: Exchange[]
  nextDay: Exchange[]
}

interface Client {
  app: FastifyInstance
  token: string
}

// ---- talking to the service -------------------------------------------------------------------

async function call<T>(client: Client, method: 'GET' | 'POST' | 'DELETE', url: string, body?: Record<string, unknown>): Promise<T> {
  const res = await client.app.inject({
    method,
    url,
    headers: client.token ? { authorization: `Bearer ${client.token}` } : {},
    ...(body === undefined ? {} : { payload: body }),
  })
  const envelope = res.json() as { success: boolean; data: T; message: string | null }
  if (res.statusCode >= 300 || !envelope.success) throw new Error(`${method} ${url}: ${res.statusCode} ${envelope.message ?? ''}`)
  return envelope.data
}

function startService(): FastifyInstance {
  return buildServer({
    dbPath: ':memory:',
    inviteCodes: [INVITE],
    replyPaceMs: 0,
    engine: { seed: SEED },
    passwordCost: PASSWORD_COST,
    limits: { messagesPerMinute: MESSAGES_PER_MINUTE },
  })
}

/** Registers the account with no display name, then signs in with it. */
async function signUpAndIn(app: FastifyInstance): Promise<Client> {
  const anonymous: Client = { app, token: '' }
  await call(anonymous, 'POST', '/api/auth/register', { username: ACCOUNT_NAME, password: PASSWORD, beta_code: INVITE })
  const signedIn = await call<{ token: string }>(anonymous, 'POST', '/api/auth/login', { username: ACCOUNT_NAME, password: PASSWORD })
  return { app, token: signedIn.token }
}

async function characterIds(client: Client): Promise<Map<string, number>> {
  const found = await call<{ characters: Array<{ id: number; name: string }> }>(client, 'GET', '/api/discover?limit=50')
  return new Map(found.characters.map((c) => [c.name, c.id]))
}

async function openSession(client: Client, characterId: number): Promise<number> {
  const opened = await call<{ session: { session_id: number } }>(client, 'POST', '/api/sessions', { character_id: characterId })
  return opened.session.session_id
}

/** What one reply stream carried: the reply's text and its closing events. */
function readStream(body: string): Pick<Exchange, 'reply' | 'failure' | 'emotion' | 'affection'> {
  const read: Pick<Exchange, 'reply' | 'failure' | 'emotion' | 'affection'> = { reply: '', failure: null, emotion: null, affection: null }
  const parser = createParser({
    onEvent: (event) => {
      const data = JSON.parse(event.data) as Record<string, unknown>
      if (event.event === 'token') read.reply += String(data.text ?? '')
      else if (event.event === 'emotion') read.emotion = String(data.label ?? '')
      else if (event.event === 'affection') read.affection = data as unknown as Affection
      else if (event.event === 'error') read.failure = String(data.message ?? '')
    },
  })
  parser.feed(body)
  return read
}

/** Saves the user's message as the app does, then asks for the character's reply to it. */
async function exchange(client: Client, characterId: number, sessionId: number, turn: Turn, day: Day, clientMsgId: string): Promise<Exchange> {
  await call(client, 'POST', `/api/sessions/${sessionId}/messages`, { role: 'user', content: turn.text, client_msg_id: clientMsgId })
  const res = await client.app.inject({
    method: 'POST',
    url: '/api/chat/stream',
    headers: { authorization: `Bearer ${client.token}` },
    payload: { character_id: characterId, session_id: sessionId, message: turn.text, client_msg_id: clientMsgId },
  })
  if (res.statusCode !== 200) throw new Error(`reply stream: ${res.statusCode} ${res.payload}`)
  return { day, text: turn.text, recall: turn.recall, ...readStream(res.payload) }
}

async function talk(client: Client, characterId: number, sessionId: number, turns: Turn[], day: Day): Promise<Exchange[]> {
  const exchanges: Exchange[] = []
  for (const [i, turn] of turns.entries()) {
    exchanges.push(await exchange(client, characterId, sessionId, turn, day, `${sessionId}-${i}`))
  }
  return exchanges
}

/** The first day in one conversation; the next day in a new one, the first deleted with its history. */
async function converse(client: Client, ids: Map<string, number>, script: CharacterScript): Promise<Conversation> {
  const characterId = ids.get(script.character)
  if (characterId === undefined) throw new Error(`no preset character named ${script.character}`)
  const first = await openSession(client, characterId)
  const firstDay = await talk(client, characterId, first, script.firstDay, 'first day')
  await call(client, 'DELETE', `/api/sessions/${first}`)
  const next = await openSession(client, characterId)
  const nextDay = await talk(client, characterId, next, script.nextDay, 'next day')
  return { character: script.character, firstDay, nextDay }
}

// ---- measures -----------------------------------------------------------------------------------

const all = (c: Conversation): Exchange[] => [...c.firstDay, ...c.nextDay]

function isAnswered(recall: Recall, reply: string): boolean {
  const marks = recall.contains ?? NOT_TOLD_MARKS
  return marks.some((mark) => reply.includes(mark))
}

interface RecallTally {
  asked: number
  correct: number
  misses: Exchange[]
}

function tallyRecall(exchanges: Exchange[]): RecallTally {
  const asked = exchanges.filter((e) => e.recall !== undefined)
  const misses = asked.filter((e) => !isAnswered(e.recall!, e.reply))
  return { asked: asked.length, correct: asked.length - misses.length, misses }
}

function sentencesOf(text: string): string[] {
  return (text.match(SENTENCE) ?? []).map((s) => s.trim()).filter((s) => s !== '')
}

interface Repeats {
  sentences: number
  repeated: string[]
}

/** Sentences of each reply that one of the previous REPEAT_WINDOW replies of the session said. */
function repeatsInSession(exchanges: Exchange[]): Repeats {
  const replies = exchanges.map((e) => sentencesOf(e.reply))
  const repeated = replies.flatMap((sentences, i) => {
    const earlier = new Set(replies.slice(Math.max(0, i - REPEAT_WINDOW), i).flat())
    return sentences.filter((s) => earlier.has(s))
  })
  return { sentences: replies.flat().length, repeated }
}

function repeatsOf(c: Conversation): Repeats {
  const days = [repeatsInSession(c.firstDay), repeatsInSession(c.nextDay)]
  return { sentences: days[0].sentences + days[1].sentences, repeated: days.flatMap((d) => d.repeated) }
}

function countBy(items: string[]): Array<[string, number]> {
  const counts = new Map<string, number>()
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
}

const distinctSentences = (c: Conversation): Set<string> => new Set(all(c).flatMap((e) => sentencesOf(e.reply)))

/** The share of a character's distinct sentences that some other character also said. */
function sharedShare(character: Conversation, everyone: Conversation[]): { shared: number; distinct: number } {
  const others = new Set(everyone.filter((c) => c !== character).flatMap((c) => [...distinctSentences(c)]))
  const own = [...distinctSentences(character)]
  return { shared: own.filter((s) => others.has(s)).length, distinct: own.length }
}

interface SharedSentence {
  sentence: string
  characters: number
  times: number
}

/** Sentences more than one character said, the most widely said first. */
function mostShared(everyone: Conversation[]): SharedSentence[] {
  const speakers = countBy(everyone.flatMap((c) => [...distinctSentences(c)]))
  const times = new Map(countBy(everyone.flatMap((c) => all(c).flatMap((e) => sentencesOf(e.reply)))))
  return speakers
    .filter(([, characters]) => characters > 1)
    .map(([sentence, characters]) => ({ sentence, characters, times: times.get(sentence) ?? 0 }))
    .sort((a, b) => b.characters - a.characters || b.times - a.times)
    .slice(0, TOP_SHARED)
}

interface NameUse {
  afterGiven: number
  givenName: number
  accountAfterGiven: number
  replies: number
  account: number
}

/** Which name the replies call the user: the one given in the chat, or the account's. */
function nameUse(c: Conversation): NameUse {
  const given = c.firstDay.findIndex((e) => e.recall === undefined && e.text.includes(GIVEN_NAME))
  const replies = all(c)
  const after = given < 0 ? [] : [...c.firstDay.slice(given + 1), ...c.nextDay]
  const using = (list: Exchange[], name: string) => list.filter((e) => e.reply.includes(name)).length
  return {
    afterGiven: after.length,
    givenName: using(after, GIVEN_NAME),
    accountAfterGiven: using(after, ACCOUNT_NAME),
    replies: replies.length,
    account: using(replies, ACCOUNT_NAME),
  }
}

function sumNameUse(uses: NameUse[]): NameUse {
  const sum = (key: keyof NameUse) => uses.reduce((n, u) => n + u[key], 0)
  return { afterGiven: sum('afterGiven'), givenName: sum('givenName'), accountAfterGiven: sum('accountAfterGiven'), replies: sum('replies'), account: sum('account') }
}

interface Moves {
  raised: number
  lowered: number
  unchanged: number
  net: number
}

function affectionMoves(exchanges: Exchange[]): Moves {
  const deltas = exchanges.flatMap((e) => (e.affection ? [e.affection.delta] : []))
  return {
    raised: deltas.filter((d) => d > 0).length,
    lowered: deltas.filter((d) => d < 0).length,
    unchanged: deltas.filter((d) => d === 0).length,
    net: deltas.reduce((n, d) => n + d, 0),
  }
}

// ---- printing -----------------------------------------------------------------------------------

const percent = (part: number, whole: number): string => (whole === 0 ? '—' : `${((100 * part) / whole).toFixed(0)}%`)
const ratio = (part: number, whole: number): string => `${part}/${whole} (${percent(part, whole)})`
const quote = (text: string): string => `“${[...text].length > QUOTE_LENGTH ? `${[...text].slice(0, QUOTE_LENGTH).join('')}…` : text}”`
const signed = (n: number): string => (n > 0 ? `+${n}` : String(n))

/** The affection after the last of these turns that reported one (a failed turn reports none). */
function affectionText(exchanges: Exchange[]): string {
  const a = exchanges.findLast((e) => e.affection !== null)?.affection
  return a ? `${a.value} ${a.stage} ${STAGE_NAMES[a.stage] ?? ''}`.trimEnd() : '—'
}

function movesText(m: Moves): string {
  return `${m.raised} turns raised it, ${m.lowered} lowered it, ${m.unchanged} left it (net ${signed(m.net)})`
}

function emotionsText(exchanges: Exchange[]): string {
  const labels = exchanges.map((e) => e.emotion ?? '(none)')
  return countBy(labels).map(([label, n]) => `${label} ${n} (${percent(n, labels.length)})`).join(', ')
}

function printRecall(first: RecallTally, next: RecallTally, listMisses: boolean): void {
  console.log(`  recall: first day ${ratio(first.correct, first.asked)}, next day ${ratio(next.correct, next.asked)}, together ${ratio(first.correct + next.correct, first.asked + next.asked)}`)
  if (!listMisses) return
  for (const miss of [...first.misses, ...next.misses]) {
    const answer = miss.failure === null ? quote(miss.reply) : `the turn failed: ${miss.failure}`
    console.log(`    missed (${miss.day}, ${miss.recall!.about}) ${miss.text} → ${answer}`)
  }
}

function printRepeats(r: Repeats): void {
  const top = countBy(r.repeated).slice(0, TOP_REPEATED).map(([s, n]) => `${quote(s)} ×${n}`)
  console.log(`  sentences repeated within ${REPEAT_WINDOW} replies: ${ratio(r.repeated.length, r.sentences)}${top.length ? `, most: ${top.join(', ')}` : ''}`)
}

function printNames(u: NameUse): void {
  console.log(`  replies using ${GIVEN_NAME} after it was given: ${ratio(u.givenName, u.afterGiven)}`)
  console.log(`  replies using ${ACCOUNT_NAME}: ${ratio(u.account, u.replies)} (${u.accountAfterGiven} of them after ${GIVEN_NAME} was given)`)
}

function printConversation(c: Conversation, everyone: Conversation[]): void {
  const exchanges = all(c)
  const failed = exchanges.filter((e) => e.failure !== null).length
  console.log(`${c.character}: ${c.firstDay.length} turns, then ${c.nextDay.length} the next day${failed ? `, ${failed} turns failed` : ''}`)
  printRecall(tallyRecall(c.firstDay), tallyRecall(c.nextDay), true)
  printRepeats(repeatsOf(c))
  const share = sharedShare(c, everyone)
  console.log(`  distinct sentences also said by another character: ${ratio(share.shared, share.distinct)}`)
  printNames(nameUse(c))
  console.log(`  emotions: ${emotionsText(exchanges)}`)
  console.log(`  心动 after turn ${c.firstDay.length}: ${affectionText(c.firstDay)}; at the end: ${affectionText(all(c))}`)
  console.log(`  心动 per turn: ${movesText(affectionMoves(exchanges))}`)
}

function printTotal(everyone: Conversation[]): void {
  const exchanges = everyone.flatMap(all)
  console.log(`total: ${everyone.length} characters, ${exchanges.length} turns`)
  printRecall(tallyRecall(everyone.flatMap((c) => c.firstDay)), tallyRecall(everyone.flatMap((c) => c.nextDay)), false)
  printRepeats({ sentences: everyone.map(repeatsOf).reduce((n, r) => n + r.sentences, 0), repeated: everyone.flatMap((c) => repeatsOf(c).repeated) })
  const shares = everyone.map((c) => {
    const s = sharedShare(c, everyone)
    return `${c.character} ${percent(s.shared, s.distinct)}`
  })
  console.log(`  distinct sentences also said by another character: ${shares.join(', ')}`)
  console.log('  most shared sentences:')
  for (const s of mostShared(everyone)) console.log(`    ${quote(s.sentence)}: ${s.characters} characters, ${s.times} times`)
  printNames(sumNameUse(everyone.map(nameUse)))
  console.log(`  emotions: ${emotionsText(exchanges)}`)
  console.log(`  心动 per turn: ${movesText(affectionMoves(exchanges))}`)
}

interface MemoryNote {
  tag: string
  category: string
}

async function memoryNotes(client: Client): Promise<MemoryNote[]> {
  return (await call<{ data: MemoryNote[] }>(client, 'GET', '/api/memory/tags')).data
}

function printMemoryScreens(notes: Map<string, MemoryNote[]>): void {
  for (const [character, listed] of notes) {
    const byCategory = new Map<string, string[]>()
    for (const note of listed) byCategory.set(note.category, [...(byCategory.get(note.category) ?? []), note.tag])
    console.log(`memory screen after both days with ${character}: ${listed.length} notes`)
    for (const [category, tags] of byCategory) console.log(`  ${category}: ${tags.join('、')}`)
  }
}

function printGoals(everyone: Conversation[]): void {
  const recall = tallyRecall(everyone.flatMap(all))
  const repeated = everyone.reduce((n, c) => n + repeatsOf(c).repeated.length, 0)
  const shares = everyone.map((c) => {
    const s = sharedShare(c, everyone)
    return { character: c.character, share: s.distinct === 0 ? 0 : (100 * s.shared) / s.distinct }
  })
  const worst = shares.reduce((a, b) => (b.share > a.share ? b : a))
  const account = sumNameUse(everyone.map(nameUse)).accountAfterGiven
  const goal = (met: boolean, text: string, figure: string) => console.log(`  ${met ? 'met    ' : 'not met'}  ${text}: ${figure}`)
  const failed = everyone.flatMap(all).filter((e) => e.failure !== null).length
  console.log(`goals${failed ? ` (${failed} turns failed and left no reply to measure)` : ''}`)
  goal(recall.correct === recall.asked, 'every recall question answered correctly', `${recall.correct} of ${recall.asked}`)
  goal(repeated === 0, `0 sentences repeated within ${REPEAT_WINDOW} replies`, String(repeated))
  goal(worst.share <= SHARED_GOAL_PERCENT, `at most ${SHARED_GOAL_PERCENT}% of a character's sentences shared with another`, `highest ${worst.character} ${worst.share.toFixed(0)}%`)
  goal(account === 0, `${ACCOUNT_NAME} never used once ${GIVEN_NAME} was given`, `${account} replies`)
}

function repliesFrom(): string {
  const llm = loadConfig().llm
  return llm ? `the model ${llm.model} at ${llm.baseUrl}` : 'the embedded writer'
}

/**
 * One character's two days, on a service of its own: the account's memories are shared by all
 * its conversations, so each character gets a new account and only what it was told can answer.
 */
async function converseAlone(script: CharacterScript): Promise<{ conversation: Conversation; notes: MemoryNote[] }> {
  const app = startService()
  try {
    const client = await signUpAndIn(app)
    const conversation = await converse(client, await characterIds(client), script)
    return { conversation, notes: await memoryNotes(client) }
  } finally {
    await app.close()
  }
}

export async function run(): Promise<void> {
  const everyone: Conversation[] = []
  const notes = new Map<string, MemoryNote[]>()
  for (const script of SCRIPTS) {
    const { conversation, notes: noted } = await converseAlone(script)
    everyone.push(conversation)
    notes.set(conversation.character, noted)
  }
  console.log(`companion: account ${ACCOUNT_NAME} chats with ${everyone.length} preset characters, each on a new account; replies from ${repliesFrom()}, seed ${SEED}`)
  for (const c of everyone) printConversation(c, everyone)
  printTotal(everyone)
  printMemoryScreens(notes)
  printGoals(everyone)
}
