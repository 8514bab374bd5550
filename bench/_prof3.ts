/*
 * Splits the cost of reading an event stream into parts: extracting payloads with
 * eventsource-parser, decoding them, and slicing lines by hand, next to both full parsers. Some
 * runs fill arrays that later ones read, so their order matters.
 */
import { createParser } from 'eventsource-parser'
import { createStreamParserState, parseStreamChunk } from '@/stores/chat/stream'
const ev = (t: string) => `event: token\ndata: ${JSON.stringify({ text: t })}\n\n`
const parts: string[] = []
for (let i = 0; i < 250000; i++) parts.push(ev('你好' + (i % 7 ? 'ok' : '😊')))
const body = parts.join('')
const pieces: string[] = []
// 250000 events of 36 UTF-16 units make 9,000,000, hence 300 pieces.
for (let at = 0; at < body.length; at += 30000) pieces.push(body.slice(at, at + 30000))
function t(name: string, fn: () => void) { let best = 1e9; for (let i = 0; i < 7; i++) { const s = performance.now(); fn(); best = Math.min(best, performance.now() - s) } console.log(name, best.toFixed(1)) }
const datas: string[] = []
// The array is emptied at the start of each run, so after seven runs it holds one set of payloads
// for the next timing to decode.
t('collect datas esp', () => { datas.length = 0; const p = createParser({ onEvent: (e) => { datas.push(e.data) } }); for (const x of pieces) p.feed(x) })
t('json of esp datas', () => { for (const d of datas) JSON.parse(d) })
const ours: string[] = []
t('ours', () => { const st = createStreamParserState(); for (const p of pieces) parseStreamChunk(p, st, () => {}) })
t('esp+json', () => { const p = createParser({ onEvent: (e) => { JSON.parse(e.data) } }); for (const x of pieces) p.feed(x) })
// variant: slice data without trim
t('slices only', () => { for (const p of pieces) { let s = 0, n; while ((n = p.indexOf('\n', s)) !== -1) { if (p.charCodeAt(s) === 100) ours.push(p.slice(s + 5, n).trim()); s = n + 1 } } })
t('json of our slices', () => { for (const d of ours) JSON.parse(d) ; ours.length = 0})
