// The character request form's state and actions: the four required fields, the birthday from
// the date wheels every birthday field uses, the picture picked and uploaded at once (replacing
// any earlier one), and the submit with its checks in order.

import { computed, ref } from 'vue'
import { log } from '@/platform/log'
import { back } from '@/platform/nav'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { post } from '@/service/request'
import { uploadImage } from '@/service/upload'
import { displayUrl, sentUrl } from '@/service/uploadedUrl'
import { chooseImages } from '@/utils/chooseImages'
import type { Gender } from '@/utils/genders'
import { useDateWheel } from '@/pages/register/useDateWheel'

export const NAME_MAX = 50
const LEAVE_DELAY_MS = 1200
// The multipart attempt goes to the base64 path too: the service takes both there.
const UPLOAD_OPTIONS = {
  base64Url: '/api/character-request/image/base64',
  uploadFileUrl: '/api/character-request/image/base64',
  fileFieldName: 'file',
}

export function useCharacterRequestForm() {
  const name = ref('')
  const gender = ref<Gender | ''>('')
  const birthday = ref('')
  const avatar = ref('')
  const uploading = ref(false)
  const submitting = ref(false)
  // Set by a successful submit and never cleared: the screen is about to go back, and a tap in
  // the pause before it would send the same request again.
  const sent = ref(false)
  const birthdayWheel = useDateWheel((date) => { birthday.value = date })

  const complete = computed(() => name.value.trim() !== '' && gender.value !== '' && birthday.value !== '' && avatar.value !== '')
  const canSubmit = computed(() => !submitting.value && !sent.value && complete.value)

  function chooseBirthday(): void {
    birthdayWheel.show(birthday.value)
  }

  async function chooseAvatar(): Promise<void> {
    if (uploading.value) return
    const [path] = await chooseImages(1)
    if (!path) return
    uploading.value = true
    showLoading('上传中...', { mask: true })
    try {
      const url = await uploadImage(path, UPLOAD_OPTIONS)
      if (url) avatar.value = displayUrl(url)
      else toast('头像上传失败，请重试', { icon: 'none' })
    } finally {
      uploading.value = false
      hideLoading()
    }
  }

  async function submit(): Promise<void> {
    if (submitting.value || sent.value) return
    const trimmed = name.value.trim()
    const missing: Array<[boolean, string]> = [
      [trimmed === '', '请输入角色名称'],
      [gender.value === '', '请选择角色性别'],
      [birthday.value === '', '请选择角色生日'],
      [avatar.value === '', '请上传角色头像'],
    ]
    const first = missing.find(([failed]) => failed)
    if (first) {
      toast(first[1], { icon: 'none' })
      return
    }
    submitting.value = true
    try {
      await post('/api/character-request', { name: trimmed, gender: gender.value, birthday: birthday.value, avatar: sentUrl(avatar.value) })
      sent.value = true
      toast('申请已提交', { icon: 'success' })
      setTimeout(() => back(), LEAVE_DELAY_MS)
    } catch (err) {
      log.error('char-req', 'submit failed:', err)
      toast((err instanceof Error && err.message) || '提交失败，请稍后重试', { icon: 'none' })
    } finally {
      submitting.value = false
    }
  }

  return { name, gender, birthday, birthdayWheel, avatar, uploading, submitting, canSubmit, chooseBirthday, chooseAvatar, submit }
}
