// Mono 16-bit PCM WAV from captured sample blocks: a 44-byte header, then the samples. The
// blocks are joined and converted once, when the recording ends.

export const WAV_MIME = 'audio/wav'
const HEADER_BYTES = 44

function writeTag(view: DataView, offset: number, tag: string): void {
  for (let i = 0; i < tag.length; i++) view.setUint8(offset + i, tag.charCodeAt(i))
}

/** A sample in −1..1 (clamped) as a signed 16-bit value; the fraction goes, towards zero. */
export function toPcm16(sample: number): number {
  const s = Math.max(-1, Math.min(1, sample))
  return Math.trunc(s < 0 ? s * 32768 : s * 32767)
}

export function encodeWav(blocks: ArrayLike<number>[], sampleRate: number): Blob {
  let count = 0
  for (const block of blocks) count += block.length
  if (count === 0) return new Blob([], { type: WAV_MIME })

  const dataBytes = count * 2
  const buffer = new ArrayBuffer(HEADER_BYTES + dataBytes)
  const view = new DataView(buffer)
  writeTag(view, 0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  writeTag(view, 8, 'WAVE')
  writeTag(view, 12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  writeTag(view, 36, 'data')
  view.setUint32(40, dataBytes, true)

  let offset = HEADER_BYTES
  for (const block of blocks) {
    for (let i = 0; i < block.length; i++) {
      view.setInt16(offset, toPcm16(block[i]), true)
      offset += 2
    }
  }
  return new Blob([buffer], { type: WAV_MIME })
}
