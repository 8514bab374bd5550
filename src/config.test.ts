// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultApiOrigin } from './config'

/**
 * Passed explicitly, so the table below does not depend on the origin the build put in.
 */
const BUILT_IN = 'http://localhost:8080'

describe('defaultApiOrigin', () => {
  it.each([
    ['nothing told', {}, BUILT_IN],
    ['the origin of a service on another port', { __PERAVI_SERVICE_ORIGIN__: 'http://localhost:9090' }, 'http://localhost:9090'],
    ['a loopback address', { __PERAVI_SERVICE_ORIGIN__: 'http://127.0.0.1:40123' }, 'http://127.0.0.1:40123'],
    ['an address with a path and a trailing slash', { __PERAVI_SERVICE_ORIGIN__: 'https://peravi.example.com/app/' }, 'https://peravi.example.com'],
    ['an empty text', { __PERAVI_SERVICE_ORIGIN__: '' }, BUILT_IN],
    ['a text that is no address', { __PERAVI_SERVICE_ORIGIN__: 'localhost:9090' }, BUILT_IN],
    ['a file address (its origin is "null")', { __PERAVI_SERVICE_ORIGIN__: 'file:///srv/index.html' }, BUILT_IN],
    ['a number', { __PERAVI_SERVICE_ORIGIN__: 9090 }, BUILT_IN],
  ])('with %s gives %j', (_what, page, expected) => {
    // The fallbacks take different paths: a number fails the type check, an empty text makes `new
    // URL` throw, and `localhost:9090` parses, but with `localhost:` as its protocol, so it is
    // refused like `file:`.
    expect(defaultApiOrigin(page, BUILT_IN)).toBe(expected)
  })
})

type Globals = { __PERAVI_SERVICE_ORIGIN__?: string; __PERAVI_API__?: string }
type HappyWindow = { happyDOM: { setURL(url: string): void } }

describe('a loopback page served by the service on a port the build did not know', () => {
  const globals = globalThis as Globals

  // Both globals outlive a test, and the last test relies on finding neither.
  afterEach(() => {
    delete globals.__PERAVI_SERVICE_ORIGIN__
    delete globals.__PERAVI_API__
    vi.resetModules()
  })

  // Gives the base URL a freshly loaded app would use at `pageUrl`. The default origin is computed
  // once, when the config module loads, so the registry is reset before the import, and a test
  // must set its globals before calling this.
  async function baseUrlAt(pageUrl: string): Promise<string> {
    ;(window as unknown as HappyWindow).happyDOM.setURL(pageUrl)
    vi.resetModules()
    const { getBaseUrl } = await import('@/service/request')
    return getBaseUrl()
  }

  it('talks to the service that served it', async () => {
    globals.__PERAVI_SERVICE_ORIGIN__ = 'http://localhost:9090'
    expect(await baseUrlAt('http://localhost:9090/')).toBe('http://localhost:9090')
  })

  // With both globals set, the page's own choice on port 7070 wins over the serving origin on
  // 9090.
  it('still talks to the origin a page set in __PERAVI_API__', async () => {
    globals.__PERAVI_SERVICE_ORIGIN__ = 'http://localhost:9090'
    globals.__PERAVI_API__ = 'http://127.0.0.1:7070'
    expect(await baseUrlAt('http://localhost:9090/')).toBe('http://127.0.0.1:7070')
  })

  // Compares with the constant, not a literal, since a build may set another origin. The page's
  // own port, 5173, plays no part.
  it('keeps the built-in origin when no service named itself (the dev server)', async () => {
    const { BUILT_IN_API_ORIGIN } = await import('./config')
    expect(await baseUrlAt('http://127.0.0.1:5173/')).toBe(BUILT_IN_API_ORIGIN)
  })
})
