/*
 * Captures the payload texts each parser takes from one stream, then times JSON.parse over both
 * sets.
 */
import { createParser } from 'eventsource-parser'
import { createStreamParserState, parseStreamChunk } from '@/stores/chat/stream'
const ev = (t: string) => `event: token\ndata: ${JSON.stringify({ text: t })}\n\n`
const parts: string[] = []
for (let i = 0; i < 250000; i++) parts.push(ev('你好' + (i % 7 ? 'ok' : '😊')))
const body = parts.join('')
const pieces: string[] = []
for (let at = 0; at < body.length; at += 30000) pieces.push(body.slice(at, at + 30000))
const origParse = JSON.parse
/**
 * The replacement below closes over this variable, not over one array, so assigning a new array
 * later starts a new list.
 */
let captured: string[] = []
;(JSON as { parse: (s: string) => unknown }).parse = (s: string) => { captured.push(s); return 0 }
const st = createStreamParserState(); for (const p of pieces) parseStreamChunk(p, st, () => {})
const oursData = captured; captured = []
// Must be restored before the timing, or the loops would time the capturing stub.
JSON.parse = origParse
const espData: string[] = []
const p = createParser({ onEvent: (e) => { espData.push(e.data) } }); for (const x of pieces) p.feed(x)
console.log(oursData.length, espData.length, oursData[5] === espData[5])
const best: Record<string, number> = {}
// Both sets are timed in every round, so a slow spell does not fall on one alone.
for (let r = 0; r < 10; r++) for (const [k, arr] of [['ours', oursData], ['esp', espData]] as const) { const s = performance.now(); for (const d of arr) JSON.parse(d); best[k] = Math.min(best[k] ?? 1e9, performance.now() - s) }
console.log(best)
