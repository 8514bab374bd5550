/*
 * Times the chat stream parser against eventsource-parser, with and without JSON decoding, and
 * against bare JSON.parse and plain line splitting; all but the JSON run read one synthetic event
 * stream.
 */
import { createParser } from 'eventsource-parser'
import { createStreamParserState, parseStreamChunk } from '@/stores/chat/stream'
const ev = (t: string) => `event: token\ndata: ${JSON.stringify({ text: t })}\n\n`
let body = ''; const parts: string[] = []
for (let i = 0; i < 250000; i++) parts.push(ev('你好' + (i % 7 ? 'ok' : '😊')))
body = parts.join('')
const pieces: string[] = []
// Every event is 36 UTF-16 units long, so pieces can end inside one: 30000 is 833 events plus 12
// units.
for (let at = 0; at < body.length; at += 30000) pieces.push(body.slice(at, at + 30000))
/**
 * Keeps the fastest of five runs, in milliseconds, so warm-up and pauses weigh less.
 */
function t(name: string, fn: () => void) { let best = 1e9; for (let i = 0; i < 5; i++) { const s = performance.now(); fn(); best = Math.min(best, performance.now() - s) } console.log(name, best.toFixed(1)) }
t('ours', () => { const st = createStreamParserState(); for (const p of pieces) parseStreamChunk(p, st, () => {}) })
t('esp+json', () => { const p = createParser({ onEvent: (e) => { JSON.parse(e.data) } }); for (const x of pieces) p.feed(x) })
t('esp', () => { const p = createParser({ onEvent: () => {} }); for (const x of pieces) p.feed(x) })
t('json only', () => { for (let i = 0; i < 250000; i++) JSON.parse('{"text":"你好ok' + (i%10) + '"}') })
t('split lines', () => { for (const p of pieces) { let s = 0, n; while ((n = p.indexOf('\n', s)) !== -1) { p.slice(s, n); s = n + 1 } } })
