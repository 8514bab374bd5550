// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

const BASE = 'http://localhost:8080'

/**
 * Clears the module cache before importing, so the modules are evaluated again under the stubbed
 * hostname and cannot keep a base URL from an earlier case.
 */
async function forms(hostname: string) {
  vi.resetModules()
  vi.stubGlobal('location', { ...window.location, hostname })
  return import('./uploadedUrl')
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('uploaded picture URLs', () => {
  it.each([
    ['/api/feedback/image/a.png', `${BASE}/api/feedback/image/a.png`, '/api/feedback/image/a.png'],
    [`${BASE}/api/feedback/image/a.png`, `${BASE}/api/feedback/image/a.png`, '/api/feedback/image/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ])('with the base URL set, %s shows as %s and is sent as %s', async (url, shown, sent) => {
    const { displayUrl, sentUrl } = await forms('localhost')
    expect(displayUrl(url)).toBe(shown)
    // Feeds the display form back in: a service path returns to its short form, while an address
    // elsewhere passes through both functions untouched.
    expect(sentUrl(displayUrl(url))).toBe(sent)
  })

  it('leaves URLs unchanged when the app is served from its own host (no base URL)', async () => {
    const { displayUrl, sentUrl } = await forms('peravi.example.com')
    expect(displayUrl('/api/feedback/image/a.png')).toBe('/api/feedback/image/a.png')
    // sentUrl strips the base URL and does not compare hosts, so with no base the full address
    // stays.
    expect(sentUrl('https://peravi.example.com/api/x.png')).toBe('https://peravi.example.com/api/x.png')
  })
})
