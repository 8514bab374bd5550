/*
 * Feeds short hand-made byte arrays to the content detector, and plain strings to the two claim
 * readers; a few leading bytes are enough because detection compares signatures and decodes
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { claimedByFileName, claimedByMediaType, detectImageType } from './imageType.ts'

/**
 * Text adds one byte per character, so keep it ASCII: Uint8Array wraps codes above 255.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

describe('detectImageType', () => {
  it.each([
    ['png', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['gif', bytes('GIF89a', [1, 0])],
    ['gif', bytes('GIF87a')],
    ['webp', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ')],
  ])('reads %s from its signature', (type, content) => {
    expect(detectImageType(content)).toBe(type)
  })

  // The WAVE file passes the RIFF check and fails only at offset 8; the cut PNG has 5 of the 8
  // signature bytes.
  it.each([
    ['text', bytes('hello, not a picture')],
    ['a RIFF file that is not WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['a PNG signature cut short', bytes([0x89], 'PNG', [0x0d])],
    ['nothing', bytes()],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('finds no picture in %s', (_name, content) => {
    expect(detectImageType(content)).toBeNull()
  })
})

describe('claims', () => {
  it.each([
    ['me.PNG', 'png'], ['a.b.jpeg', 'jpeg'], ['x.jpg', 'jpeg'], ['y.webp', 'webp'], ['z.gif', 'gif'],
    ['notes.txt', null], ['no-extension', null], [undefined, null],
  ])('the file name %s claims %s', (name, claim) => {
    expect(claimedByFileName(name)).toBe(claim)
  })

  // 'IMAGE/JPEG; q=1' loses its parameter and case before lookup. HEIC must give 'other', not
  // null, because storeImage's check ignores null claims.
  it.each([
    ['image/png', 'png'], ['image/jpg', 'jpeg'], ['IMAGE/JPEG; q=1', 'jpeg'], ['image/heic', 'other'],
    ['application/octet-stream', null], ['text/plain', null], [undefined, null],
  ])('the media type %s claims %s', (type, claim) => {
    expect(claimedByMediaType(type)).toBe(claim)
  })
})
