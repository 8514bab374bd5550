// @vitest-environment happy-dom
import { createApp, defineComponent, h, nextTick, ref, type App as VueApp } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { confirm, hideLoading, hideToast, previewImage, showLoading, toast, uiState } from '../ui'
import Toast from './Toast.vue'
import Dialog from './Dialog.vue'
import Loading from './Loading.vue'
import ImagePreview from './ImagePreview.vue'
import Switch from './Switch.vue'

let app: VueApp
let root: HTMLElement
/**
 * Unlike app and root, which beforeEach makes anew, this ref outlives a test, so it is set back to
 * false there.
 */
const switchValue = ref(false)

/**
 * Lookups stay inside the current test's root and give null when nothing matches, which the
 * absence checks below rely on.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)
const $$ = (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)]
const byText = (sel: string, text: string) => $$(sel).find((el) => el.textContent?.trim() === text)

beforeEach(() => {
  root = document.createElement('div')
  document.body.appendChild(root)
  switchValue.value = false
  // Reading switchValue inside the render function makes the host redraw when it changes. A tap
  // therefore travels from the update event to the ref and back into the switch as its new
  // modelValue.
  app = createApp(defineComponent({
    setup: () => () => [
      h(Toast), h(Dialog), h(Loading), h(ImagePreview),
      h(Switch, { modelValue: switchValue.value, 'onUpdate:modelValue': (v: boolean) => { switchValue.value = v } }),
    ],
  }))
  app.mount(root)
})

afterEach(() => {
  // uiState belongs to the module, not to the mounted app, so whatever a test leaves open would
  // show up in the next one. Answering an open dialog with false also settles a promise that no
  // button press resolved.
  uiState.dialog?.resolve(false)
  uiState.preview = null
  hideToast()
  hideLoading()
  app.unmount()
  root.remove()
  vi.useRealTimers()
})

describe('toast', () => {
  it('shows one line, with a tick only for success, and a newer toast keeps its own full time', async () => {
    // The fake clock has to be in place before toast() starts its timer. Vue's nextTick runs on
    // promises, so awaiting it still works.
    vi.useFakeTimers()
    toast('已清除', { icon: 'success' })
    await nextTick()
    expect($('.toast[role="status"]')?.textContent?.trim()).toBe('已清除')
    expect($('.toast svg.tick')).not.toBeNull()

    // The second toast starts at 1500 ms. A timer left running from the first would go off at 2000
    // ms, only 500 ms into the second, so finding the text at 3400 ms shows that it no longer
    // counts. The last 100 ms complete the second toast's own 2000.
    vi.advanceTimersByTime(1500)
    toast('网络连接失败')
    await nextTick()
    expect($('.toast')?.textContent?.trim()).toBe('网络连接失败')
    expect($('.toast svg.tick')).toBeNull()

    vi.advanceTimersByTime(1900)
    expect(uiState.toast?.text).toBe('网络连接失败')
    vi.advanceTimersByTime(100)
    expect(uiState.toast).toBeNull()
  })

  it('honours a custom duration', () => {
    vi.useFakeTimers()
    toast('保存成功', { duration: 500 })
    vi.advanceTimersByTime(499)
    expect(uiState.toast?.text).toBe('保存成功')
    vi.advanceTimersByTime(1)
    expect(uiState.toast).toBeNull()
  })
})

describe('confirm', () => {
  it.each([
    ['确定', true],
    ['取消', false],
  ])('resolves with the button pressed (%s)', async (label, result) => {
    // The promise is kept and not awaited yet, because it settles only after the button below is
    // pressed.
    const answer = confirm({ title: '确认清除', content: '清除本地缓存数据？' })
    await nextTick()
    expect($('[role="alertdialog"] .title')?.textContent).toBe('确认清除')
    expect($('[role="alertdialog"] .content')?.textContent).toBe('清除本地缓存数据？')
    byText('.action', label)!.click()
    await expect(answer).resolves.toBe(result)
    await nextTick()
    expect(uiState.dialog).toBeNull()
  })

  it('takes custom texts and confirm colour, and can hide cancel', async () => {
    // Nobody answers this dialog; afterEach settles it.
    void confirm({ content: '删除这条记忆？', confirmText: '删除', confirmColor: '#EF4444', showCancel: false })
    await nextTick()
    const confirmButton = $('.action.confirm')!
    expect(confirmButton.textContent).toBe('删除')
    // A DOM may give the colour back as written or as rgb(); EF is 239 and 44 is 68, so both forms
    // name the same colour.
    expect(confirmButton.getAttribute('style')).toMatch(/color: (#EF4444|rgb\(239, 68, 68\))/i)
    expect($('.action.cancel')).toBeNull()
    expect($('.title')).toBeNull()
  })

  it('a second dialog answers the first one as cancelled', async () => {
    const first = confirm({ content: 'A' })
    const second = confirm({ content: 'B' })
    // No button has been pressed yet: opening B is what settles A's promise, with false.
    await expect(first).resolves.toBe(false)
    await nextTick()
    expect($('.content')?.textContent).toBe('B')
    byText('.action', '确定')!.click()
    await expect(second).resolves.toBe(true)
  })
})

describe('loading', () => {
  it('shows its text, and its mask takes the taps only when asked to', async () => {
    showLoading('保存中...')
    await nextTick()
    expect($('.loading')?.textContent?.trim()).toBe('保存中...')
    expect($('.loading')?.classList.contains('masked')).toBe(true)
    // Called again without hideLoading in between, so the new text and mask setting must replace
    // those on screen.
    showLoading('加载中...', { mask: false })
    await nextTick()
    expect($('.loading')?.classList.contains('masked')).toBe(false)
    hideLoading()
    await nextTick()
    expect($('.loading')).toBeNull()
  })
})

describe('image preview', () => {
  // y stays at 300 unless given, which makes these gestures purely horizontal.
  const pointer = (type: string, x: number, y = 300) =>
    $('.preview')!.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y }))

  it('opens on the given picture, swipes between pictures and closes on a tap', async () => {
    previewImage({ urls: ['/a.png', '/b.png', '/c.png'], current: '/b.png' })
    await nextTick()
    expect($<HTMLImageElement>('.preview img')!.getAttribute('src')).toBe('/b.png')
    expect($('.counter')?.textContent?.trim()).toBe('2 / 3')

    // A move of 150 px to the left goes on to the next picture, from index 1 to 2.
    pointer('pointerdown', 300)
    pointer('pointerup', 150)
    await nextTick()
    expect($<HTMLImageElement>('.preview img')!.getAttribute('src')).toBe('/c.png')

    // Already on the last of three, a further swipe left neither wraps round nor closes the
    // preview.
    pointer('pointerdown', 300)
    pointer('pointerup', 100)
    expect(uiState.preview?.current).toBe(2)

    // Four pixels of travel still count as a tap.
    pointer('pointerdown', 200)
    pointer('pointerup', 204)
    await nextTick()
    expect(uiState.preview).toBeNull()
  })

  it('a swipe closes a single picture', async () => {
    previewImage({ urls: ['/a.png'] })
    await nextTick()
    expect($('.counter')).toBeNull()
    // The same 200 px swipe that stayed put on the last of three pictures closes a preview holding
    // just one.
    pointer('pointerdown', 300)
    pointer('pointerup', 100)
    expect(uiState.preview).toBeNull()
  })
})

describe('switch', () => {
  it('flips its v-model on each tap and reports its state', async () => {
    const el = $<HTMLButtonElement>('[role="switch"]')!
    expect(el.getAttribute('aria-checked')).toBe('false')
    el.click()
    // The tick lets the new modelValue reach the switch before it is tapped again.
    await nextTick()
    expect(switchValue.value).toBe(true)
    expect(el.getAttribute('aria-checked')).toBe('true')
    expect(el.classList.contains('on')).toBe(true)
    el.click()
    await nextTick()
    expect(switchValue.value).toBe(false)
  })
})
