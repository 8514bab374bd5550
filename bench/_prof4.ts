/*
 * Sets parseStreamChunk against a minimal inline parser on the same stream, to show how far it is
 * from the bare work of slicing and decoding.
 */
import { createStreamParserState, parseStreamChunk } from '@/stores/chat/stream'
const ev = (t: string) => `event: token\ndata: ${JSON.stringify({ text: t })}\n\n`
const parts: string[] = []
for (let i = 0; i < 250000; i++) parts.push(ev('你好' + (i % 7 ? 'ok' : '😊')))
const body = parts.join('')
const pieces: string[] = []
for (let at = 0; at < body.length; at += 30000) pieces.push(body.slice(at, at + 30000))
function t(name: string, fn: () => void) { let best = 1e9; for (let i = 0; i < 7; i++) { const s = performance.now(); fn(); best = Math.min(best, performance.now() - s) } console.log(name, best.toFixed(1)) }
t('ours', () => { const st = createStreamParserState(); for (const p of pieces) parseStreamChunk(p, st, () => {}) })
// inline copy without try/catch and json
function mini(chunk: string, st: { event: string; data: string }, sink: (a: string, b: unknown) => void) {
  // In the first event the newline is at 12, so event is slice(7, 12), "token"; data is slice(19,
  // 34), and at 35 n equals s, which ends the event.
  let s = 0, n
  while ((n = chunk.indexOf('\n', s)) !== -1) {
    // Both fields are cleared even when one was missing, so a lone value cannot join the next
    // event.
    if (n === s) { if (st.event && st.data) sink(st.event, JSON.parse(st.data)); st.event = ''; st.data = '' }
    else { const c = chunk.charCodeAt(s); if (c === 101) st.event = chunk.slice(s + 7, n); else if (c === 100) st.data = chunk.slice(s + 6, n) }
    s = n + 1
  }
}
t('mini', () => { const st = { event: '', data: '' }; for (const p of pieces) mini(p, st, () => {}) })
