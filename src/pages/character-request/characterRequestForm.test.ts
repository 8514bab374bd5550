// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '@/platform/nav'
import { chooseImage, uiState } from '@/platform/ui'
import { post } from '@/service/request'
import { uploadImage } from '@/service/upload'
import { mountPage } from '../../../test/support/mountPage'
import CharacterRequest from './character-request.vue'
import { useCharacterRequestForm } from './characterRequestForm'
import { tapTwiceThroughPause } from '../../../test/support/submitPause'

vi.mock('@/platform/nav', async (original) => ({ ...(await original<typeof import('@/platform/nav')>()), back: vi.fn() }))
vi.mock('@/service/upload', () => ({ uploadImage: vi.fn() }))
vi.mock('@/service/request', async (original) => ({ ...(await original<typeof import('@/service/request')>()), post: vi.fn() }))
vi.mock('@/platform/ui', async (original) => ({
  ...(await original<typeof import('@/platform/ui')>()),
  chooseImage: vi.fn(),
}))

const BASE = 'http://localhost:8080'

function filled() {
  const form = useCharacterRequestForm()
  form.name.value = ' 夏至 '
  form.gender.value = 'female'
  form.birthday.value = '2000-06-21'
  form.avatar.value = `${BASE}/api/uploads/character-requests/a.png`
  return form
}

beforeEach(() => {
  vi.clearAllMocks()
  uiState.toast = null
  vi.mocked(post).mockResolvedValue({ id: 1 })
})

describe('the character request form', () => {
  it.each([
    ['name', () => { const f = filled(); f.name.value = '   '; return f }, '请输入角色名称'],
    ['gender', () => { const f = filled(); f.gender.value = ''; return f }, '请选择角色性别'],
    ['birthday', () => { const f = filled(); f.birthday.value = ''; return f }, '请选择角色生日'],
    ['picture', () => { const f = filled(); f.avatar.value = ''; return f }, '请上传角色头像'],
  ])('without a %s keeps submit off, and the submit says so', async (_missing, make, text) => {
    const form = make()
    expect(form.canSubmit.value).toBe(false)
    await form.submit()
    expect(uiState.toast?.text).toBe(text)
    expect(post).not.toHaveBeenCalled()
  })

  it('sends the trimmed name and the picture in sent form', async () => {
    const form = filled()
    expect(form.canSubmit.value).toBe(true)
    await form.submit()
    expect(post).toHaveBeenCalledWith('/api/character-request', {
      name: '夏至', gender: 'female', birthday: '2000-06-21', avatar: '/api/uploads/character-requests/a.png',
    })
    expect(uiState.toast).toMatchObject({ text: '申请已提交', icon: 'success' })
    expect(form.canSubmit.value).toBe(false)
    await form.submit()
    expect(post).toHaveBeenCalledTimes(1)
  })

  it('keeps the button off from the success until the screen goes back 1200 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      vi.mocked(chooseImage).mockResolvedValue(['blob:1'])
      vi.mocked(uploadImage).mockResolvedValue('/api/uploads/character-requests/1.png')
      const { host } = mountPage(CharacterRequest)
      const name = host.querySelector<HTMLInputElement>('input')!
      name.value = '夏至'
      name.dispatchEvent(new Event('input'))
      host.querySelector<HTMLButtonElement>('.gender.female')!.click()
      host.querySelector<HTMLButtonElement>('.date')!.click()
      await nextTick()
      ;[...host.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === '确定')!.click()
      await nextTick()
      expect(host.querySelector('.date')?.textContent).toContain('2000-01-01')
      host.querySelector<HTMLButtonElement>('.avatar')!.click()
      await vi.advanceTimersByTimeAsync(0)
      const button = host.querySelector<HTMLButtonElement>('.submit')!
      await tapTwiceThroughPause(button, { toast: '申请已提交', label: '提交申请', post: vi.mocked(post), back: vi.mocked(back) })
      await nextTick()
      expect(button.disabled).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks for the birthday on the date wheels: 确定 stores it, 取消 keeps it, and they open again on it', () => {
    const form = useCharacterRequestForm()
    const wheel = form.birthdayWheel
    form.chooseBirthday()
    expect(wheel.open.value).toBe(true)
    expect(wheel.selection.value.date).toEqual({ year: 2000, month: 1, day: 1 })
    wheel.rest('year', wheel.years.indexOf(1990))
    wheel.rest('month', 4)
    wheel.confirm()
    expect([wheel.open.value, form.birthday.value]).toEqual([false, '1990-05-01'])

    form.chooseBirthday()
    wheel.rest('month', 0)
    wheel.cancel()
    expect([wheel.open.value, form.birthday.value]).toEqual([false, '1990-05-01'])
    form.chooseBirthday()
    expect(wheel.selection.value.date).toEqual({ year: 1990, month: 5, day: 1 })
  })

  it('replaces the picture with a new upload, and keeps the old one when an upload fails', async () => {
    const form = useCharacterRequestForm()
    vi.mocked(chooseImage).mockResolvedValue(['blob:1'])
    vi.mocked(uploadImage).mockResolvedValueOnce('/api/uploads/character-requests/1.png').mockResolvedValueOnce(undefined as unknown as string)
    await form.chooseAvatar()
    expect(uploadImage).toHaveBeenCalledWith('blob:1', {
      base64Url: '/api/character-request/image/base64', uploadFileUrl: '/api/character-request/image/base64', fileFieldName: 'file',
    })
    expect(form.avatar.value).toBe(`${BASE}/api/uploads/character-requests/1.png`)
    await form.chooseAvatar()
    expect(uiState.toast?.text).toBe('头像上传失败，请重试')
    expect(form.avatar.value).toBe(`${BASE}/api/uploads/character-requests/1.png`)
  })
})
