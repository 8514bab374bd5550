/**
 * Times four versions of an event-stream line handler, each doing less than the one before, so the
 * gap between neighbours shows the cost of what was dropped. A trims the line, matches the full
 * field name and trims the value; B leaves out the line trim, C also the name match, D also the
 * value trim and the try/catch. feed cuts the chunks into lines and holds the state that the
 * handlers fill.
 */
const ev = (t: string) => `event: token\ndata: ${JSON.stringify({ text: t })}\n\n`
const parts: string[] = []
for (let i = 0; i < 250000; i++) parts.push(ev('你好' + (i % 7 ? 'ok' : '😊')))
const body = parts.join('')
const pieces: string[] = []
for (let at = 0; at < body.length; at += 30000) pieces.push(body.slice(at, at + 30000))
function t(name: string, fn: () => void) { let best = 1e9; for (let i = 0; i < 7; i++) { const s = performance.now(); fn(); best = Math.min(best, performance.now() - s) } console.log(name, best.toFixed(1)) }
type St = { event: string; data: string }
const mayBeSpace = (c: number) => c <= 32 || c >= 128
/**
 * Clears the state before the sink runs, so a bad payload or a throwing sink cannot leave old
 * fields for the next event.
 */
function endEvent(st: St, sink: (a: string, b: unknown) => void) { const { event, data } = st; st.event = ''; st.data = ''; if (!event || !data) return; try { sink(event, JSON.parse(data)) } catch (e) { console.warn(e) } }
/**
 * The usual space after the colon is skipped by index; trim runs only if another low code, such as
 * a tab, or one from 128 up follows.
 */
function fieldValue(text: string, from: number, end: number) { while (from < end && text.charCodeAt(from) === 32) from++; if (from < end && mayBeSpace(text.charCodeAt(from))) return text.slice(from, end).trim(); return text.slice(from, end) }
function lineA(text: string, start: number, end: number, st: St, sink: (a: string, b: unknown) => void) {
  // A line of just a carriage return becomes empty here and ends the event; B, C and D see one
  // character and ignore the line.
  if (start < end && (mayBeSpace(text.charCodeAt(start)) || mayBeSpace(text.charCodeAt(end - 1)))) { text = text.slice(start, end).trim(); start = 0; end = text.length }
  if (start === end) { endEvent(st, sink); return }
  const first = text.charCodeAt(start)
  if (first === 101 && text.startsWith('event:', start)) st.event = fieldValue(text, start + 6, end)
  else if (first === 100 && text.startsWith('data:', start)) st.data = fieldValue(text, start + 5, end)
}
function lineB(text: string, start: number, end: number, st: St, sink: (a: string, b: unknown) => void) {
  if (start === end) { endEvent(st, sink); return }
  const first = text.charCodeAt(start)
  if (first === 101 && text.startsWith('event:', start)) st.event = fieldValue(text, start + 6, end)
  else if (first === 100 && text.startsWith('data:', start)) st.data = fieldValue(text, start + 5, end)
}
function lineC(text: string, start: number, end: number, st: St, sink: (a: string, b: unknown) => void) {
  if (start === end) { endEvent(st, sink); return }
  const first = text.charCodeAt(start)
  // Any line starting with "e" counts as the event field here, which fits this generated stream.
  if (first === 101) st.event = fieldValue(text, start + 6, end)
  else if (first === 100) st.data = fieldValue(text, start + 5, end)
}
function lineD(text: string, start: number, end: number, st: St, sink: (a: string, b: unknown) => void) {
  if (start === end) { const { event, data } = st; st.event = ''; st.data = ''; if (event && data) sink(event, JSON.parse(data)); return }
  const first = text.charCodeAt(start)
  if (first === 101) st.event = text.slice(start + 7, end)
  else if (first === 100) st.data = text.slice(start + 6, end)
}
function feed(line: typeof lineA) { return () => { const st = { event: '', data: '' }; for (const p of pieces) { let s = 0, n; while ((n = p.indexOf('\n', s)) !== -1) { line(p, s, n, st, () => {}); s = n + 1 } } } }
t('A', feed(lineA)); t('B', feed(lineB)); t('C', feed(lineC)); t('D', feed(lineD))
