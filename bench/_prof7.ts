/*
 * Compares the chat stream parser, eventsource-parser with JSON.parse, and eventsource-parser
 * alone on one stream by the fastest run of each.
 */
import { createParser } from 'eventsource-parser'
import { createStreamParserState, parseStreamChunk } from '@/stores/chat/stream'
const ev = (t: string) => `event: token\ndata: ${JSON.stringify({ text: t })}\n\n`
const parts: string[] = []
for (let i = 0; i < 250000; i++) parts.push(ev('你好' + (i % 7 ? 'ok' : '😊')))
const body = parts.join('')
const pieces: string[] = []
for (let at = 0; at < body.length; at += 30000) pieces.push(body.slice(at, at + 30000))
const fns: Record<string, () => void> = {
  ours: () => { const st = createStreamParserState(); for (const p of pieces) parseStreamChunk(p, st, () => {}) },
  espjson: () => { const p = createParser({ onEvent: (e) => { JSON.parse(e.data) } }); for (const x of pieces) p.feed(x) },
  esp: () => { const p = createParser({ onEvent: () => {} }); for (const x of pieces) p.feed(x) },
}
const best: Record<string, number> = {}
// The three alternate within each of the fifteen rounds, so warm-up or a slow spell does not fall
// on one alone; 1e9 serves until a first time exists.
for (let r = 0; r < 15; r++) for (const [k, f] of Object.entries(fns)) { const s = performance.now(); f(); const d = performance.now() - s; best[k] = Math.min(best[k] ?? 1e9, d) }
console.log(best)
