/*
 * Checks the emoji lists, the stored list of recent emoji, the choice of what the panel shows and
 * the addresses of stickers. The recent emoji pass through the platform storage as JSON under one
 * key, so the tests compare both the raw stored value and what is read back. Storage outlives a
 * single test, which is why that group resets the backend before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_API_ORIGIN } from '@/config'
import { getItem, removeItem, setItem, useStorageBackend } from '@/platform/storage'
import {
  EMOJI_CATEGORIES,
  RECENT_EMOJI_KEY,
  STICKER_API_BASE,
  STICKER_IMAGE_BASE,
  readRecentEmoji,
  rememberEmoji,
  shownEmoji,
  stickerImageUrl,
} from './expression'

/**
 * Gives null when nothing is stored, and throws on text that is not JSON, so it is meant for use
 * after an insert.
 */
const stored = () => JSON.parse(getItem(RECENT_EMOJI_KEY) ?? 'null') as unknown

describe('EMOJI_CATEGORIES', () => {
  it('holds the five categories in order with every entry, repeats kept', () => {
    expect(EMOJI_CATEGORIES.map((c) => [c.id, c.name, c.icon, c.emoji.length])).toEqual([
      ['default', '默认', '😊', 88],
      ['mood', '心情', '\u2764\uFE0F', 64],
      ['gesture', '手势', '👍', 56],
      ['nature', '自然', '🌸', 64],
      ['symbol', '符号', '🎉', 64],
    ])
    const byId = Object.fromEntries(EMOJI_CATEGORIES.map((c) => [c.id, c.emoji]))
    expect(byId.default.filter((e) => e === '😌')).toHaveLength(2)
    // These eight gestures are listed twice on purpose as far as the lengths go: dropping the
    // repeats would shorten the 56 entries.
    for (const e of ['✊', '👊', '🤛', '🤜', '👏', '🙌', '🤲', '🤝']) expect(byId.gesture.filter((g) => g === e)).toHaveLength(2)
    // Each is one entry made of four code points, a heart joined to a second sign. Cutting a
    // string into single characters would break them apart.
    expect(byId.mood.slice(10, 12)).toEqual(['\u2764\uFE0F\u200D\u{1F525}', '\u2764\uFE0F\u200D\u{1FA79}'])
    expect(byId.mood).toContain('\u2601\uFE0F')
    expect(byId.symbol.at(-1)).toBe('💰')
  })
})

describe('the recent emoji', () => {
  beforeEach(() => {
    useStorageBackend(null)
  })

  it('keeps the 30 newest of 31 different inserts, newest first', () => {
    // The 31 must all differ, since a repeat would only move to the front and leave fewer than 30
    // to keep.
    const inserted = EMOJI_CATEGORIES[0].emoji.slice(0, 31)
    for (const e of inserted) rememberEmoji(e)
    // The copy matters: reverse works in place and would change `inserted[0]`, the oldest entry,
    // which is checked next.
    expect(stored()).toEqual([...inserted].reverse().slice(0, 30))
    expect(readRecentEmoji()).not.toContain(inserted[0])
  })

  it('moves a repeat to the front without a second entry', () => {
    for (const e of ['😀', '😃', '😄']) rememberEmoji(e)
    // The list goes from 😄 😃 😀 to 😃 😄 😀.
    rememberEmoji('😃')
    expect(readRecentEmoji()).toEqual(['😃', '😄', '😀'])
  })

  // Covers text that does not parse and JSON that parses to something other than an array.
  it.each([['not json'], ['{"a":1}'], ['"😀"']])('counts the stored value %s as empty, and the next insert replaces it', (value) => {
    setItem(RECENT_EMOJI_KEY, value)
    expect(readRecentEmoji()).toEqual([])
    rememberEmoji('🔥')
    expect(stored()).toEqual(['🔥'])
  })

  it('keeps the old list when the storage refuses the write', () => {
    rememberEmoji('😀')
    // Reads still work and return the old list while each write throws, as in a full browser
    // storage.
    const full = {
      getItem: (k: string) => (k === RECENT_EMOJI_KEY ? '["😀"]' : null),
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => undefined,
      key: () => null,
      length: 0,
    }
    useStorageBackend(full)
    expect(() => rememberEmoji('😃')).not.toThrow()
    expect(readRecentEmoji()).toEqual(['😀'])
    removeItem(RECENT_EMOJI_KEY)
  })
})

describe('shownEmoji', () => {
  it('shows the first 32 of "default" for an empty recent list, the list itself otherwise', () => {
    expect(shownEmoji('recent', [])).toEqual(EMOJI_CATEGORIES[0].emoji.slice(0, 32))
    expect(shownEmoji('recent', ['🔥'])).toEqual(['🔥'])
  })

  it('shows a category whole, and nothing for an unknown one', () => {
    expect(shownEmoji('gesture', ['🔥'])).toHaveLength(56)
    expect(shownEmoji('nope', [])).toEqual([])
  })
})

describe('sticker addresses', () => {
  it('ask the request layer\'s base and take pictures from the built-in origin', () => {
    expect(STICKER_API_BASE).toBe(`${DEFAULT_API_ORIGIN}/api/stickers`)
    expect(STICKER_IMAGE_BASE).toBe(`${DEFAULT_API_ORIGIN}/stickers/images`)
  })

  // Spaces and non-ASCII characters become percent-encoded UTF-8, so 猫 turns into %E7%8C%AB, while
  // slashes stay as path separators.
  it.each([
    ['a b/c.png', '/a%20b/c.png'],
    ['猫咪/开心.png', '/%E7%8C%AB%E5%92%AA/%E5%BC%80%E5%BF%83.png'],
    ['cat/mood/happy.png', '/cat/mood/happy.png'],
  ])('encode %s as a URI below the image base', (file, path) => {
    expect(stickerImageUrl(file)).toBe(STICKER_IMAGE_BASE + path)
  })

  it('give an empty address for an empty path', () => {
    // Without a file the result is not the bare image base but an empty string.
    expect(stickerImageUrl('')).toBe('')
    expect(stickerImageUrl(undefined)).toBe('')
  })
})
