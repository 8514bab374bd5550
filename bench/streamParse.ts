// How fast the chat stream parser turns a body into decoded events, measured against
// references in the same run: (a) on 10 MB of token events in random 1–64 KB pieces,
// eventsource-parser, with each payload JSON-decoded as the client needs it, and a bare line
// scan, the least any reader of the stream does, in interleaved rounds; (b) a naive
// join-and-split parser on one 1 MB line fed a byte at a time, and the time of that line
// against ten 100 KB lines, which stays near 1 when parsing is linear.

import { createParser } from 'eventsource-parser'
import { createStreamParserState, parseStreamChunk, type StreamEventSink, type StreamPayload } from '@/stores/chat/streamParser'
import { createRandom } from '../server/engine/random.ts'
import { formatSpread, spreadOf } from './stats'

const MB = 1_000_000
const KB = 1024
const WARM_UP_ROUNDS = 3
const ROUNDS = 15
const NAIVE_BUDGET_MS = 10_000

const WORDS = ['你好', '今天', '天气', '真不错', '我们', '一起', '去', '散步', '吧', 'hello', ' ', '，', '。', '😊', 'ok', '心动']

function tokenBody(bytes: number, next: () => number): string {
  const events: string[] = []
  let size = 0
  while (size < bytes) {
    const pick = next()
    let event: string
    if (pick < 0.02) event = `event: emotion\ndata: {"dominant":"joy","label":"开心","intensity":${pick.toFixed(3)}}\n\n`
    else if (pick < 0.03) event = `event: affection\ndata: {"value":${Math.floor(pick * 1000)}}\n\n`
    else {
      let text = ''
      for (let i = 1 + Math.floor(next() * 4); i > 0; i--) text += WORDS[Math.floor(next() * WORDS.length)]
      event = `event: token\ndata: ${JSON.stringify({ text })}\n\n`
    }
    events.push(event)
    size += Buffer.byteLength(event)
  }
  return events.join('')
}

/** Cuts the body's bytes into pieces of 1–64 KB and decodes them as the client does. */
function randomPieces(body: string, next: () => number): string[] {
  const bytes = new TextEncoder().encode(body)
  const decoder = new TextDecoder()
  const pieces: string[] = []
  for (let at = 0; at < bytes.length;) {
    const size = KB + Math.floor(next() * 63 * KB)
    pieces.push(decoder.decode(bytes.subarray(at, at + size), { stream: true }))
    at += size
  }
  return pieces
}

function ours(pieces: string[]): number {
  let events = 0
  // The payload is kept, as the client's callbacks keep what they are given: a payload that
  // nobody reads would let the compiler leave it unmade.
  let last: StreamPayload | undefined
  const sink: StreamEventSink = (_name, payload) => {
    events++
    last = payload
  }
  const state = createStreamParserState()
  for (const piece of pieces) parseStreamChunk(piece, state, sink)
  return last ? events : 0
}

function theirs(pieces: string[]): number {
  let events = 0
  const parser = createParser({
    onEvent: (event) => {
      // The chat client decodes every payload, so the reference does the same work.
      JSON.parse(event.data)
      events++
    },
  })
  for (const piece of pieces) parser.feed(piece)
  return events
}

/**
 * The floor under any reader of this stream: each piece searched for line feeds and each line
 * cut out, the unfinished one carried over to the next piece. No field is matched, nothing is
 * decoded and no event is handed on.
 */
function bareLineScan(pieces: string[]): number {
  let characters = 0
  let held = ''
  for (const piece of pieces) {
    let start = 0
    let newline = piece.indexOf('\n')
    if (newline !== -1 && held !== '') {
      characters += (held + piece.slice(0, newline)).length
      held = ''
      start = newline + 1
      newline = piece.indexOf('\n', start)
    }
    while (newline !== -1) {
      characters += piece.slice(start, newline).length
      start = newline + 1
      newline = piece.indexOf('\n', start)
    }
    held += piece.slice(start)
  }
  return characters
}

/** Both parsers must hand over the same payloads, or the race means nothing. */
function assertSameEvents(pieces: string[]): void {
  const mine: unknown[] = []
  const state = createStreamParserState()
  for (const piece of pieces) parseStreamChunk(piece, state, (name, payload) => mine.push([name, payload]))
  const reference: unknown[] = []
  const parser = createParser({ onEvent: (event) => reference.push([event.event, JSON.parse(event.data)]) })
  for (const piece of pieces) parser.feed(piece)
  if (JSON.stringify(mine) !== JSON.stringify(reference)) throw new Error('the parsers disagree on the events')
}

interface NaiveState { remainder: string; event: string; data: string }

/** The obvious parser: joins what is held with each piece and splits the whole again. */
function naiveFeed(chunk: string, state: NaiveState, sink: StreamEventSink): void {
  const lines = (state.remainder + chunk).split('\n')
  state.remainder = lines.pop() ?? ''
  for (const raw of lines) {
    const line = raw.trim()
    if (line.startsWith('event:')) state.event = line.slice(6).trim()
    else if (line.startsWith('data:')) state.data = line.slice(5).trim()
    else if (line === '') {
      if (state.event && state.data) sink(state.event, JSON.parse(state.data))
      state.event = ''
      state.data = ''
    }
  }
}

function timed(fn: () => number): { ms: number; result: number } {
  const start = performance.now()
  const result = fn()
  return { ms: performance.now() - start, result }
}

/** The fastest of several runs: the least disturbed by the rest of the machine. */
function fastest<T extends { ms: number }>(runs: number, measure: () => T): T {
  let best = measure()
  for (let i = 1; i < runs; i++) {
    const next = measure()
    if (next.ms < best.ms) best = next
  }
  return best
}

/**
 * Each contender's times over interleaved rounds, after a few rounds that only warm them up:
 * the contenders of a round meet the same machine, so the ratio is taken round by round.
 */
function inTurn(contenders: Array<() => number>): number[][] {
  for (let round = 0; round < WARM_UP_ROUNDS; round++) for (const run of contenders) run()
  const times = contenders.map(() => [] as number[])
  for (let round = 0; round < ROUNDS; round++) {
    contenders.forEach((run, i) => times[i].push(timed(run).ms))
  }
  return times
}

/** Throughput of `ours` against `reference`, round by round: reference time / our time. */
function roundRatios(ours: number[], reference: number[]): number[] {
  return ours.map((ms, round) => reference[round] / ms)
}

const fmt = (n: number, digits = 1) => n.toFixed(digits)

function lineBody(lineBytes: number, lines: number): string {
  const filler = 'data: {"text":""}'.length
  const line = `event: token\ndata: {"text":"${'x'.repeat(lineBytes - filler)}"}\n\n`
  return line.repeat(lines)
}

/** Feeds the text one character (here one byte: the text is ASCII) at a time. */
function byteByByte(text: string, feed: (piece: string, sink: StreamEventSink) => void, budgetMs = Infinity): { ms: number; done: number } {
  let events = 0
  const sink: StreamEventSink = () => { events++ }
  const start = performance.now()
  for (let i = 0; i < text.length; i++) {
    feed(text[i], sink)
    if ((i & 0x3ff) === 0 && performance.now() - start > budgetMs) return { ms: performance.now() - start, done: i / text.length }
  }
  if (events === 0) throw new Error('no event parsed')
  return { ms: performance.now() - start, done: 1 }
}

function oursFeeder() {
  const state = createStreamParserState()
  return (piece: string, sink: StreamEventSink) => parseStreamChunk(piece, state, sink)
}

function naiveFeeder() {
  const state: NaiveState = { remainder: '', event: '', data: '' }
  return (piece: string, sink: StreamEventSink) => naiveFeed(piece, state, sink)
}

export async function run(): Promise<void> {
  console.log('streamParse: chat stream parser')

  const next = createRandom(20240615).next
  const body = tokenBody(10 * MB, next)
  const bytes = Buffer.byteLength(body)
  const pieces = randomPieces(body, next)
  const events = ours(pieces)
  const [mine, ref, bare] = inTurn([() => ours(pieces), () => theirs(pieces), () => bareLineScan(pieces)])
  // Checked after the rounds, not before: in the client the parser hands events to one sink,
  // and a second one met first (the check's own) would slow its calls to the sink throughout.
  assertSameEvents(pieces)
  const rate = (times: number[]) => bytes / MB / (spreadOf(times).median / 1000)
  console.log(`  (a) ${fmt(bytes / MB)} MB of token events in ${pieces.length} pieces of 1–64 KB, ${events} events, ${ROUNDS} interleaved rounds`)
  console.log(`      ours               ${fmt(rate(mine)).padStart(8)} MB/s  ${formatSpread(spreadOf(mine), 'ms', 1)}`)
  console.log(`      eventsource-parser ${fmt(rate(ref)).padStart(8)} MB/s  ${formatSpread(spreadOf(ref), 'ms', 1)}`)
  console.log(`      bare line scan     ${fmt(rate(bare)).padStart(8)} MB/s  ${formatSpread(spreadOf(bare), 'ms', 1)}`)
  console.log(`      ratio ours / eventsource-parser: ${formatSpread(spreadOf(roundRatios(mine, ref)), '×')}  (goal: at least 1)`)
  console.log(`      ratio ours / bare line scan:     ${formatSpread(spreadOf(roundRatios(mine, bare)), '×')}  (goal: at least 0.5)`)

  const oneLine = lineBody(MB, 1)
  const tenLines = lineBody(100_000, 10)
  const big = fastest(3, () => byteByByte(oneLine, oursFeeder()))
  const small = fastest(3, () => byteByByte(tenLines, oursFeeder()))
  console.log('  (b) one 1 MB line, one byte per piece')
  console.log(`      ours               ${fmt(big.ms).padStart(8)} ms  (${fmt(1 / (big.ms / 1000), 2)} MB/s)`)
  console.log(`      ours, 100 KB x 10  ${fmt(small.ms).padStart(8)} ms`)
  console.log(`      linearity ratio 1 MB / (100 KB x 10): ${fmt(big.ms / small.ms, 2)}  (goal: at most 3)`)

  const naiveSmall = byteByByte(tenLines, naiveFeeder(), NAIVE_BUDGET_MS)
  const naiveBig = byteByByte(oneLine, naiveFeeder(), NAIVE_BUDGET_MS)
  const naiveBigText = naiveBig.done < 1
    ? `> ${fmt(naiveBig.ms / 1000)} s (stopped at ${fmt(naiveBig.done * 100, 0)}% of the line)`
    : `${fmt(naiveBig.ms).padStart(8)} ms`
  const bound = naiveBig.done < 1 ? '>' : ''
  console.log(`      naive join-and-split ${naiveBigText}`)
  console.log(`      naive, 100 KB x 10 ${fmt(naiveSmall.ms).padStart(8)} ms`)
  console.log(`      ratio naive / ours on the 1 MB line: ${bound}${fmt(naiveBig.ms / big.ms, 0)}`)
}
