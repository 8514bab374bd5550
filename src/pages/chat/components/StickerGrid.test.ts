// @vitest-environment happy-dom
import { createApp, h, type App } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STICKER_IMAGE_BASE } from '../expression'
import type { StickerRecord } from '../stickerBrowser'
import StickerGrid from './StickerGrid.vue'

let app: App | null = null
let host: HTMLElement
const events = { pick: [] as StickerRecord[], favorite: [] as StickerRecord[] }

const stickers = (n: number): StickerRecord[] => Array.from({ length: n }, (_, i) => ({ file: `cat/mood/${i}.png`, name: `猫${i}` }))

function mountGrid(list: StickerRecord[]): void {
  host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp({
    render: () =>
      h(StickerGrid, {
        stickers: list,
        isFavorite: (file: string) => file === list[0]?.file,
        onPick: (s: StickerRecord) => events.pick.push(s),
        onFavorite: (s: StickerRecord) => events.favorite.push(s),
      }),
  })
  app.mount(host)
}

beforeEach(() => {
  events.pick = []
  events.favorite = []
})

afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
  app = null
  host.remove()
})

describe('the sticker grid', () => {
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

  it('draws each picture lazily at its library address, marking favourites', () => {
    mountGrid([{ file: 'a b/c.png' }, { file: 'd.png' }])
    const imgs = [...host.querySelectorAll('img')]
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([`${STICKER_IMAGE_BASE}/a%20b/c.png`, `${STICKER_IMAGE_BASE}/d.png`])
    expect(imgs.every((i) => i.getAttribute('loading') === 'lazy')).toBe(true)
    expect(host.querySelectorAll('.fav-mark')).toHaveLength(1)
  })

  it('picks on a tap, and on a long press keeps the favourite without also picking', () => {
    vi.useFakeTimers()
    const list = stickers(2)
    mountGrid(list)
    const [first, second] = [...host.querySelectorAll<HTMLButtonElement>('button.cell')]
    first.click()
    expect(events.pick).toEqual([list[0]])

    second.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch' }))
    vi.advanceTimersByTime(600)
    second.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch' }))
    second.click()
    expect(events.favorite).toEqual([list[1]])
    expect(events.pick).toEqual([list[0]])

    second.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch' }))
    vi.advanceTimersByTime(200)
    second.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch' }))
    second.click()
    expect(events.favorite).toHaveLength(1)
    expect(events.pick).toEqual([list[0], list[1]])
  })
})
