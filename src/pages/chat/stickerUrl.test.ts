/*
 * Pins how a sticker path and a base become one picture address; the base is passed in each row,
 * so the request layer's own setting plays no part.
 */
import { describe, it, expect } from 'vitest'
import { DEFAULT_API_ORIGIN } from '@/config'
import { assistantStickerUrl } from './stickerUrl'

describe('assistantStickerUrl', () => {
  // The empty-base rows expect `DEFAULT_API_ORIGIN` itself, so they hold whatever origin the
  // config carries.
  it.each([
    ['an empty path', '', 'http://api.test', ''],
    ['no path', undefined, 'http://api.test', ''],
    ['a full http address', 'http://cdn.test/a.png', 'http://api.test', 'http://cdn.test/a.png'],
    ['a full https address', 'https://cdn.test/a.png', 'http://api.test', 'https://cdn.test/a.png'],
    ['a rooted path', '/api/stickers/a.png', 'http://api.test', 'http://api.test/api/stickers/a.png'],
    ['a relative path', 'api/stickers/a.png', 'http://api.test', 'http://api.test/api/stickers/a.png'],
    ['a rooted path with an empty base', '/stickers/a.png', '', `${DEFAULT_API_ORIGIN}/stickers/a.png`],
    ['a relative path with an empty base', 'stickers/a.png', '', `${DEFAULT_API_ORIGIN}/stickers/a.png`],
  ])('%s', (_what, path, base, expected) => {
    expect(assistantStickerUrl(path, base)).toBe(expected)
  })
})
