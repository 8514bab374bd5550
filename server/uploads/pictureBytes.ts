// A picture's bytes as the service keeps them: walked from start to end by the structure of its
// type, so that a truncated or malformed file is refused, and without what a picture carries
// besides the picture (EXIF with the place it was taken, XMP, comments, text chunks). What the
// picture needs to be shown as sent (JFIF, the ICC colour profile, Adobe's colour transform, a
// JPEG's orientation, PNG's colour and transparency chunks, GIF's looping) is kept; bytes after
// the end are dropped.

import { crc32 } from 'node:zlib'
import type { ImageType } from './imageType.ts'

/** The cleaned picture, or null when the file is truncated or does not hold together. */
export function cleanPicture(bytes: Buffer, type: ImageType): Buffer | null {
  switch (type) {
    case 'jpeg':
      return cleanJpeg(bytes)
    case 'png':
      return cleanPng(bytes)
    case 'webp':
      return cleanWebp(bytes)
    case 'gif':
      return cleanGif(bytes)
  }
}

const SOI = 0xd8
const EOI = 0xd9
const SOS = 0xda
const COM = 0xfe

function startsWithText(bytes: Buffer, at: number, text: string): boolean {
  return bytes.subarray(at, at + text.length).toString('latin1') === text
}

/** APPn segments that say how to show the picture; every other APPn (EXIF, XMP, ...) is metadata. */
function keepsApp(marker: number, bytes: Buffer, dataAt: number): boolean {
  if (marker === 0xe0) return startsWithText(bytes, dataAt, 'JFIF\0') || startsWithText(bytes, dataAt, 'JFXX\0')
  if (marker === 0xe2) return startsWithText(bytes, dataAt, 'ICC_PROFILE\0')
  if (marker === 0xee) return startsWithText(bytes, dataAt, 'Adobe')
  return false
}

const EXIF_HEADER = 'Exif\0\0'
const ORIENTATION_TAG = 0x0112
const TIFF_SHORT = 3

/**
 * A phone photo says in its EXIF which way up it is shown. Of the whole EXIF block (place, time,
 * camera), only that is kept: a new APP1 holding one IFD with the orientation, or null when the
 * block has no orientation other than upright, or cannot be read.
 */
function orientationSegment(bytes: Buffer, dataAt: number, end: number): Buffer | null {
  const tiff = dataAt + EXIF_HEADER.length
  if (tiff + 8 > end) return null
  const order = bytes.subarray(tiff, tiff + 2).toString('latin1')
  if (order !== 'II' && order !== 'MM') return null
  const little = order === 'II'
  const u16 = (at: number) => (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at))
  const u32 = (at: number) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at))
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > end) return null
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return null
    if (u16(entry) !== ORIENTATION_TAG || u16(entry + 2) !== TIFF_SHORT) continue
    const orientation = u16(entry + 8)
    if (orientation < 2 || orientation > 8) return null
    const block = Buffer.alloc(EXIF_HEADER.length + 8 + 2 + 12 + 4)
    block.write(EXIF_HEADER, 0, 'latin1')
    const t = EXIF_HEADER.length
    block.write(order, t, 'latin1')
    const w16 = (value: number, at: number) => (little ? block.writeUInt16LE(value, at) : block.writeUInt16BE(value, at))
    const w32 = (value: number, at: number) => (little ? block.writeUInt32LE(value, at) : block.writeUInt32BE(value, at))
    w16(42, t + 2)
    w32(8, t + 4)
    w16(1, t + 8)
    w16(ORIENTATION_TAG, t + 10)
    w16(TIFF_SHORT, t + 12)
    w32(1, t + 14)
    w16(orientation, t + 18)
    const head = Buffer.from([0xff, 0xe1, 0, 0])
    head.writeUInt16BE(block.length + 2, 2)
    return Buffer.concat([head, block])
  }
  return null
}

/** Where the entropy-coded data after a scan header ends: at the next marker that is not a restart. */
function scanEnd(bytes: Buffer, from: number): number | null {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue
    const next = bytes[i + 1]
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue
    return i
  }
  return null
}

function cleanJpeg(bytes: Buffer): Buffer | null {
  if (bytes[0] !== 0xff || bytes[1] !== SOI) return null
  const kept: Buffer[] = [bytes.subarray(0, 2)]
  let pos = 2
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) return null
    while (bytes[pos] === 0xff) pos += 1
    if (pos >= bytes.length) return null
    const marker = bytes[pos]
    const start = pos - 1
    if (marker === EOI) {
      kept.push(Buffer.from([0xff, EOI]))
      return Buffer.concat(kept)
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      kept.push(Buffer.from([0xff, marker]))
      pos += 1
      continue
    }
    if (pos + 2 >= bytes.length) return null
    const length = bytes.readUInt16BE(pos + 1)
    const end = pos + 1 + length
    if (length < 2 || end > bytes.length) return null
    const isApp = marker >= 0xe0 && marker <= 0xef
    if (marker === 0xe1 && startsWithText(bytes, pos + 3, EXIF_HEADER)) {
      const orientation = orientationSegment(bytes, pos + 3, end)
      if (orientation) kept.push(orientation)
    } else if (!(marker === COM || (isApp && !keepsApp(marker, bytes, pos + 3)))) {
      kept.push(bytes.subarray(start, end))
    }
    pos = end
    if (marker === SOS) {
      const dataEnd = scanEnd(bytes, pos)
      if (dataEnd === null) return null
      kept.push(bytes.subarray(pos, dataEnd))
      pos = dataEnd
    }
  }
  return null
}

const PNG_SIGNATURE_BYTES = 8
// Critical chunks, and the ancillary ones that change how the picture looks or moves.
const PNG_KEPT = new Set([
  'IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'bKGD', 'pHYs', 'hIST',
  'cICP', 'mDCv', 'cLLi', 'acTL', 'fcTL', 'fdAT',
])
const PNG_CHUNK_TYPE = /^[A-Za-z]{4}$/

function cleanPng(bytes: Buffer): Buffer | null {
  const kept: Buffer[] = [bytes.subarray(0, PNG_SIGNATURE_BYTES)]
  let pos = PNG_SIGNATURE_BYTES
  let first = true
  while (pos + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(pos)
    const type = bytes.subarray(pos + 4, pos + 8).toString('latin1')
    const end = pos + 12 + length
    if (length > 0x7fffffff || end > bytes.length || !PNG_CHUNK_TYPE.test(type)) return null
    if (first && type !== 'IHDR') return null
    first = false
    if (crc32(bytes.subarray(pos + 4, pos + 8 + length)) !== bytes.readUInt32BE(pos + 8 + length)) return null
    // An unknown critical chunk (upper-case first letter) is the picture's; an unknown ancillary one is not.
    if (PNG_KEPT.has(type) || (type[0] >= 'A' && type[0] <= 'Z')) kept.push(bytes.subarray(pos, end))
    if (type === 'IEND') return Buffer.concat(kept)
    pos = end
  }
  return null
}

const VP8X_EXIF = 0x08
const VP8X_XMP = 0x04

function cleanWebp(bytes: Buffer): Buffer | null {
  if (bytes.length < 12) return null
  const riffEnd = 8 + bytes.readUInt32LE(4)
  if (riffEnd > bytes.length) return null
  const kept: Buffer[] = []
  let pos = 12
  while (pos < riffEnd) {
    if (pos + 8 > riffEnd) return null
    const id = bytes.subarray(pos, pos + 4).toString('latin1')
    const size = bytes.readUInt32LE(pos + 4)
    const end = pos + 8 + size + (size % 2)
    if (end > riffEnd) return null
    if (id === 'VP8X' && size >= 1) {
      const chunk = Buffer.from(bytes.subarray(pos, end))
      chunk[8] &= ~(VP8X_EXIF | VP8X_XMP)
      kept.push(chunk)
    } else if (id !== 'EXIF' && id !== 'XMP ') {
      kept.push(bytes.subarray(pos, end))
    }
    pos = end
  }
  if (kept.length === 0) return null
  const body = Buffer.concat(kept)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(body.length + 4, 4)
  head.write('WEBP', 8, 'latin1')
  return Buffer.concat([head, body])
}

const GIF_HEADER_BYTES = 13
const GIF_EXTENSION = 0x21
const GIF_IMAGE = 0x2c
const GIF_TRAILER = 0x3b
const GIF_COMMENT = 0xfe
const GIF_APPLICATION = 0xff
// Application extensions that make an animation loop; others (XMP among them) are metadata.
const GIF_LOOPING = ['NETSCAPE2.0', 'ANIMEXTS1.0']

/** The end of a run of data sub-blocks starting at `pos`, after its empty terminator; null when cut short. */
function subBlocksEnd(bytes: Buffer, pos: number): number | null {
  while (pos < bytes.length) {
    const size = bytes[pos]
    pos += 1 + size
    if (size === 0) return pos
  }
  return null
}

function colourTableBytes(flags: number): number {
  return flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0
}

function cleanGif(bytes: Buffer): Buffer | null {
  if (bytes.length < GIF_HEADER_BYTES) return null
  let pos = GIF_HEADER_BYTES + colourTableBytes(bytes[10])
  if (pos > bytes.length) return null
  const kept: Buffer[] = [bytes.subarray(0, pos)]
  while (pos < bytes.length) {
    const start = pos
    const block = bytes[pos]
    if (block === GIF_TRAILER) {
      kept.push(bytes.subarray(pos, pos + 1))
      return Buffer.concat(kept)
    }
    let end: number | null
    let keep = true
    if (block === GIF_EXTENSION) {
      const label = bytes[pos + 1]
      end = subBlocksEnd(bytes, pos + 2)
      if (label === GIF_COMMENT) keep = false
      if (label === GIF_APPLICATION) keep = GIF_LOOPING.some((name) => startsWithText(bytes, pos + 3, name))
    } else if (block === GIF_IMAGE) {
      if (pos + 10 > bytes.length) return null
      // The image descriptor, its colour table, the LZW code size, then the data sub-blocks.
      const dataAt = pos + 10 + colourTableBytes(bytes[pos + 9]) + 1
      end = dataAt > bytes.length ? null : subBlocksEnd(bytes, dataAt)
    } else {
      return null
    }
    if (end === null || end > bytes.length) return null
    if (keep) kept.push(bytes.subarray(start, end))
    pos = end
  }
  return null
}
