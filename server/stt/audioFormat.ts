// Which audio an upload holds, told by its first bytes and never by its name or declared type:
// a RIFF/WAVE file, or an ISO media file (an "ftyp" box first), as M4A/MP4 recordings are.

export interface AudioFormat {
  mime: 'audio/wav' | 'audio/mp4'
  ext: 'wav' | 'm4a'
}

export const WAV: AudioFormat = { mime: 'audio/wav', ext: 'wav' }
export const MP4: AudioFormat = { mime: 'audio/mp4', ext: 'm4a' }
// A WAV header is 44 bytes; an ftyp box is at least its size, type and major brand.
const WAV_MIN_BYTES = 44
const MP4_MIN_BYTES = 12

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end))
}

export function sniffAudio(bytes: Uint8Array): AudioFormat | null {
  if (bytes.length >= WAV_MIN_BYTES && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE') return WAV
  if (bytes.length >= MP4_MIN_BYTES && ascii(bytes, 4, 8) === 'ftyp') {
    const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0
    if (boxSize >= MP4_MIN_BYTES && boxSize <= bytes.length) return MP4
  }
  return null
}

/**
 * True when the sizes a RIFF/WAVE file declares fit the file: the RIFF size within the bytes
 * sent, and every chunk up to and including `data` within the RIFF size. A file cut short, or
 * one that claims more than it holds, is refused before anything reads it.
 */
export function wavSizesFit(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 12) return false
  const riffEnd = 8 + view.getUint32(4, true)
  if (riffEnd > bytes.length) return false
  for (let pos = 12; pos + 8 <= riffEnd; ) {
    const size = view.getUint32(pos + 4, true)
    const end = pos + 8 + size
    if (end > riffEnd) return false
    if (ascii(bytes, pos, pos + 4) === 'data') return true
    pos = end + (size % 2)
  }
  return false
}
