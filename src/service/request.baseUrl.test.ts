// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_API_ORIGIN } from '@/config'
import { getBaseUrl } from './request'

type HappyWindow = { happyDOM: { setURL(url: string): void } }
const openAt = (url: string) => (window as unknown as HappyWindow).happyDOM.setURL(url)

describe('getBaseUrl in a page', () => {
  // The address belongs to the window all rows share, so it is put back after each.
  afterEach(() => openAt('http://localhost:3000/'))

  // An empty base keeps paths on the page's own origin; the loopback rows expect the configured
  // default instead.
  it.each([
    ['http://peravi.example.com/', ''],
    ['http://192.168.1.20:8080/#/pages/discover/discover', ''],
    ['http://localhost:5173/', DEFAULT_API_ORIGIN],
    ['http://127.0.0.1:8081/', DEFAULT_API_ORIGIN],
  ])('served from %s uses %j', (url, expected) => {
    openAt(url)
    // Proves the move took effect; a page still at localhost could let the loopback rows pass
    // untested.
    expect(location.hostname).toBe(new URL(url).hostname)
    expect(getBaseUrl()).toBe(expected)
  })
})
