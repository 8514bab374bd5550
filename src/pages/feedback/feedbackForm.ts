// The feedback form's state and actions: screenshots picked and uploaded one at a time, removed
// without a request, and the submit with its checks, toasts and the step back after success.

import { computed, ref } from 'vue'
import { log } from '@/platform/log'
import { back } from '@/platform/nav'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { post } from '@/service/request'
import { uploadImage } from '@/service/upload'
import { displayUrl, sentUrl } from '@/service/uploadedUrl'
import { chooseImages } from '@/utils/chooseImages'

export const CONTENT_MAX = 2000
export const IMAGES_MAX = 4
export const CONTACT_MAX = 100
const LEAVE_DELAY_MS = 1200
const UPLOAD_OPTIONS = { base64Url: '/api/feedback/image/base64', uploadFileUrl: '/api/feedback/image', fileFieldName: 'file' }

function failureText(err: unknown): string {
  return (err instanceof Error && err.message) || '提交失败，请稍后重试'
}

export function useFeedbackForm() {
  const content = ref('')
  const contact = ref('')
  const images = ref<string[]>([])
  const uploading = ref(false)
  const submitting = ref(false)
  // Set by a successful submit and never cleared: the screen is about to go back, and a tap in
  // the pause before it would send the same feedback again.
  const sent = ref(false)

  const canSubmit = computed(() => !submitting.value && !sent.value && content.value.trim() !== '')

  async function addImages(): Promise<void> {
    if (images.value.length >= IMAGES_MAX) {
      toast('最多上传4张图片', { icon: 'none' })
      return
    }
    const paths = await chooseImages(IMAGES_MAX - images.value.length)
    if (paths.length === 0) return
    uploading.value = true
    showLoading('上传中...', { mask: true })
    try {
      for (const path of paths) {
        const url = await uploadImage(path, UPLOAD_OPTIONS)
        if (url) images.value.push(displayUrl(url))
        else toast('图片上传失败，请重试', { icon: 'none' })
      }
    } finally {
      uploading.value = false
      hideLoading()
    }
  }

  function removeImage(index: number): void {
    images.value.splice(index, 1)
  }

  async function submit(): Promise<void> {
    if (submitting.value || sent.value) return
    const text = content.value.trim()
    if (text === '') {
      toast('请输入反馈内容', { icon: 'none' })
      return
    }
    if (text.length > CONTENT_MAX) {
      toast('反馈内容不能超过2000字', { icon: 'none' })
      return
    }
    submitting.value = true
    try {
      await post('/api/feedback', { content: text, images: images.value.map(sentUrl), contact: contact.value.trim() })
      sent.value = true
      toast('感谢您的反馈！', { icon: 'success' })
      setTimeout(() => back(), LEAVE_DELAY_MS)
    } catch (err) {
      log.error('feedback', 'submit failed:', err)
      toast(failureText(err), { icon: 'none' })
    } finally {
      submitting.value = false
    }
  }

  return { content, contact, images, uploading, submitting, canSubmit, addImages, removeImage, submit }
}
