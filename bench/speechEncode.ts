// The two conversions of a recording, against the raw platform primitive in the same run:
// (a) encodeWav on one minute of 16 kHz capture in 4096-frame blocks, against converting one
// ready-joined Float32Array to an Int16Array (no header, no clamping), which bounds what the
// join-once design can reach; (b) the native road's base64 hand-over turned into audio data in
// 512-byte slices, against Node's Buffer.from(base64).

import { encodeWav } from '@/utils/wav'
import { base64ToBlob } from '@/utils/nativeRecorder'
import { createRandom } from '../server/engine/random.ts'

const RATE = 16000
const BLOCK = 4096
const RUNS = 9

async function bestOf(runs: number, fn: () => unknown): Promise<number> {
  let best = Infinity
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await fn()
    best = Math.min(best, performance.now() - start)
  }
  return best
}

const fmt = (n: number, digits = 1) => n.toFixed(digits)

export async function run(): Promise<void> {
  const next = createRandom(7).next
  const samples = RATE * 60
  const blocks: Float32Array[] = []
  for (let i = 0; i < samples; i += BLOCK) blocks.push(Float32Array.from({ length: Math.min(BLOCK, samples - i) }, () => next() * 2 - 1))
  const joined = new Float32Array(samples)
  blocks.reduce((at, b) => { joined.set(b, at); return at + b.length }, 0)

  const ours = await bestOf(RUNS, () => encodeWav(blocks, RATE).arrayBuffer())
  const raw = await bestOf(RUNS, () => {
    const out = new Int16Array(joined.length)
    for (let i = 0; i < joined.length; i++) out[i] = joined[i] * 32767
    return out
  })
  console.log('speechEncode: recording conversions')
  console.log(`  (a) encodeWav, 60 s at 16 kHz in ${blocks.length} blocks`)
  console.log(`      ours ${fmt(ours).padStart(8)} ms, raw Int16Array ${fmt(raw).padStart(8)} ms`)
  console.log(`      ratio ours / raw: ${fmt(ours / raw, 2)}  (goal: at most 10)`)

  const bytes = Buffer.from(Uint8Array.from({ length: 1024 * 1024 }, () => Math.floor(next() * 256)))
  const base64 = bytes.toString('base64')
  const slices = await bestOf(RUNS, () => base64ToBlob(base64, 'audio/wav').arrayBuffer())
  const buffer = await bestOf(RUNS, () => new Blob([Buffer.from(base64, 'base64')]).arrayBuffer())
  console.log('  (b) base64 hand-over of 1 MiB')
  console.log(`      ours ${fmt(slices).padStart(8)} ms, Buffer.from ${fmt(buffer).padStart(8)} ms`)
  console.log(`      ratio ours / Buffer.from: ${fmt(slices / buffer, 2)}  (goal: at most 20)`)
}
