// Small pictures built by hand for the upload tests: a 1×1 PNG, a JPEG made of its segments, a
// GIF and a WebP, each well-formed, with the pieces a test may add (metadata to strip) or cut.

import { crc32, deflateSync } from 'node:zlib'

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A 1×1 grey PNG; `extra` chunks go between the header and the image data. */
export function png(extra: Buffer[] = []): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(1, 0)
  header.writeUInt32BE(1, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    ...extra,
    pngChunk('IDAT', deflateSync(Buffer.from([0, 0x80]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

export function jpegSegment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0])
  head.writeUInt16BE(data.length + 2, 2)
  return Buffer.concat([head, data])
}

export const JFIF = jpegSegment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'))
export const EXIF = jpegSegment(0xe1, Buffer.from('Exif\0\0MM\0*GPS 39.9042N 116.4074E', 'latin1'))
export const XMP = jpegSegment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>', 'latin1'))
export const ICC = jpegSegment(0xe2, Buffer.from('ICC_PROFILE\0\x01\x01profile', 'latin1'))
export const COMMENT = jpegSegment(0xfe, Buffer.from('taken at home', 'latin1'))

/** A baseline JPEG's structure: SOI, the given segments, tables, a scan with a stuffed 0xFF and a restart, EOI. */
export function jpeg(segments: Buffer[] = [JFIF]): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    ...segments,
    jpegSegment(0xdb, Buffer.alloc(65, 1)),
    jpegSegment(0xc0, Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0])),
    jpegSegment(0xc4, Buffer.alloc(20, 0)),
    jpegSegment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56]),
    Buffer.from([0xff, 0xd9]),
  ])
}

/** A 1×1 GIF89a with a two-colour table; `extensions` go before the image. */
export function gif(extensions: Buffer[] = []): Buffer {
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    Buffer.from([1, 0, 1, 0, 0x80, 0, 0]),
    Buffer.from([0, 0, 0, 255, 255, 255]),
    ...extensions,
    Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([2, 2, 0x44, 0x01, 0]),
    Buffer.from([0x3b]),
  ])
}

export function gifComment(text: string): Buffer {
  return Buffer.concat([Buffer.from([0x21, 0xfe, text.length]), Buffer.from(text, 'latin1'), Buffer.from([0])])
}

export function webpChunk(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.write(id, 0, 'latin1')
  head.writeUInt32LE(data.length, 4)
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)])
}

/** A WebP container around the given chunks (a stand-in VP8L bitstream by default). */
export function webp(chunks: Buffer[] = [webpChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0]))]): Buffer {
  const body = Buffer.concat(chunks)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(body.length + 4, 4)
  head.write('WEBP', 8, 'latin1')
  return Buffer.concat([head, body])
}

/** The payload of an EXIF block ("Exif\0\0" and a TIFF structure) whose IFD0 holds the given orientation and a camera text. */
export function exifBlock(orientation: number, order: 'II' | 'MM', camera = 'PhoneCam GPS 39.9042N'): Buffer {
  const little = order === 'II'
  const tiff = Buffer.alloc(8 + 2 + 2 * 12 + 4)
  const w16 = (value: number, at: number) => (little ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at))
  const w32 = (value: number, at: number) => (little ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at))
  tiff.write(order, 0, 'latin1')
  w16(42, 2)
  w32(8, 4)
  w16(2, 8)
  // Make (ASCII), its text right after the IFD.
  w16(0x010f, 10)
  w16(2, 12)
  w32(camera.length, 14)
  w32(tiff.length, 18)
  // Orientation (SHORT).
  w16(0x0112, 22)
  w16(3, 24)
  w32(1, 26)
  w16(orientation, 30)
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, Buffer.from(camera, 'latin1')])
}

