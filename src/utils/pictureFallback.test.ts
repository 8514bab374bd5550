/*
 * Follows the shown picture through a missing address, a failure, a repeated failure and a change
 * of address, calling `onError` by hand in place of an image element.
 */
import { nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR } from './assets'
import { usePictureFallback } from './pictureFallback'

describe('usePictureFallback', () => {
  it.each([[''], [null], [undefined]])('shows the default avatar for the address %j', (address) => {
    expect(usePictureFallback(() => address).src.value).toBe(DEFAULT_AVATAR)
  })

  it('replaces a failing picture by the default, keeps the default on its own failure, and tries a new address', async () => {
    const address = ref('/static/images/a.png')
    const picture = usePictureFallback(() => address.value)
    expect(picture.src.value).toBe('/static/images/a.png')

    picture.onError()
    expect(picture.src.value).toBe(DEFAULT_AVATAR)
    picture.onError()
    expect(picture.src.value).toBe(DEFAULT_AVATAR)

    // A failure counts only against the address that failed, so a new one is shown again;
    // `nextTick` lets Vue's reactive updates run before the check.
    address.value = '/static/images/b.png'
    await nextTick()
    expect(picture.src.value).toBe('/static/images/b.png')
  })
})
