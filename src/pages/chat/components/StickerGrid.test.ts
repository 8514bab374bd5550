// @vitest-environment happy-dom
import { createApp, h, type App } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STICKER_IMAGE_BASE } from '../expression'
import type { StickerRecord } from '../stickerBrowser'
import { NEAR_VIEW_MARGIN } from '../nearViewSrc'
import StickerGrid from './StickerGrid.vue'

let app: App | null = null
let host: HTMLElement
/**
 * The handlers look up these arrays when an event arrives, so beforeEach can swap in empty ones
 * without touching the grid.
 */
const events = { pick: [] as StickerRecord[], favorite: [] as StickerRecord[] }

/**
 * Files run from `cat/mood/0.png` upwards, all different; 0 gives an empty list.
 */
const stickers = (n: number): StickerRecord[] => Array.from({ length: n }, (_, i) => ({ file: `cat/mood/${i}.png`, name: `猫${i}` }))

function mountGrid(list: StickerRecord[]): void {
  host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp({
    render: () =>
      h(StickerGrid, {
        stickers: list,
        // Only the first sticker is a favourite, so a grid with distinct files shows one mark. The
        // optional chaining covers an empty list.
        isFavorite: (file: string) => file === list[0]?.file,
        onPick: (s: StickerRecord) => events.pick.push(s),
        onFavorite: (s: StickerRecord) => events.favorite.push(s),
      }),
  })
  app.mount(host)
}

interface FakeObserver {
  options: IntersectionObserverInit
  targets: Set<Element>
  disconnected: boolean
  /** Reports the targets as come near (or not), as the browser does after a layout. */
  report(targets: Element[], near: boolean): void
}

/** Stands in for the browser's IntersectionObserver; the observers made are listed in the array. */
function fakeIntersectionObservers(): FakeObserver[] {
  const made: FakeObserver[] = []
  // Has to be stubbed before the grid is mounted, or the component would not create its observer
  // from this class.
  vi.stubGlobal('IntersectionObserver', class {
    constructor(callback: IntersectionObserverCallback, options: IntersectionObserverInit) {
      const fake: FakeObserver = {
        options,
        targets: new Set(),
        disconnected: false,
        // Entries carry just `target` and `isIntersecting`; the cast hides the rest, so a
        // component that starts reading another field would get undefined here. The callback runs
        // synchronously, inside report().
        report: (targets, near) => callback(targets.map((target) => ({ target, isIntersecting: near }) as IntersectionObserverEntry), this as unknown as IntersectionObserver),
      }
      made.push(fake)
      Object.assign(this, {
        observe: (el: Element) => fake.targets.add(el),
        unobserve: (el: Element) => fake.targets.delete(el),
        // The flag is kept apart from the targets because unobserve can empty the set as well.
        disconnect: () => {
          fake.targets.clear()
          fake.disconnected = true
        },
      })
    }
  })
  return made
}

beforeEach(() => {
  events.pick = []
  events.favorite = []
})

afterEach(() => {
  vi.useRealTimers()
  // A fake observer already made keeps its own methods, so the grid can still disconnect it during
  // the unmount that follows.
  vi.unstubAllGlobals()
  app?.unmount()
  app = null
  host.remove()
})

describe('the sticker grid', () => {
  // Rows hold three cells: 7 stickers leave one in the last row and need 2 more, 6 fill it
  // exactly, and an empty grid gets no filler row.
  it.each([
    [7, 2],
    [6, 0],
    [1, 2],
    [0, 0],
  ])('fills the last row of %i stickers with %i invisible cells', (count, placeholders) => {
    mountGrid(stickers(count))
    expect(host.querySelectorAll('button.cell')).toHaveLength(count)
    expect(host.querySelectorAll('.cell.placeholder')).toHaveLength(placeholders)
  })

  it('draws each picture at its library address once it comes near the rows in view, marking favourites', () => {
    const observers = fakeIntersectionObservers()
    mountGrid([{ file: 'a b/c.png' }, { file: 'd.png' }])
    const imgs = [...host.querySelectorAll('img')]
    // One observer serves all the pictures, rather than one for each.
    expect(observers).toHaveLength(1)
    const [observer] = observers
    expect(observer.options.root).toBe(host.querySelector('.grid'))
    // The margin constant is a fraction of the grid's height, turned into a percentage, and it
    // widens the view only above and below.
    expect(observer.options.rootMargin).toBe(`${NEAR_VIEW_MARGIN * 100}% 0px ${NEAR_VIEW_MARGIN * 100}% 0px`)
    // A Set keeps insertion order, so this also checks that the pictures are observed in document
    // order.
    expect([...observer.targets]).toEqual(imgs)
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([null, null])

    // A real observer also reports targets that are out of view, so a report by itself must not
    // set the address.
    observer.report([imgs[1]], false)
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([null, null])
    observer.report([imgs[1]], true)
    // No tick is awaited: the address must be written during the callback itself.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([null, `${STICKER_IMAGE_BASE}/d.png`])
    // Once it has its address a picture is no longer watched.
    expect([...observer.targets]).toEqual([imgs[0]])
    observer.report([imgs[0]], true)
    // The space is encoded while the slash between folder and file stays.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([`${STICKER_IMAGE_BASE}/a%20b/c.png`, `${STICKER_IMAGE_BASE}/d.png`])
    expect(host.querySelectorAll('.fav-mark')).toHaveLength(1)
  })

  it('stops watching its pictures when it goes', () => {
    const observers = fakeIntersectionObservers()
    mountGrid(stickers(3))
    const [observer] = observers
    expect(observer.targets.size).toBe(3)
    app?.unmount()
    // Cleared so that afterEach does not unmount the same app again.
    app = null
    expect(observer.disconnected).toBe(true)
  })

  it('gives every picture its address at once where the browser cannot tell what is in view', () => {
    // Leaves the name defined but undefined, which is how a browser without the feature looks to
    // the component.
    vi.stubGlobal('IntersectionObserver', undefined)
    mountGrid([{ file: 'a b/c.png' }, { file: 'd.png' }])
    expect([...host.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([`${STICKER_IMAGE_BASE}/a%20b/c.png`, `${STICKER_IMAGE_BASE}/d.png`])
  })

  it('picks on a tap, and on a long press keeps the favourite without also picking', () => {
    // Fake timers come before the presses, so that the long-press timer is one the test can
    // advance.
    vi.useFakeTimers()
    const list = stickers(2)
    mountGrid(list)
    const [first, second] = [...host.querySelectorAll<HTMLButtonElement>('button.cell')]
    first.click()
    expect(events.pick).toEqual([list[0]])

    second.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch' }))
    // Held for 600 ms this counts as a long press. The click sent after the release, as a browser
    // would send it, must then not pick.
    vi.advanceTimersByTime(600)
    second.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch' }))
    second.click()
    expect(events.favorite).toEqual([list[1]])
    expect(events.pick).toEqual([list[0]])

    // A short press of 200 ms on the same cell picks again, so swallowing the click must not
    // outlast the long press it belongs to.
    second.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch' }))
    vi.advanceTimersByTime(200)
    second.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch' }))
    second.click()
    expect(events.favorite).toHaveLength(1)
    expect(events.pick).toEqual([list[0], list[1]])
  })
})
