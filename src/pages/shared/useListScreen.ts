// The skeleton of a tab that shows one list from a store: the first page is asked for when the
// screen is created (and, for lists that change elsewhere, every time it is shown) and again on
// pull-down; the next page when the list is scrolled to its bottom. It also gives the two states
// the screen draws below the rows: a failure (the last load failed and none is running) and the
// empty list (loaded, nothing in it).
//
//   const { failed, isEmpty, retry } = useListScreen({
//     items: list, loading, loadFailed,
//     reload: () => store.load({ reset: true }), next: () => store.load(), reloadOnShow: true,
//   })

import { computed, type ComputedRef, type Ref } from 'vue'
import { onPageLoad, onPageShow, onPullDownRefresh, onReachBottom, stopPullDownRefresh } from '@/platform/page'

export interface ListSource {
  items: Readonly<Ref<readonly unknown[]>>
  loading: Readonly<Ref<boolean>>
  loadFailed: Readonly<Ref<boolean>>
  /** Loads the list from its first page. */
  reload: () => Promise<unknown>
  /** Loads the page after those held; a list without it comes in one piece. */
  next?: () => Promise<unknown>
  /** Loads the first page again each time the screen is shown, not only when it is created. */
  reloadOnShow?: boolean
}

export interface ListScreen {
  failed: ComputedRef<boolean>
  isEmpty: ComputedRef<boolean>
  /** Carries on with what failed: the next page (which also finishes a reset still waiting for its first page), or the whole list. */
  retry: () => void
}

export function useListScreen(source: ListSource): ListScreen {
  const { items, loading, loadFailed, reload, next } = source
  const failed = computed(() => !loading.value && loadFailed.value)
  const isEmpty = computed(() => !loading.value && !failed.value && items.value.length === 0)

  onPageLoad(() => {
    void reload()
  })
  if (source.reloadOnShow) {
    onPageShow(() => {
      void reload()
    })
  }
  onPullDownRefresh(async () => {
    await reload()
    stopPullDownRefresh()
  })
  if (next) {
    onReachBottom(() => {
      void next()
    })
  }

  return { failed, isEmpty, retry: () => void (next ?? reload)() }
}
