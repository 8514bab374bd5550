// Common controls as reactive state plus the calls that drive them. The shell's overlay
// components (components/Toast.vue, Dialog.vue, ...) draw whatever this state holds.

import { reactive } from 'vue'
import { registerTempFile } from './tempFiles'

/**
 * The `id` tells a toast from a later one with the same text, so that a timer clears only the
 * toast it was started for.
 */
export interface ToastState { id: number; text: string; icon: 'none' | 'success' }
export interface DialogState {
  title: string
  content: string
  confirmText: string
  cancelText: string
  confirmColor: string
  showCancel: boolean
  /**
   * Closes the dialog and settles the promise `confirm` returned. Setting `uiState.dialog` to null
   * by hand would leave that caller waiting.
   */
  resolve: (ok: boolean) => void
}
export interface PreviewState { urls: string[]; current: number }

/**
 * Null means the control is not shown. Each control has a single slot, so a new toast or preview
 * replaces the current one instead of queueing.
 */
export const uiState = reactive({
  toast: null as ToastState | null,
  dialog: null as DialogState | null,
  loading: null as { text: string; mask: boolean } | null,
  preview: null as PreviewState | null,
  title: '',
})

let toastSeq = 0
let toastTimer: ReturnType<typeof setTimeout> | null = null

export function toast(text: string, opts: { icon?: 'none' | 'success'; duration?: number } = {}): void {
  const id = ++toastSeq
  uiState.toast = { id, text, icon: opts.icon ?? 'none' }
  // Without this, the timer of an earlier toast would stay pending beside the new one.
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    // `hideToast` leaves the timer running; it then finds null here and changes nothing.
    if (uiState.toast?.id === id) uiState.toast = null
  }, opts.duration ?? 2000)
}

export function hideToast(): void {
  uiState.toast = null
}

export function confirm(opts: {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  showCancel?: boolean
}): Promise<boolean> {
  // There is room for one dialog, so an open one is answered with false, as if cancelled. This
  // must come before the new dialog is stored, because the old `resolve` sets `uiState.dialog` to
  // null.
  uiState.dialog?.resolve(false)
  return new Promise((resolve) => {
    uiState.dialog = {
      title: opts.title ?? '',
      content: opts.content ?? '',
      confirmText: opts.confirmText ?? '确定',
      cancelText: opts.cancelText ?? '取消',
      confirmColor: opts.confirmColor ?? '',
      showCancel: opts.showCancel ?? true,
      resolve: (ok) => {
        uiState.dialog = null
        resolve(ok)
      },
    }
  })
}

/**
 * Calls are not counted: when two loads overlap, the first `hideLoading` removes the indicator for
 * both.
 */
export function showLoading(text = '加载中...', opts: { mask?: boolean } = {}): void {
  uiState.loading = { text, mask: opts.mask ?? true }
}

export function hideLoading(): void {
  uiState.loading = null
}

/**
 * Opens the system's file chooser for pictures. Resolves with temporary paths (object URLs
 * the transport can turn back into their files); an empty list when the user cancels.
 */
export function chooseImage(opts: { count?: number; sourceType?: string[]; sizeType?: string[] } = {}): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (opts.count ?? 1) > 1
    // The camera is requested only when it is the sole source; with two sources listed the choice
    // stays with the system's chooser.
    if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (paths: string[]) => {
      // Only the first outcome counts, whether a selection or a cancel; by then the input has left
      // the document.
      if (settled) return
      settled = true
      input.remove()
      resolve(paths)
    }
    input.addEventListener('change', () => {
      // `multiple` sets no upper limit, so the surplus is cut here: with a count of 3 and five
      // files picked, the first three are kept and the others are never registered.
      const files = Array.from(input.files ?? []).slice(0, opts.count ?? 1)
      finish(files.map((f) => registerTempFile(f, f.name)))
    })
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function previewImage(opts: { urls: string[]; current?: string | number }): void {
  // A number is used as the index unchecked. A URL is looked up, and one not in the list falls
  // back to the first picture: in ['a', 'b'], 'b' gives 1, while 'c' gives -1, raised to 0.
  const current = typeof opts.current === 'number'
    ? opts.current
    : Math.max(0, opts.current ? opts.urls.indexOf(opts.current) : 0)
  uiState.preview = { urls: opts.urls, current }
}

export function closePreview(): void {
  uiState.preview = null
}

export function setTitle(text: string): void {
  uiState.title = text
  // Only the browser's title gets the suffix: 'Chat' becomes 'Chat - peravi', while the state
  // keeps 'Chat'. The check lets the call work where there is no document.
  if (typeof document !== 'undefined') document.title = text ? `${text} - peravi` : 'peravi'
}

export const ui = {
  toast, hideToast, confirm, showLoading, hideLoading,
  chooseImage, previewImage, closePreview, setTitle,
}
export default ui
