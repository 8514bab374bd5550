// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '@/platform/nav'
import { chooseImage, uiState } from '@/platform/ui'
import { post } from '@/service/request'
import { uploadImage } from '@/service/upload'
import { mountPage } from '../../../test/support/mountPage'
import Feedback from './feedback.vue'
import { useFeedbackForm } from './feedbackForm'
import { tapTwiceThroughPause } from '../../../test/support/submitPause'

vi.mock('@/platform/nav', async (original) => ({ ...(await original<typeof import('@/platform/nav')>()), back: vi.fn() }))
vi.mock('@/service/upload', () => ({ uploadImage: vi.fn() }))
vi.mock('@/service/request', async (original) => ({ ...(await original<typeof import('@/service/request')>()), post: vi.fn() }))
vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), chooseImage: vi.fn() }))

const BASE = 'http://localhost:8080'

beforeEach(() => {
  vi.clearAllMocks()
  uiState.toast = null
  vi.mocked(post).mockResolvedValue({ id: 1 })
})

describe('the feedback form', () => {
  it('keeps submit off for blank content, and the submit itself says "请输入反馈内容"', async () => {
    const form = useFeedbackForm()
    form.content.value = '   '
    expect(form.canSubmit.value).toBe(false)
    await form.submit()
    expect(uiState.toast?.text).toBe('请输入反馈内容')
    expect(post).not.toHaveBeenCalled()
  })

  it('with 3 images offers 1 more, uploads in order, and toasts for the one that fails', async () => {
    const form = useFeedbackForm()
    form.images.value = ['a', 'b']
    vi.mocked(chooseImage).mockResolvedValue(['blob:1', 'blob:2'])
    vi.mocked(uploadImage).mockResolvedValueOnce('/api/uploads/feedback/1.png').mockResolvedValueOnce(undefined as unknown as string)
    await form.addImages()
    expect(chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 2 }))
    expect(vi.mocked(uploadImage).mock.calls.map((c) => c[0])).toEqual(['blob:1', 'blob:2'])
    expect(uploadImage).toHaveBeenCalledWith('blob:1', { base64Url: '/api/feedback/image/base64', uploadFileUrl: '/api/feedback/image', fileFieldName: 'file' })
    expect(form.images.value).toEqual(['a', 'b', `${BASE}/api/uploads/feedback/1.png`])
    expect(uiState.toast?.text).toBe('图片上传失败，请重试')
    expect([form.uploading.value, uiState.loading]).toEqual([false, null])

    vi.mocked(chooseImage).mockResolvedValue([])
    await form.addImages()
    expect(chooseImage).toHaveBeenLastCalledWith(expect.objectContaining({ count: 1 }))
    form.images.value.push('d')
    await form.addImages()
    expect(uiState.toast?.text).toBe('最多上传4张图片')
    expect(chooseImage).toHaveBeenCalledTimes(2)
  })

  it('is silent on a cancelled choice and says "选择图片失败" on another failure', async () => {
    const form = useFeedbackForm()
    vi.mocked(chooseImage).mockRejectedValueOnce(new Error('chooseImage:fail cancel'))
    await form.addImages()
    expect(uiState.toast).toBeNull()
    vi.mocked(chooseImage).mockRejectedValueOnce(new Error('no permission'))
    await form.addImages()
    expect(uiState.toast?.text).toBe('选择图片失败')
  })

  it('sends trimmed text, images in sent form and the contact, then goes back 1200 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const form = useFeedbackForm()
      form.content.value = '  页面卡顿  '
      form.images.value = [`${BASE}/api/uploads/feedback/1.png`, 'https://cdn.example.com/2.png']
      form.contact.value = ' qq 1 '
      await form.submit()
      expect(post).toHaveBeenCalledWith('/api/feedback', {
        content: '页面卡顿', images: ['/api/uploads/feedback/1.png', 'https://cdn.example.com/2.png'], contact: 'qq 1',
      })
      expect(uiState.toast).toMatchObject({ text: '感谢您的反馈！', icon: 'success' })
      expect(form.submitting.value).toBe(false)
      await vi.advanceTimersByTimeAsync(1199)
      expect(back).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(back).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('refuses a second submit in the pause before going back, on the screen and in the form', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const { host } = mountPage(Feedback)
      const area = host.querySelector('textarea')!
      area.value = '页面卡顿'
      area.dispatchEvent(new Event('input'))
      await nextTick()
      const button = host.querySelector<HTMLButtonElement>('.submit')!
      await tapTwiceThroughPause(button, { toast: '感谢您的反馈！', label: '提交反馈', post: vi.mocked(post), back: vi.mocked(back) })
      expect(button.disabled).toBe(true)

      const form = useFeedbackForm()
      form.content.value = '建议'
      await form.submit()
      expect(form.canSubmit.value).toBe(false)
      await form.submit()
      expect(post).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends empty images and contact as such, and keeps the form when the service refuses', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const form = useFeedbackForm()
    form.content.value = '建议'
    vi.mocked(post).mockRejectedValueOnce(new Error('')).mockRejectedValueOnce(new Error('服务器错误'))
    await form.submit()
    expect(post).toHaveBeenCalledWith('/api/feedback', { content: '建议', images: [], contact: '' })
    expect(uiState.toast?.text).toBe('提交失败，请稍后重试')
    await form.submit()
    expect(uiState.toast?.text).toBe('服务器错误')
    expect(console.error).toHaveBeenCalledWith('[feedback] submit failed:', expect.any(Error))
    expect([form.content.value, form.submitting.value]).toEqual(['建议', false])
    expect(back).not.toHaveBeenCalled()
  })

  it('refuses content over 2000 characters', async () => {
    const form = useFeedbackForm()
    form.content.value = '好'.repeat(2001)
    await form.submit()
    expect(uiState.toast?.text).toBe('反馈内容不能超过2000字')
  })
})
