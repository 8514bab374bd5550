/*
 * Checks `encodeWav` from two sides. The first group reads the header fields and samples straight
 * out of the returned blob at fixed little-endian offsets; the second writes a file and lets the
 * `sox` and `soxi` programs judge it, so both must be installed for that group to pass.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { encodeWav } from './wav'

async function bytesOf(blob: Blob): Promise<DataView> {
  return new DataView(await blob.arrayBuffer())
}

function tag(view: DataView, offset: number): string {
  return String.fromCharCode(...Array.from({ length: 4 }, (_, i) => view.getUint8(offset + i)))
}

describe('encodeWav', () => {
  it('writes the header of one second of mono audio at 16 kHz', async () => {
    // Three blocks of 4096 leave 16000 − 12288 = 3712 samples for the last, so the total is one
    // second although the block sizes differ.
    const second = [new Float32Array(4096), new Float32Array(4096), new Float32Array(4096), new Float32Array(16000 - 3 * 4096)]
    const wav = encodeWav(second, 16000)
    const v = await bytesOf(wav)
    expect(wav.type).toBe('audio/wav')
    expect(wav.size).toBe(44 + 32000)
    expect([tag(v, 0), tag(v, 8), tag(v, 12), tag(v, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    // With 16000 samples of 2 bytes, data is 32000 and riff is 36 + 32000 = 32036.
    expect({
      riff: v.getUint32(4, true), fmtLength: v.getUint32(16, true), format: v.getUint16(20, true),
      channels: v.getUint16(22, true), rate: v.getUint32(24, true), byteRate: v.getUint32(28, true),
      frame: v.getUint16(32, true), bits: v.getUint16(34, true), data: v.getUint32(40, true),
    }).toEqual({ riff: 32036, fmtLength: 16, format: 1, channels: 1, rate: 16000, byteRate: 32000, frame: 2, bits: 16, data: 32000 })
  })

  it('clamps and converts samples in order across blocks', async () => {
    const v = await bytesOf(encodeWav([[-1, 1], [1.5, -0.5, 0, -1.5, 0.5]], 8000))
    const samples = Array.from({ length: 7 }, (_, i) => v.getInt16(44 + 2 * i, true))
    // Negative samples scale by 32768 and the others by 32767, so −0.5 gives −16384 while 0.5
    // gives 16383.5, cut to 16383.
    expect(samples).toEqual([-32768, 32767, 32767, -16384, 0, -32768, 16383])
  })

  it('gives empty audio data without samples', () => {
    // No blocks and one empty block both count zero samples, which yields a blob without even the
    // header.
    for (const blocks of [[], [new Float32Array(0)]]) {
      const wav = encodeWav(blocks, 16000)
      expect([wav.size, wav.type]).toEqual([0, 'audio/wav'])
    }
  })
})

describe('encodeWav read back by sox', () => {
  const dir = mkdtempSync(join(tmpdir(), 'peravi-wav-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is a mono 16-bit file of the given rate and length, with the tone it was given', async () => {
    const rate = 16000
    const tone = Float32Array.from({ length: rate / 2 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate))
    const path = join(dir, 'tone.wav')
    // Splitting at sample 3000 puts a block boundary inside the tone.
    writeFileSync(path, new Uint8Array(await encodeWav([tone.subarray(0, 3000), tone.subarray(3000)], rate).arrayBuffer()))
    const info = (flag: string) => execFileSync('soxi', [flag, path], { encoding: 'utf8' }).trim()
    expect([info('-c'), info('-r'), info('-b'), info('-s'), info('-e')]).toEqual(['1', '16000', '16', '8000', 'Signed Integer PCM'])
    // sox writes its statistics to stderr.
    const stats = spawnSync('sox', [path, '-n', 'stat'], { encoding: 'utf8' }).stderr
    // `name` goes into the pattern unescaped, so callers may pass `\\s+`; a missing statistic
    // becomes NaN and fails the expectations below.
    const stat = (name: string) => Number(new RegExp(`${name}:\\s+(-?[\\d.]+)`).exec(stats)?.[1])
    expect(stat('Maximum amplitude')).toBeCloseTo(0.5, 3)
    expect(stat('Minimum amplitude')).toBeCloseTo(-0.5, 3)
    expect(Math.abs(stat('Rough\\s+frequency') - 440)).toBeLessThan(5)
  })
})
