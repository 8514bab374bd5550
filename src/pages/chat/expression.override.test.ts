// The sticker bases are fixed when the chat module loads; an overriding service origin moves the
// requests to it and leaves the pictures on the built-in origin.
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_API_ORIGIN } from '@/config'

const OVERRIDE = 'http://192.0.2.7:9000'
;(globalThis as Record<string, unknown>).__PERAVI_API__ = OVERRIDE

afterAll(() => {
  delete (globalThis as Record<string, unknown>).__PERAVI_API__
})

describe('sticker bases with an overriding service origin', () => {
  it('send the requests to the override and keep the pictures on the built-in origin', async () => {
    const { STICKER_API_BASE, STICKER_IMAGE_BASE } = await import('./expression')
    expect(STICKER_API_BASE).toBe(`${OVERRIDE}/api/stickers`)
    expect(STICKER_IMAGE_BASE).toBe(`${DEFAULT_API_ORIGIN}/stickers/images`)
  })
})
