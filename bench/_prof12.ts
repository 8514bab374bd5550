/*
 * Measures what two extras cost a bare event-stream line parser: tolerant trimming of values and a
 * try/catch around each event. One factory builds all four on/off combinations, which run over the
 * same chunks, with eventsource-parser plus JSON.parse as the yardstick. Each figure printed is
 * the fastest of twelve rounds.
 */
import { createParser } from 'eventsource-parser'
const ev = (t: string) => `event: token\ndata: ${JSON.stringify({ text: t })}\n\n`
const parts: string[] = []
for (let i = 0; i < 250000; i++) parts.push(ev('你好' + (i % 7 ? 'ok' : '😊')))
const body = parts.join('')
const pieces: string[] = []
for (let at = 0; at < body.length; at += 30000) pieces.push(body.slice(at, at + 30000))
type Sink = (a: string, b: unknown) => void
const mayBeSpace = (c: number) => c <= 32 || c >= 128
function isE(t: string, a: number) { return t.charCodeAt(a) === 101 && t.charCodeAt(a + 1) === 118 && t.charCodeAt(a + 2) === 101 && t.charCodeAt(a + 3) === 110 && t.charCodeAt(a + 4) === 116 && t.charCodeAt(a + 5) === 58 }
function isD(t: string, a: number) { return t.charCodeAt(a) === 100 && t.charCodeAt(a + 1) === 97 && t.charCodeAt(a + 2) === 116 && t.charCodeAt(a + 3) === 97 && t.charCodeAt(a + 4) === 58 }
/**
 * The tail is tested here since the caller does not trim the line: a value ending in a carriage
 * return (13) goes through trim, otherwise leading spaces are skipped by index.
 */
function fv(text: string, from: number, end: number) { if (mayBeSpace(text.charCodeAt(end - 1))) return text.slice(from, end).trim(); while (from < end && text.charCodeAt(from) === 32) from++; if (from < end && mayBeSpace(text.charCodeAt(from))) return text.slice(from, end).trim(); return text.slice(from, end) }
/**
 * Both flags are tested at run time inside the loop, so all four variants pay for those tests
 * alike.
 */
const V = (useFv: boolean, useTry: boolean) => (chunk: string, st: { event: string; data: string }, sink: Sink) => {
  let start = 0, nl = chunk.indexOf('\n')
  while (nl !== -1) {
    if (start === nl) {
      // Without useTry a throw leaves the parser before the fields are cleared.
      if (st.event && st.data) { if (useTry) { try { sink(st.event, JSON.parse(st.data)) } catch (err) { console.warn(err) } } else sink(st.event, JSON.parse(st.data)) }
      st.event = ''; st.data = ''
    } else if (isE(chunk, start)) st.event = useFv ? fv(chunk, start + 6, nl) : chunk.slice(start + 7, nl)
    else if (isD(chunk, start)) st.data = useFv ? fv(chunk, start + 5, nl) : chunk.slice(start + 6, nl)
    start = nl + 1
    nl = chunk.indexOf('\n', start)
  }
}
/**
 * Each run gets new state, so a half-read event cannot leak into the next run.
 */
const mk = (f: ReturnType<typeof V>) => () => { const st = { event: '', data: '' }; for (const p of pieces) f(p, st, () => {}) }
const fns: Record<string, () => void> = { plain: mk(V(false, false)), fv: mk(V(true, false)), try: mk(V(false, true)), both: mk(V(true, true)),
  espjson: () => { const p = createParser({ onEvent: (e) => { JSON.parse(e.data) } }); for (const x of pieces) p.feed(x) } }
const best: Record<string, number> = {}
for (let r = 0; r < 12; r++) for (const [k, f] of Object.entries(fns)) { const s = performance.now(); f(); best[k] = Math.min(best[k] ?? 1e9, performance.now() - s) }
console.log(best)
