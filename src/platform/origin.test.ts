// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest'
import { DEFAULT_API_ORIGIN } from '@/config'
import { getBaseUrl, streamBaseUrl } from './origin'

function openPageAt(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
}

describe('the service origin of a page', () => {
  it.each([
    // The service serves the page on 8080 or 8081: the stream and the speech upload stay on it.
    ['http://localhost:8080/', DEFAULT_API_ORIGIN, ''],
    ['http://192.168.1.20:8081/#/pages/chat/chat', '', ''],
    ['http://localhost:5173/', DEFAULT_API_ORIGIN, DEFAULT_API_ORIGIN],
    ['http://127.0.0.1:18650/', DEFAULT_API_ORIGIN, DEFAULT_API_ORIGIN],
    ['http://192.168.1.20:5173/', '', ''],
  ])('at %s: base "%s", stream base "%s"', (url, base, stream) => {
    openPageAt(url)
    expect([getBaseUrl(), streamBaseUrl()]).toEqual([base, stream])
  })
})
