// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { replace, switchTab } from '@/platform/nav'
import { hideToast, uiState } from '@/platform/ui'
import { useAuthStore, type AuthReply } from '@/stores/auth'
import { mountPage } from '../../../test/support/mountPage'
import Register from './register.vue'

vi.mock('@/platform/nav', async (original) => ({
  ...(await original<typeof import('@/platform/nav')>()),
  replace: vi.fn(),
  switchTab: vi.fn(),
  backOrHome: vi.fn(),
}))

let host: HTMLElement

function mountRegister() {
  ;({ host } = mountPage(Register))
  return useAuthStore()
}

const input = (placeholder: string) => host.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
const submitButton = () => host.querySelector<HTMLButtonElement>('button[type="submit"]')!
const buttonWith = (text: string, root: ParentNode = host) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
const sheet = (label: string) => host.querySelector<HTMLElement>(`[role="dialog"][aria-label="${label}"]`)
const rowShowing = (text: string) =>
  [...host.querySelectorAll<HTMLButtonElement>('button.row')].find((b) => b.textContent?.includes(text))
const option = (label: string) =>
  [...sheet('选择性别')!.querySelectorAll<HTMLButtonElement>('[role="radio"]')].find((b) => b.textContent?.includes(label))!

/** A closing sheet leaves with its slide-out transition. */
async function closed(label: string): Promise<void> {
  await vi.waitFor(() => expect(sheet(label)).toBeNull())
}

async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await nextTick()
}

async function type(placeholder: string, value: string): Promise<void> {
  input(placeholder).value = value
  input(placeholder).dispatchEvent(new Event('input'))
  await nextTick()
}

async function chooseGender(label: '男' | '女'): Promise<void> {
  await tap(host.querySelectorAll('button.row')[0])
  await tap(option(label))
  await tap(buttonWith('确定', sheet('选择性别')!))
}

async function takeStartDate(): Promise<void> {
  await tap(host.querySelectorAll('button.row')[1])
  await tap(buttonWith('确定', sheet('选择出生日期')!))
}

const startDate = '2000-01-01'

async function fillForm(fields: Partial<Record<'用户名' | '昵称（可选）' | '密码' | '确认密码' | '邀请码', string>> = {}) {
  const values = { 用户名: 'ann', 密码: 'secret1', 确认密码: 'secret1', 邀请码: 'CODE', ...fields }
  for (const [placeholder, value] of Object.entries(values)) await type(placeholder, value)
  await chooseGender('女')
  await takeStartDate()
}

beforeEach(() => {
  vi.clearAllMocks()
  hideToast()
})

describe('registration screen: gender sheet', () => {
  it('takes the highlighted option on 确定 and keeps the highlight for the next opening', async () => {
    mountRegister()
    expect(rowShowing('性别')?.querySelector('.placeholder')).not.toBeNull()
    await tap(rowShowing('性别'))
    expect([...sheet('选择性别')!.querySelectorAll('[role="radio"]')].map((b) => b.textContent?.replace(/\s+/g, ''))).toEqual(['♂男', '♀女'])

    await tap(option('女'))
    await tap(buttonWith('取消', sheet('选择性别')!))
    await closed('选择性别')
    expect(rowShowing('性别')).toBeDefined()

    await tap(rowShowing('性别'))
    expect(option('女').getAttribute('aria-checked')).toBe('true')
    await tap(buttonWith('确定', sheet('选择性别')!))
    await closed('选择性别')
    expect(host.querySelectorAll('button.row')[0].textContent?.trim()).toBe('女')
  })

  it('closes on a tap of the mask, not on a tap inside the sheet, and leaves the gender as it was', async () => {
    mountRegister()
    await chooseGender('女')
    await tap(host.querySelectorAll('button.row')[0])
    await tap(option('男'))
    await tap(sheet('选择性别')!.querySelector('.options'))
    expect(sheet('选择性别')).not.toBeNull()
    await tap(sheet('选择性别')!.parentElement)
    await closed('选择性别')
    expect(host.querySelectorAll('button.row')[0].textContent?.trim()).toBe('女')
  })

  it('with nothing highlighted, 确定 leaves the gender unset', async () => {
    mountRegister()
    await tap(rowShowing('性别'))
    await tap(buttonWith('确定', sheet('选择性别')!))
    expect(rowShowing('性别')?.querySelector('.placeholder')).not.toBeNull()
  })
})

describe('registration screen: date sheet', () => {
  it('shows three wheels and takes the start date on 确定; 取消 keeps the birthday', async () => {
    mountRegister()
    await tap(rowShowing('出生日期'))
    const wheels = [...sheet('选择出生日期')!.querySelectorAll('[role="listbox"]')]
    expect(wheels.map((w) => w.getAttribute('aria-label'))).toEqual(['年', '月', '日'])
    expect(wheels.map((w) => w.querySelector('[aria-selected="true"]')?.textContent)).toEqual([
      '2000年', '1月', '1日',
    ])
    await tap(buttonWith('取消', sheet('选择出生日期')!))
    expect(rowShowing('出生日期')?.querySelector('.placeholder')).not.toBeNull()

    await takeStartDate()
    expect(host.querySelectorAll('button.row')[1].textContent?.trim()).toBe(startDate)
  })
})

describe('registration screen: the register button', () => {
  it('sends the trimmed fields with the password as typed and opens the discover tab, token or not', async () => {
    const auth = mountRegister()
    const register = vi.spyOn(auth, 'register').mockResolvedValue({})
    await fillForm({ 用户名: ' ann  ', '昵称（可选）': '   ', 密码: 'abcde ', 确认密码: 'abcde ', 邀请码: ' CODE ' })
    expect(submitButton().disabled).toBe(false)
    await tap(submitButton())
    await vi.waitFor(() => expect(switchTab).toHaveBeenCalledWith('/pages/discover/discover'))
    expect(register).toHaveBeenCalledExactlyOnceWith('ann', 'abcde ', '', 'female', startDate, 'CODE')
  })

  it.each([
    ['a confirmation with a trailing blank', { 确认密码: 'secret1 ' }, '两次输入的密码不一致'],
    ['a password of blanks', { 密码: '      ', 确认密码: '      ' }, '密码不能只包含空格'],
  ])('stays disabled for %s and says why under the confirmation', async (_name, fields, why) => {
    const auth = mountRegister()
    const register = vi.spyOn(auth, 'register')
    await fillForm(fields)
    expect(submitButton().disabled).toBe(true)
    expect(input('确认密码').closest('label')!.nextElementSibling?.textContent).toBe(why)
    submitButton().form!.requestSubmit()
    await nextTick()
    expect(register).not.toHaveBeenCalled()
  })

  it('refuses a password under 6 characters with a toast and sends nothing', async () => {
    const auth = mountRegister()
    const register = vi.spyOn(auth, 'register')
    await fillForm({ 密码: 'abcde', 确认密码: 'abcde' })
    await tap(submitButton())
    expect(uiState.toast).toMatchObject({ text: '密码至少6位', icon: 'none' })
    expect(register).not.toHaveBeenCalled()
  })

  it('is busy while the sign-up is in flight and ignores a second press', async () => {
    const auth = mountRegister()
    let finish!: (value: AuthReply) => void
    const register = vi.spyOn(auth, 'register').mockReturnValue(new Promise((resolve) => { finish = resolve }))
    await fillForm()
    await tap(submitButton())
    expect([submitButton().textContent?.trim(), submitButton().disabled]).toEqual(['注册中...', true])
    submitButton().form!.requestSubmit()
    await nextTick()
    expect(register).toHaveBeenCalledTimes(1)
    finish({ token: 't' })
    await vi.waitFor(() => expect(submitButton().textContent?.trim()).toBe('注册'))
    expect(switchTab).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the failure message', new Error('邀请码无效'), '邀请码无效'],
    ['"注册失败" for a failure without message', new Error(''), '注册失败'],
  ])('on failure shows %s and keeps the form', async (_name, failure, shown) => {
    const auth = mountRegister()
    vi.spyOn(auth, 'register').mockRejectedValue(failure)
    await fillForm({ '昵称（可选）': '小安' })
    await tap(submitButton())
    await vi.waitFor(() => expect(uiState.toast).toMatchObject({ text: shown, icon: 'none' }))
    await vi.waitFor(() => expect(submitButton().disabled).toBe(false))
    expect(['用户名', '昵称（可选）', '密码', '确认密码', '邀请码'].map((p) => input(p).value))
      .toEqual(['ann', '小安', 'secret1', 'secret1', 'CODE'])
    expect([...host.querySelectorAll('button.row')].map((b) => b.textContent?.trim())).toEqual(['女', startDate])
    expect(switchTab).not.toHaveBeenCalled()
  })
})

describe('registration screen: leaving', () => {
  it('opens the sign-in screen in place of this one from 去登录', async () => {
    mountRegister()
    await tap(buttonWith('已有账号？去登录'))
    expect(replace).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
  })
})
