// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest'
import { DEFAULT_API_ORIGIN } from '@/config'
import { streamBaseUrl } from './streamRequest'

function openPageAt(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
}

describe('streamBaseUrl', () => {
  it.each([
    ['http://localhost:8080/', ''],
    ['http://192.168.1.20:8081/#/pages/chat/chat', ''],
    ['http://localhost:5173/', DEFAULT_API_ORIGIN],
    ['http://127.0.0.1:18650/', DEFAULT_API_ORIGIN],
    // Any other host gets the page's own origin from the request layer's rule.
    ['http://192.168.1.20:5173/', ''],
  ])('for a page at %s is "%s"', (url, expected) => {
    openPageAt(url)
    expect(streamBaseUrl()).toBe(expected)
  })
})
