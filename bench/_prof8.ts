/*
 * Runs parseStreamChunk over the same nine million UTF-16 units twenty times and prints nothing,
 * which gives a steady load for an outside profiler to sample.
 */
import { createStreamParserState, parseStreamChunk } from '@/stores/chat/stream'
const ev = (t: string) => `event: token\ndata: ${JSON.stringify({ text: t })}\n\n`
const parts: string[] = []
for (let i = 0; i < 250000; i++) parts.push(ev('你好' + (i % 7 ? 'ok' : '😊')))
const body = parts.join('')
const pieces: string[] = []
for (let at = 0; at < body.length; at += 30000) pieces.push(body.slice(at, at + 30000))
for (let r = 0; r < 20; r++) { const st = createStreamParserState(); for (const p of pieces) parseStreamChunk(p, st, () => {}) }
