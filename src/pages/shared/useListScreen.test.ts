// @vitest-environment happy-dom
import { defineComponent, nextTick, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '../../../test/support/mountPage'
import { useListScreen, type ListScreen } from './useListScreen'

/** A list screen over a fake store; `calls` records which load ran. */
function screen(options: { paged: boolean; reloadOnShow: boolean }) {
  const calls: string[] = []
  const items = ref<number[]>([])
  const loading = ref(false)
  const loadFailed = ref(false)
  let finishReload: () => void = () => {}
  // Each call leaves its promise pending and points finishReload at that newest promise, so a test
  // decides when the latest reload ends.
  const reload = vi.fn(() => {
    calls.push('reload')
    return new Promise<void>((resolve) => { finishReload = resolve })
  })
  const next = async () => { calls.push('next') }
  let state!: ListScreen
  const Page = defineComponent({
    setup() {
      // Without next the composable registers no bottom handler, and retry falls back to reload.
      state = useListScreen({ items, loading, loadFailed, reload, next: options.paged ? next : undefined, reloadOnShow: options.reloadOnShow })
      return () => null
    },
  })
  const { ctx } = mountPage(Page)
  // The wrapper looks finishReload up when it is called; handing out the variable itself would
  // give the caller the initial no-op.
  return { ctx, calls, items, loading, loadFailed, state, finishReload: () => finishReload() }
}

describe('useListScreen', () => {
  it.each([
    // paged, reloadOnShow, what a creation, a hide and show, a scroll to the bottom and a retry run
    [true, true, ['reload', 'reload', 'reload', 'next', 'next']],
    [true, false, ['reload', 'next', 'next']],
    [false, true, ['reload', 'reload', 'reload', 'reload']],
  ])('paged %s, reloading on show %s: loads %j', async (paged, reloadOnShow, expected) => {
    const { ctx, calls, state } = screen({ paged, reloadOnShow })
    // With both options on, the creation and first show give two reloads, this hide and show a
    // third, then the bottom and the retry give one next each. Unpaged, the bottom adds nothing
    // and the retry is the fourth reload.
    ctx.setActive(false)
    ctx.setActive(true)
    ctx.reachBottom()
    state.retry()
    await nextTick()
    expect(calls).toEqual(expected)
  })

  it('ends the pull-down only once the reload has finished', async () => {
    const { ctx, finishReload } = screen({ paged: true, reloadOnShow: false })
    ctx.pullDown()
    // Gives the pull-down handler a microtask turn; it must still be waiting on the unresolved
    // reload.
    await Promise.resolve()
    expect(ctx.refreshing.value).toBe(true)
    finishReload()
    await vi.waitFor(() => expect(ctx.refreshing.value).toBe(false))
  })

  it.each([
    // loading, loadFailed, items, failed, isEmpty
    [false, false, [], false, true],
    [false, false, [1], false, false],
    [false, true, [], true, false],
    [false, true, [1], true, false],
    [true, true, [], false, false],
    [true, false, [], false, false],
  ])('loading %s, failed %s, items %j: shows failed %s, empty %s', (isLoading, hasFailed, list, failed, isEmpty) => {
    // The refs are changed after mounting, and no tick is needed because a computed is
    // re-evaluated when read. Loading hides both states, and a failure with no items counts as
    // failed, not as empty.
    const { loading, loadFailed, items, state } = screen({ paged: true, reloadOnShow: false })
    loading.value = isLoading
    loadFailed.value = hasFailed
    items.value = list
    expect([state.failed.value, state.isEmpty.value]).toEqual([failed, isEmpty])
  })
})
