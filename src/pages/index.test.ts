/*
 * Checks that the route table, the later pages' module and the page addresses agree with one
 * another. The table is looked up through the platform's `findRoute` and `isTabRoute`, its paths
 * are compared with the keys of `LATER_PAGES`, and addresses are tested both as built strings and
 * as types. No page is loaded here, since the loaders are compared but not called.
 */
import { describe, expect, it } from 'vitest'
import { findRoute, isTabRoute, type PageUrl } from '@/platform/routes'
import { pageUrl, ROUTES, TABS } from './index'
import { LATER_PAGES } from './laterPages'

describe('the route table', () => {
  it('is the table the page stack looks routes up in, tabs included', () => {
    expect(ROUTES.map((r) => findRoute(r.path))).toEqual(ROUTES)
    expect(TABS.map((t) => [t.path, isTabRoute(t.path)])).toEqual(TABS.map((t) => [t.path, true]))
  })

  it('keeps the code of every page but the launch and sign-in screens behind the later pages\' module', () => {
    // Order counts: a new page needs the same position in `LATER_PAGES` as in the route table, or
    // this fails even with equal sets of paths.
    expect(Object.keys(LATER_PAGES)).toEqual(ROUTES.map((r) => r.path).filter((path) => !['/pages/splash/splash', '/pages/login/login'].includes(path)))
  })

  it.each([
    ['a route alone', pageUrl('/pages/settings/settings'), '/pages/settings/settings'],
    ['its query, encoded', pageUrl('/pages/chat/chat', { character_id: 'a b', session_id: 9 }), '/pages/chat/chat?character_id=a%20b&session_id=9'],
    ['an absent value left out', pageUrl('/pages/chat/chat', { character_id: 3, session_id: undefined }), '/pages/chat/chat?character_id=3'],
  ])('pageUrl builds %s', (_name, built, expected) => {
    expect(built).toBe(expected)
  })

  it('lets only its own routes and query keys past the type check', () => {
    const accepted: PageUrl[] = ['/pages/discover/discover', '/pages/character/character?id=5', `/pages/chat/chat?session_id=${2}&character_id=1`]
    // @ts-expect-error a route that is not in the table
    const unknownRoute: PageUrl = '/pages/nowhere/nowhere'
    // @ts-expect-error a query key the character profile does not take
    const unknownKey: PageUrl = '/pages/character/character?character_id=5'
    // @ts-expect-error a query on a route that takes none
    const queryOnPlainRoute: PageUrl = '/pages/settings/settings?tab=1'
    // @ts-expect-error pageUrl checks every key it is given
    pageUrl('/pages/chat/info', { session_id: 1 })
    expect(accepted.map((url) => findRoute(url.split('?')[0]) !== undefined)).toEqual([true, true, true])
    // At run time only the path is looked up, so the two addresses with a wrong query still find
    // their route.
    expect([unknownRoute, unknownKey, queryOnPlainRoute].map((url) => url.split('?')[0]).map((path) => findRoute(path)?.path))
      .toEqual([undefined, '/pages/character/character', '/pages/settings/settings'])
  })
})
