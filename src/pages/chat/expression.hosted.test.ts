// @vitest-environment happy-dom
// A page served from its own (non-loopback) host talks to that host, so the request layer's base is
// empty; the sticker requests then go to the built-in service origin, like the pictures.
import { describe, expect, it } from 'vitest'
import { DEFAULT_API_ORIGIN } from '@/config'

type HappyWindow = { happyDOM: { setURL(url: string): void } }

describe('sticker bases on a page served from its own host', () => {
  it('use the built-in service origin for requests and pictures', async () => {
    ;(window as unknown as HappyWindow).happyDOM.setURL('http://peravi.example.com/')
    const { getBaseUrl } = await import('@/service/request')
    expect(getBaseUrl()).toBe('')
    const { STICKER_API_BASE, STICKER_IMAGE_BASE } = await import('./expression')
    expect(STICKER_API_BASE).toBe(`${DEFAULT_API_ORIGIN}/api/stickers`)
    expect(STICKER_IMAGE_BASE).toBe(`${DEFAULT_API_ORIGIN}/stickers/images`)
  })
})
