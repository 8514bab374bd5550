/*
 * Compares hand-written event-stream parsers with parseStreamChunk and eventsource-parser on the
 * same chunks. The first timing covers v1, which tolerates loose whitespace and bad JSON; the
 * second covers v2, without the whitespace handling, and v3, without the error handling too. In
 * all three a line fills event or data, and an empty line hands both to the sink. The caller's st
 * carries the two values from chunk to chunk.
 */
import { createParser } from 'eventsource-parser'
import { createStreamParserState, parseStreamChunk } from '@/stores/chat/stream'
const ev = (t: string) => `event: token\ndata: ${JSON.stringify({ text: t })}\n\n`
const parts: string[] = []
for (let i = 0; i < 250000; i++) parts.push(ev('你好' + (i % 7 ? 'ok' : '😊')))
const body = parts.join('')
const pieces: string[] = []
for (let at = 0; at < body.length; at += 30000) pieces.push(body.slice(at, at + 30000))
type Sink = (a: string, b: unknown) => void
/**
 * Every character that trim removes has a code up to 32 or from 128 up, so false proves trim is
 * not needed; true is only a hint, since 你 passes too.
 */
const mayBeSpace = (c: number) => c <= 32 || c >= 128
function isE(t: string, a: number) { return t.charCodeAt(a) === 101 && t.charCodeAt(a + 1) === 118 && t.charCodeAt(a + 2) === 101 && t.charCodeAt(a + 3) === 110 && t.charCodeAt(a + 4) === 116 && t.charCodeAt(a + 5) === 58 }
function isD(t: string, a: number) { return t.charCodeAt(a) === 100 && t.charCodeAt(a + 1) === 97 && t.charCodeAt(a + 2) === 116 && t.charCodeAt(a + 3) === 97 && t.charCodeAt(a + 4) === 58 }
/**
 * Skips ordinary spaces by index and calls trim only when another possible blank follows. The tail
 * needs no check because v1 has already trimmed the line.
 */
function fv(text: string, from: number, end: number) { while (from < end && text.charCodeAt(from) === 32) from++; if (from < end && mayBeSpace(text.charCodeAt(from))) return text.slice(from, end).trim(); return text.slice(from, end) }
// V1: lines handled inline with local event/data
function v1(chunk: string, st: { event: string; data: string }, sink: Sink) {
  let event = st.event, data = st.data
  let start = 0, nl = chunk.indexOf('\n')
  while (nl !== -1) {
    let s = start, e = nl, text = chunk
    // A line ending in a carriage return (13) is replaced by a trimmed copy; s and e then index
    // that copy, while start and nl still index chunk.
    if (s < e && (mayBeSpace(text.charCodeAt(s)) || mayBeSpace(text.charCodeAt(e - 1)))) { text = text.slice(s, e).trim(); s = 0; e = text.length }
    if (s === e) {
      // The catch covers the sink as well as JSON.parse: a failure is logged and the next event is
      // still read.
      if (event && data) { try { sink(event, JSON.parse(data)) } catch (err) { console.warn(err) } }
      event = ''; data = ''
    } else if (isE(text, s)) event = fv(text, s + 6, e)
    else if (isD(text, s)) data = fv(text, s + 5, e)
    start = nl + 1
    // After a data line the next newline usually follows at once, so this test finds the empty
    // line without a search.
    nl = chunk.charCodeAt(start) === 10 ? start : chunk.indexOf('\n', start)
  }
  st.event = event; st.data = data
}
const fns: Record<string, () => void> = {
  ours: () => { const st = createStreamParserState(); for (const p of pieces) parseStreamChunk(p, st, () => {}) },
  v1: () => { const st = { event: '', data: '' }; for (const p of pieces) v1(p, st, () => {}) },
  espjson: () => { const p = createParser({ onEvent: (e) => { JSON.parse(e.data) } }); for (const x of pieces) p.feed(x) },
}
const best: Record<string, number> = {}
for (let r = 0; r < 12; r++) for (const [k, f] of Object.entries(fns)) { const s = performance.now(); f(); best[k] = Math.min(best[k] ?? 1e9, performance.now() - s) }
console.log(best)
/**
 * Takes values at fixed offsets, so exactly one space must follow the colon: "event: token" sliced
 * from 7 gives "token".
 */
function v2(chunk: string, st: { event: string; data: string }, sink: Sink) {
  let start = 0, nl = chunk.indexOf('\n')
  while (nl !== -1) {
    if (start === nl) {
      if (st.event && st.data) { try { sink(st.event, JSON.parse(st.data)) } catch (err) { console.warn(err) } }
      st.event = ''; st.data = ''
    } else if (isE(chunk, start)) st.event = chunk.slice(start + 7, nl)
    else if (isD(chunk, start)) st.data = chunk.slice(start + 6, nl)
    start = nl + 1
    nl = chunk.indexOf('\n', start)
  }
}
/**
 * Works as v2 but has no catch, so a throw from JSON.parse or the sink ends the whole run.
 */
function v3(chunk: string, st: { event: string; data: string }, sink: Sink) {
  let start = 0, nl = chunk.indexOf('\n')
  while (nl !== -1) {
    if (start === nl) {
      if (st.event && st.data) { sink(st.event, JSON.parse(st.data)) }
      st.event = ''; st.data = ''
    } else if (isE(chunk, start)) st.event = chunk.slice(start + 7, nl)
    else if (isD(chunk, start)) st.data = chunk.slice(start + 6, nl)
    start = nl + 1
    nl = chunk.indexOf('\n', start)
  }
}
const fns2: Record<string, () => void> = {
  v2: () => { const st = { event: '', data: '' }; for (const p of pieces) v2(p, st, () => {}) },
  v3: () => { const st = { event: '', data: '' }; for (const p of pieces) v3(p, st, () => {}) },
  espjson: fns.espjson,
}
const best2: Record<string, number> = {}
for (let r = 0; r < 12; r++) for (const [k, f] of Object.entries(fns2)) { const s = performance.now(); f(); best2[k] = Math.min(best2[k] ?? 1e9, performance.now() - s) }
console.log(best2)
