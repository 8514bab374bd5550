// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '@/platform/nav'
import { setItem } from '@/platform/storage'
import { chooseImage, hideToast, uiState } from '@/platform/ui'
import { get, getBaseUrl, put } from '@/service/request'
import { uploadImage } from '@/service/upload'
import { mountPage } from '../../../test/support/mountPage'
import Edit from './edit.vue'

vi.mock('@/platform/nav', async (original) => ({
  ...(await original<typeof import('@/platform/nav')>()),
  back: vi.fn(),
}))

vi.mock('@/platform/ui', async (original) => ({
  ...(await original<typeof import('@/platform/ui')>()),
  chooseImage: vi.fn(),
}))

vi.mock('@/service/request', async (original) => ({
  ...(await original<typeof import('@/service/request')>()),
  get: vi.fn(),
  put: vi.fn(),
}))

vi.mock('@/service/upload', () => ({ uploadImage: vi.fn() }))

let host: HTMLElement

function mountEdit(user: Record<string, unknown> | null = { id: 1, username: 'ann' }): void {
  if (user) {
    setItem('token', 'tok-1')
    setItem('user', JSON.stringify(user))
  }
  ;({ host } = mountPage(Edit))
}

const field = (placeholder: string) => host.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)!
const row = (label: string) => [...host.querySelectorAll<HTMLButtonElement>('button.row')].find((b) => b.querySelector('.label')?.textContent === label)!
const rowValue = (label: string) => row(label).querySelector('.value')!.textContent
const saveButton = () => host.querySelector<HTMLButtonElement>('.save')!
const preview = () => host.querySelector('.avatar-picture')?.getAttribute('src') ?? null

async function type(placeholder: string, value: string): Promise<void> {
  field(placeholder).value = value
  field(placeholder).dispatchEvent(new Event('input'))
  await nextTick()
}

const sheet = (label: string) => host.querySelector<HTMLElement>(`[role="dialog"][aria-label="${label}"]`)
const sheetButton = (label: string, text: string) =>
  [...sheet(label)!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.replace(/\s+/g, '').endsWith(text))!
const chosenOnWheels = () =>
  [...sheet('选择出生日期')!.querySelectorAll('[role="listbox"]')].map((w) => w.querySelector('[aria-selected="true"]')?.textContent)

async function pickGender(label: '男' | '女'): Promise<void> {
  row('性别').click()
  await nextTick()
  sheetButton('选择性别', label).click()
  await nextTick()
  sheetButton('选择性别', '确定').click()
  await nextTick()
}

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  hideToast()
  vi.mocked(put).mockImplementation(async (_url, body) => body)
  // Each successful save leaves its 1000 ms back step behind; fake timers keep it inside its test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.clearAllTimers()
  vi.useRealTimers()
})

/** Lets every pending promise settle without moving the (fake) clock. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('edit screen: the form', () => {
  it('opens with the user\'s fields, "女" for "female", and saving unchanged sends all four as they were', async () => {
    mountEdit({ id: 1, display_name: '小安', bio: '你好', gender: 'female', birthday: '1999-03-04' })
    expect([field('输入昵称').value, field('介绍一下自己').value, rowValue('性别'), rowValue('生日')])
      .toEqual(['小安', '你好', '女', '1999-03-04'])
    saveButton().click()
    await vi.waitFor(() => expect(put).toHaveBeenCalled())
    expect(vi.mocked(put).mock.calls[0]).toEqual(['/api/user/profile', { display_name: '小安', bio: '你好', gender: 'female', birthday: '1999-03-04' }])
  })

  it.each([
    ['without a user', null],
    ['for a user with another gender value', { id: 1, gender: 'other' }],
  ])('starts empty %s and sends the gender and birthday as empty text', async (_name, user) => {
    mountEdit(user)
    expect([rowValue('性别'), rowValue('生日'), preview()]).toEqual(['请选择', '请选择', null])
    expect(host.querySelector('.plus')?.textContent).toBe('+')
    saveButton().click()
    await vi.waitFor(() => expect(put).toHaveBeenCalled())
    expect(vi.mocked(put).mock.calls[0][1]).toEqual({ display_name: '', bio: '', gender: '', birthday: '' })
  })

  it('takes the gender and date from the registration\'s sheets; the wheels open on 2000-01-01 when no birthday is set', async () => {
    mountEdit()
    await pickGender('男')
    expect(rowValue('性别')).toBe('男')
    row('生日').click()
    await nextTick()
    expect(chosenOnWheels()).toEqual(['2000年', '1月', '1日'])
    sheetButton('选择出生日期', '取消').click()
    await nextTick()
    expect(rowValue('生日')).toBe('请选择')
    row('生日').click()
    await nextTick()
    sheetButton('选择出生日期', '确定').click()
    await nextTick()
    expect(rowValue('生日')).toBe('2000-01-01')

    await type('输入昵称', '  阿南 ')
    saveButton().click()
    await vi.waitFor(() => expect(put).toHaveBeenCalled())
    expect(vi.mocked(put).mock.calls[0][1]).toEqual({ display_name: '阿南', bio: '', gender: 'male', birthday: '2000-01-01' })
  })

  it('opens the sheets on what the user has: the gender highlighted, the wheels on the birthday', async () => {
    mountEdit({ id: 1, gender: 'female', birthday: '1999-03-04' })
    row('性别').click()
    await nextTick()
    expect(sheetButton('选择性别', '女').getAttribute('aria-checked')).toBe('true')
    sheetButton('选择性别', '男').click()
    await nextTick()
    sheetButton('选择性别', '取消').click()
    await nextTick()
    expect(rowValue('性别')).toBe('女')
    row('生日').click()
    await nextTick()
    expect(chosenOnWheels()).toEqual(['1999年', '3月', '4日'])
  })

  it('limits the bio to 200 characters', () => {
    mountEdit()
    expect(field('介绍一下自己').maxLength).toBe(200)
  })
})

describe('edit screen: saving', () => {
  it('is busy while saving, then says "保存成功" and goes back 1000 ms later', async () => {
    mountEdit()
    let finish!: (v: unknown) => void
    vi.mocked(put).mockReturnValueOnce(new Promise((resolve) => { finish = resolve }))
    saveButton().click()
    await nextTick()
    expect([saveButton().textContent, saveButton().disabled]).toEqual(['保存中...', true])
    finish({})
    await settle()
    expect(uiState.toast).toMatchObject({ text: '保存成功', icon: 'success' })
    expect(saveButton().textContent).toBe('保存')
    vi.advanceTimersByTime(999)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the failure\'s message', new Error('昵称不能超过32个字符'), '昵称不能超过32个字符'],
    ['"保存失败" for a failure without one', new Error(''), '保存失败'],
  ])('on failure shows %s and stays', async (_name, failure, shown) => {
    mountEdit({ id: 1, display_name: '小安' })
    vi.mocked(put).mockRejectedValueOnce(failure)
    saveButton().click()
    await vi.waitFor(() => expect(uiState.toast).toMatchObject({ text: shown, icon: 'none' }))
    expect(saveButton().disabled).toBe(false)
    expect(back).not.toHaveBeenCalled()
    expect(JSON.parse(localStorage.getItem('user')!).display_name).toBe('小安')
  })
})

describe('edit screen: the avatar', () => {
  const me = { id: 1, username: 'ann', avatar_url: '/api/uploads/avatars/new.png' }

  it('shows the current avatar with the base URL from the start', () => {
    mountEdit({ id: 1, avatar_url: '/api/uploads/avatars/old.png' })
    expect(preview()).toBe(`${getBaseUrl()}/api/uploads/avatars/old.png`)
  })

  it('shows the chosen file at once, uploads it, reads the user again and shows the new avatar', async () => {
    mountEdit()
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:local/1'])
    let uploaded!: (url: string) => void
    vi.mocked(uploadImage).mockReturnValueOnce(new Promise((resolve) => { uploaded = resolve }))
    vi.mocked(get).mockResolvedValueOnce(me)
    row('头像').click()
    await vi.waitFor(() => expect(preview()).toBe('blob:local/1'))
    expect(vi.mocked(uploadImage).mock.calls[0]).toEqual([
      'blob:local/1', { base64Url: '/api/user/avatar/base64', uploadFileUrl: '/api/user/avatar', fileFieldName: 'avatar' },
    ])
    uploaded('/api/uploads/avatars/new.png')
    await vi.waitFor(() => expect(uiState.toast).toMatchObject({ text: '头像已更新', icon: 'success' }))
    expect(get).toHaveBeenCalledWith('/api/auth/me')
    expect(preview()).toBe(`${getBaseUrl()}/api/uploads/avatars/new.png`)
  })

  it.each([
    ['no address from the upload', () => vi.mocked(uploadImage).mockResolvedValueOnce(null)],
    ['a failed read of the user after the upload', () => {
      vi.mocked(uploadImage).mockResolvedValueOnce('/api/uploads/avatars/new.png')
      vi.mocked(get).mockRejectedValueOnce(new Error('网络错误'))
    }],
  ])('on %s says "上传失败" and keeps the chosen file in view', async (_name, arrange) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    mountEdit()
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:local/2'])
    arrange()
    row('头像').click()
    await vi.waitFor(() => expect(uiState.toast).toMatchObject({ text: '上传失败', icon: 'none' }))
    expect(preview()).toBe('blob:local/2')
    expect(errors.mock.calls[0][0]).toBe('[edit] upload failed:')
    errors.mockRestore()
  })

  it('does nothing when the chooser is cancelled', async () => {
    mountEdit()
    vi.mocked(chooseImage).mockResolvedValueOnce([])
    row('头像').click()
    await settle()
    expect(uploadImage).not.toHaveBeenCalled()
    expect(preview()).toBeNull()
  })
})
