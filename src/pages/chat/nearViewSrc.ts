// Pictures of a scrolling list that are fetched only once they come near what the list shows:
// an <img> with this directive gets its address when it is within NEAR_VIEW_MARGIN of the
// list's visible part (above or below), and keeps it from then on. The cell around the picture
// holds its size, so a picture that arrives later moves nothing. Where the browser has no
// IntersectionObserver, every picture gets its address at once.

import { onBeforeUnmount, onMounted, type Directive, type Ref } from 'vue'

/** How near, as a share of the list's visible height, a picture starts to be fetched. */
export const NEAR_VIEW_MARGIN = 0.5

export function useNearViewSrc(root: Ref<HTMLElement | null>): Directive<HTMLImageElement, string> {
  const observable = typeof IntersectionObserver !== 'undefined'
  // The address each picture not yet near waits to get.
  const waiting = new Map<HTMLImageElement, string>()
  let observer: IntersectionObserver | null = null

  function reveal(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue
      const img = entry.target as HTMLImageElement
      const src = waiting.get(img)
      observer?.unobserve(img)
      waiting.delete(img)
      if (src !== undefined) img.src = src
    }
  }

  function waitForView(img: HTMLImageElement, src: string): void {
    if (!observable) {
      img.src = src
      return
    }
    waiting.set(img, src)
    observer?.observe(img)
  }

  // The list's element is there only once it is mounted; pictures mounted before wait for it.
  onMounted(() => {
    if (!observable) return
    const margin = `${NEAR_VIEW_MARGIN * 100}%`
    observer = new IntersectionObserver(reveal, { root: root.value, rootMargin: `${margin} 0px ${margin} 0px` })
    for (const img of waiting.keys()) observer.observe(img)
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    waiting.clear()
  })

  return {
    mounted: (img, { value }) => waitForView(img, value),
    updated(img, { value, oldValue }) {
      if (value === oldValue) return
      // A picture already shown changes at once; one still waiting waits for the new address.
      if (waiting.has(img)) waiting.set(img, value)
      else img.src = value
    },
    beforeUnmount(img) {
      observer?.unobserve(img)
      waiting.delete(img)
    },
  }
}
