/**
 * Takes the cost of a line-based event-stream parser apart by switching stages off. mk builds a
 * parser from an end-of-event function and a flag for line trimming, giving four combinations, and
 * scanOnly does nothing but find newlines. Comparing full with noJson shows the price of
 * JSON.parse, and noJsonNoTrim with scanOnly that of matching and slicing fields.
 */
const ev = (t: string) => `event: token\ndata: ${JSON.stringify({ text: t })}\n\n`
const parts: string[] = []
for (let i = 0; i < 250000; i++) parts.push(ev('你好' + (i % 7 ? 'ok' : '😊')))
const body = parts.join('')
const pieces: string[] = []
for (let at = 0; at < body.length; at += 30000) pieces.push(body.slice(at, at + 30000))
type St = { event: string; data: string }
type Sink = (a: string, b: unknown) => void
const mayBeSpace = (c: number) => c <= 32 || c >= 128
/**
 * Past the end of the text charCodeAt gives NaN, which equals no code, so a short last line simply
 * fails the test.
 */
function isE(t: string, a: number) { return t.charCodeAt(a) === 101 && t.charCodeAt(a + 1) === 118 && t.charCodeAt(a + 2) === 101 && t.charCodeAt(a + 3) === 110 && t.charCodeAt(a + 4) === 116 && t.charCodeAt(a + 5) === 58 }
function isD(t: string, a: number) { return t.charCodeAt(a) === 100 && t.charCodeAt(a + 1) === 97 && t.charCodeAt(a + 2) === 116 && t.charCodeAt(a + 3) === 97 && t.charCodeAt(a + 4) === 58 }
function fv(text: string, from: number, end: number) { while (from < end && text.charCodeAt(from) === 32) from++; if (from < end && mayBeSpace(text.charCodeAt(from))) return text.slice(from, end).trim(); return text.slice(from, end) }
function endEv(st: St, sink: Sink) { const { event, data } = st; st.event = ''; st.data = ''; if (!event || !data) return; try { sink(event, JSON.parse(data)) } catch (e) { console.warn(e) } }
/**
 * Keeps the clearing, the empty check and the try of endEv but passes the raw text on, so only the
 * decoding differs.
 */
function endNoJson(st: St, sink: Sink) { const { event, data } = st; st.event = ''; st.data = ''; if (!event || !data) return; try { sink(event, data) } catch (e) { console.warn(e) } }
function mk(end: typeof endEv, trimCheck: boolean) {
  function line(text: string, start: number, e: number, st: St, sink: Sink) {
    // The indexes must be reset along with the copy: from here on they count within the trimmed
    // text, not the chunk.
    if (trimCheck && start < e && (mayBeSpace(text.charCodeAt(start)) || mayBeSpace(text.charCodeAt(e - 1)))) { text = text.slice(start, e).trim(); start = 0; e = text.length }
    if (start === e) { end(st, sink); return }
    if (isE(text, start)) st.event = fv(text, start + 6, e)
    else if (isD(text, start)) st.data = fv(text, start + 5, e)
  }
  // The state lives for one run and spans all pieces, so an event's two fields may come from
  // different pieces.
  return () => { const st = { event: '', data: '' }; for (const p of pieces) { let s = 0, n = p.indexOf('\n'); while (n !== -1) { line(p, s, n, st, () => {}); s = n + 1; n = p.indexOf('\n', s) } } }
}
const fns: Record<string, () => void> = { full: mk(endEv, true), noTrimCheck: mk(endEv, false), noJson: mk(endNoJson, true), noJsonNoTrim: mk(endNoJson, false),
  scanOnly: () => { for (const p of pieces) { let s = 0, n = p.indexOf('\n'); while (n !== -1) { s = n + 1; n = p.indexOf('\n', s) } } } }
const best: Record<string, number> = {}
for (let r = 0; r < 12; r++) for (const [k, f] of Object.entries(fns)) { const s = performance.now(); f(); best[k] = Math.min(best[k] ?? 1e9, performance.now() - s) }
console.log(best)
