/*
 * Runs paths through `resolveAssetUrl` under a fixed base, then under the default base and an
 * empty one.
 */
import { describe, it, expect } from 'vitest'
import { DEFAULT_API_ORIGIN } from '@/config'
import { resolveAssetUrl } from './assets'

describe('resolveAssetUrl', () => {
  // `/apix/a.png` comes back unchanged because the prefix test includes the slash after `api`;
  // `api/files/a.png` gets the slash its base lacks.
  it.each([
    ['assets/characters/luna.png', '/static/images/characters/luna.png'],
    ['/api/files/a.png', 'http://svc:9/api/files/a.png'],
    ['api/files/a.png', 'http://svc:9/api/files/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['/static/images/x.png', '/static/images/x.png'],
    ['/apix/a.png', '/apix/a.png'],
    ['', ''],
  ])('turns %j into %j', (path, expected) => {
    expect(resolveAssetUrl(path, 'http://svc:9')).toBe(expected)
  })

  it('puts the request layer\'s base URL in front of API paths by default', () => {
    expect(resolveAssetUrl('/api/u/1.png')).toBe(`${DEFAULT_API_ORIGIN}/api/u/1.png`)
  })

  // An empty string is not nullish, so `??` keeps it and the result is '' + '/' + path.
  it('keeps an empty base empty, so the page\'s own origin serves the picture', () => {
    expect(resolveAssetUrl('api/u/1.png', '')).toBe('/api/u/1.png')
  })
})
