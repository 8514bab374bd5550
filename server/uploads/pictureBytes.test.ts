/*
 * Feeds cleanPicture small pictures built in memory and compares its answer with whole expected
 * buffers, so one stray, missing or reordered byte fails a test. Pictures without metadata must
 * come back unchanged, pictures with metadata must equal the same picture built without it, and
 * broken ones must give null. Each case passes the picture type along, since cleanPicture is told
 * the type and does not detect it.
 */
import { describe, expect, it } from 'vitest'
import { COMMENT, EXIF, ICC, JFIF, XMP, exifBlock, gif, gifComment, jpeg, jpegSegment, png, pngChunk, webp, webpChunk } from '../test/pictures.ts'
import { cleanPicture } from './pictureBytes.ts'

/**
 * A null picture contains nothing, so a refused file also gives false here; the cases that expect
 * text to be gone therefore compare the whole result as well.
 */
const has = (bytes: Buffer | null, text: string) => bytes !== null && bytes.includes(Buffer.from(text, 'latin1'))

describe('cleanPicture', () => {
  it.each([
    ['a JPEG', 'jpeg', jpeg()],
    ['a JPEG with an ICC profile and an Adobe segment', 'jpeg', jpeg([JFIF, ICC, jpegSegment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1'))])],
    ['a PNG with colour chunks', 'png', png([pngChunk('gAMA', Buffer.from([0, 1, 0x86, 0xa0])), pngChunk('pHYs', Buffer.alloc(9, 1))])],
    ['a GIF', 'gif', gif()],
    ['a looping GIF', 'gif', gif([Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from('NETSCAPE2.0'), Buffer.from([3, 1, 0, 0, 0])])])],
    ['a WebP', 'webp', webp()],
  ] as const)('keeps %s that carries no metadata byte for byte', (_what, type, bytes) => {
    expect(cleanPicture(bytes, type)?.equals(bytes)).toBe(true)
  })

  // Each row ends with the texts that must vanish and the exact picture that must remain. In the
  // WebP row the VP8X flags 0x0c are the EXIF bit 0x08 plus the XMP bit 0x04; with those chunks
  // gone both bits must be cleared, which leaves ten zero bytes.
  it.each([
    ['EXIF with a place', 'jpeg', jpeg([JFIF, EXIF, ICC]), ['Exif', 'GPS'], jpeg([JFIF, ICC])],
    ['XMP and a comment', 'jpeg', jpeg([JFIF, XMP, COMMENT]), ['xmpmeta', 'taken at home'], jpeg([JFIF])],
    ['an APP13 (Photoshop) segment', 'jpeg', jpeg([JFIF, jpegSegment(0xed, Buffer.from('Photoshop 3.0\0caption', 'latin1'))]), ['caption'], jpeg([JFIF])],
    ['text, eXIf and tIME chunks', 'png', png([pngChunk('tEXt', Buffer.from('Author\0me', 'latin1')), pngChunk('iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0<x/>', 'latin1')), pngChunk('eXIf', Buffer.from('MM\0*GPS', 'latin1')), pngChunk('tIME', Buffer.alloc(7, 1))]), ['Author', 'adobe', 'GPS'], png()],
    ['a GIF comment and XMP', 'gif', gif([gifComment('shot at home'), Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from('XMP DataXMP'), Buffer.from([4]), Buffer.from('<x/>'), Buffer.from([0])])]), ['shot at home', '<x/>'], gif()],
    ['WebP EXIF and XMP chunks', 'webp', webp([webpChunk('VP8X', Buffer.from([0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0])), webpChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0])), webpChunk('EXIF', Buffer.from('MM\0*GPS')), webpChunk('XMP ', Buffer.from('<x/>'))]), ['GPS', '<x/>'], webp([webpChunk('VP8X', Buffer.alloc(10)), webpChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0]))])],
    ['bytes after the end', 'png', Buffer.concat([png(), Buffer.from('hidden tail')]), ['hidden tail'], png()],
  ] as const)('leaves out %s', (_what, type, bytes, gone, expected) => {
    const cleaned = cleanPicture(bytes, type)
    for (const text of gone) expect(has(cleaned, text), text).toBe(false)
    expect(cleaned?.equals(expected)).toBe(true)
  })

  // The hex is the whole TIFF part expected, 26 bytes: byte order, 42, offset 8, one entry (tag
  // 0x0112, type 3, count 1, value 6), padding and a zero next-IFD offset. The source's byte order
  // is kept, so 6 reads 0006 in one row and 0600 in the other.
  it.each([
    ['big-endian', 'MM', '4d4d002a00000008000101120003000000010006000000000000'],
    ['little-endian', 'II', '49492a0008000000010012010300010000000600000000000000'],
  ] as const)('keeps only the orientation of a %s EXIF block, so a phone photo stays the right way up', (_what, order, tiff) => {
    const cleaned = cleanPicture(jpeg([JFIF, jpegSegment(0xe1, exifBlock(6, order))]), 'jpeg')
    expect(has(cleaned, 'PhoneCam')).toBe(false)
    expect(cleaned?.equals(jpeg([JFIF, jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(tiff, 'hex')]))]))).toBe(true)
  })

  // Orientation 1 is below the kept range of 2 to 8, so the segment goes entirely and no rebuilt
  // one takes its place.
  it('leaves out an EXIF block whose orientation is upright', () => {
    expect(cleanPicture(jpeg([JFIF, jpegSegment(0xe1, exifBlock(1, 'II'))]), 'jpeg')?.equals(jpeg([JFIF]))).toBe(true)
  })

  // The signature takes 8 bytes and the IHDR chunk 25 (length 4, type 4, data 13, CRC 4), so the
  // next chunk's length field is at 33.
  const cutPngChunk = (() => {
    const whole = png()
    const bad = Buffer.from(whole)
    bad.writeUInt32BE(0xffff, 8 + 25) // the IDAT's length, past the end of the file
    return bad
  })()
  // Flipping every bit of one CRC byte is certain to make it differ, while the lengths and types
  // stay valid, so only the checksum comparison can refuse this file.
  const badCrc = (() => {
    const bad = Buffer.from(png())
    bad[8 + 8 + 13] ^= 0xff // IHDR's CRC
    return bad
  })()

  it.each([
    ['a JPEG without its end', 'jpeg', jpeg().subarray(0, -2)],
    ['a JPEG cut inside a segment', 'jpeg', jpeg([JFIF, EXIF]).subarray(0, 30)],
    ['a JPEG whose segment claims more than the file', 'jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff]), Buffer.alloc(10)])],
    ['a JPEG with junk between segments', 'jpeg', Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from('junk'), Buffer.from([0xff, 0xd9])])],
    ['a PNG without IEND', 'png', png().subarray(0, -12)],
    ['a PNG whose chunk length runs past the end', 'png', cutPngChunk],
    ['a PNG with a wrong CRC', 'png', badCrc],
    ['a PNG that does not start with IHDR', 'png', Buffer.concat([png().subarray(0, 8), pngChunk('IEND', Buffer.alloc(0))])],
    ['a GIF without its trailer', 'gif', gif().subarray(0, -1)],
    ['a GIF cut inside the image data', 'gif', gif().subarray(0, -4)],
    ['a WebP whose RIFF size is past the end', 'webp', webp().subarray(0, -2)],
    ['a WebP whose chunk runs past the RIFF size', 'webp', webp([Buffer.concat([Buffer.from('VP8L'), Buffer.from([0xff, 0, 0, 0]), Buffer.alloc(4)])])],
  ] as const)('refuses %s', (_what, type, bytes) => {
    // Damage has to be answered with null; a read past the buffer would throw and fail the case
    // too.
    expect(cleanPicture(bytes, type)).toBeNull()
  })
})
