// @vitest-environment happy-dom
import { createApp, h, nextTick, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { confirm, hideLoading, showLoading, uiState } from '../ui'
import { lazyComponent } from './lazy'
import App from '../../App.vue'

/**
 * Checks components whose code is fetched when first needed: once through the whole app with its
 * dialog and loading mask, and once through a loader that fails before it succeeds. The first test
 * waits in real time for the code to arrive, while the second uses fake timers to run through the
 * retries. Dialog and loading state live in the ui module, outside the mounted app, so the cleanup
 * has to reset them as well as unmount.
 */
let app: VueApp | null = null
let root: HTMLElement

function mount(component: Parameters<typeof createApp>[0]): void {
  root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(component).use(createPinia())
  app.mount(root)
}

async function until(found: () => Element | null | undefined): Promise<Element> {
  // Polls for up to five seconds, then looks the element up again so that the caller gets the one
  // present now.
  await vi.waitFor(() => expect(found()).toBeTruthy(), { timeout: 5000 })
  return found()!
}

afterEach(() => {
  // The first test leaves its second dialog unanswered; settling it here keeps it from carrying
  // over into the next mount.
  uiState.dialog?.resolve(false)
  hideLoading()
  app?.unmount()
  app = null
  root.remove()
  vi.useRealTimers()
})

describe('overlays fetched on first use', () => {
  it('a dialog and a loading mask asked for before their code arrives are drawn when it does', async () => {
    mount(App)
    const answer = confirm({ title: '退出登录', content: '确定要退出吗？' })
    showLoading('保存中...')
    expect(root.querySelector('[role="alertdialog"]')).toBeNull()

    const dialog = await until(() => root.querySelector('[role="alertdialog"]'))
    expect(dialog.querySelector('.content')?.textContent).toBe('确定要退出吗？')
    expect((await until(() => root.querySelector('.loading'))).textContent?.trim()).toBe('保存中...')
    ;[...dialog.querySelectorAll<HTMLElement>('.action')].find((b) => b.textContent?.trim() === '确定')!.click()
    // The promise from confirm stayed pending through the fetch and settles with true only through
    // the button click.
    await expect(answer).resolves.toBe(true)

    // Once fetched, the next one is drawn on the next render.
    void confirm({ content: '再来一次' })
    await nextTick()
    expect(root.querySelector('[role="alertdialog"] .content')?.textContent).toBe('再来一次')
  })

  it('tries a failed fetch again and draws the component, with its attributes, once it loads', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const Badge = (props: { label: string }) => h('b', props.label)
    const load = vi.fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Badge })
    const Lazy = lazyComponent(load)
    // Both instances use the same lazy component, so they should share its fetch attempts.
    mount({ setup: () => () => [h(Lazy, { label: '甲' }), h(Lazy, { label: '乙' })] })

    // The waits between attempts have to fit within these five fake seconds.
    await vi.advanceTimersByTimeAsync(5000)
    // Two rejections and one success make three calls in total, not three for each instance.
    expect(load).toHaveBeenCalledTimes(3)
    expect([...root.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['甲', '乙'])
  })
})
