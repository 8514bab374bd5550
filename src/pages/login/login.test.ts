// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { push, switchTab } from '@/platform/nav'
import { hideToast, uiState } from '@/platform/ui'
import { useAuthStore, type AuthReply } from '@/stores/auth'
import { mountPage } from '../../../test/support/mountPage'
import Login from './login.vue'

// Vitest hoists this call above the imports, so the screen and this test share the same mock
// functions and no real navigation happens.
vi.mock('@/platform/nav', () => ({
  push: vi.fn(),
  replace: vi.fn(),
  switchTab: vi.fn(),
  relaunch: vi.fn(),
}))

let host: HTMLElement

/**
 * Tests spy on the returned store after mounting, which works only while the screen looks `login`
 * up on the store at submit time.
 */
function mountLogin() {
  ;({ host } = mountPage(Login))
  return useAuthStore()
}

/**
 * Both lookups query the current `host` on each call, so they follow the latest mount and need
 * `mountLogin` first.
 */
const input = (placeholder: string) => host.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
const button = () => host.querySelector<HTMLButtonElement>('button[type="submit"]')!

/**
 * Setting `value` from script fires no event, so `input` is dispatched by hand for the screen to
 * notice. The tick then lets the button's disabled state reach the DOM.
 */
async function fill(username: string, password: string): Promise<void> {
  for (const [placeholder, value] of [['用户名', username], ['密码', password]]) {
    input(placeholder).value = value
    input(placeholder).dispatchEvent(new Event('input'))
  }
  await nextTick()
}

async function press(): Promise<void> {
  button().click()
  await vi.waitFor(() => expect(button().textContent?.trim()).toBe('登录'))
}

// The toast state is shared by the tests in this file, so one left by a failure case would still
// be there for the next.
beforeEach(() => {
  vi.clearAllMocks()
  hideToast()
})

describe('sign-in screen', () => {
  it('masks the password and starts empty', () => {
    mountLogin()
    expect(input('密码').type).toBe('password')
    expect([input('用户名').value, input('密码').value]).toEqual(['', ''])
  })

  it.each([
    ['', ''],
    ['ann', ''],
    ['   ', 'secret'],
    ['ann', ' \t '],
  ])('keeps the button disabled for user name %j and password %j', async (username, password) => {
    const auth = mountLogin()
    const login = vi.spyOn(auth, 'login')
    await fill(username, password)
    expect(button().disabled).toBe(true)
    // `requestSubmit` raises the submit without going through the button, so this covers more than
    // the disabled state: `login` must stay uncalled on this path too.
    input('密码').form!.requestSubmit()
    await nextTick()
    expect(login).not.toHaveBeenCalled()
  })

  it('sends both fields trimmed and opens the discover tab', async () => {
    const auth = mountLogin()
    const login = vi.spyOn(auth, 'login').mockResolvedValue({ token: 't' })
    await fill('  ann ', ' pass word  ')
    expect(button().disabled).toBe(false)
    await press()
    // Only the ends are trimmed: ' pass word  ' is sent as 'pass word', with its inner space.
    expect(login).toHaveBeenCalledExactlyOnceWith('ann', 'pass word')
    expect(switchTab).toHaveBeenCalledWith('/pages/discover/discover')
  })

  it('is busy while the sign-in is in flight and ignores a second press', async () => {
    const auth = mountLogin()
    let finish!: (value: AuthReply) => void
    // The promise stays open until `finish` is called, which holds the screen in its busy state.
    // The executor runs synchronously, so `finish` is set before the click.
    const login = vi.spyOn(auth, 'login').mockReturnValue(new Promise((resolve) => { finish = resolve }))
    await fill('ann', 'pw')
    button().click()
    await nextTick()
    expect([button().textContent?.trim(), button().disabled]).toEqual(['登录中...', true])
    // A click on a disabled button does nothing, so the second press goes through the form to
    // reach the submit handler.
    input('密码').form!.requestSubmit()
    await nextTick()
    expect(login).toHaveBeenCalledTimes(1)
    // A reply without a token is enough here: the screen moves on once `login` resolves.
    finish({})
    await vi.waitFor(() => expect(switchTab).toHaveBeenCalled())
  })

  it.each([
    ['the failure message', new Error('登录已过期，请重新登录'), '登录已过期，请重新登录'],
    ['"登录失败" for a failure without message', new Error(''), '登录失败'],
    ['"登录失败" for a failure that is not an Error', { reason: 'odd' }, '登录失败'],
  ])('on failure shows %s and keeps what was typed', async (_name, failure, shown) => {
    const auth = mountLogin()
    vi.spyOn(auth, 'login').mockRejectedValue(failure)
    await fill('ann', 'pw')
    await press()
    expect(uiState.toast).toMatchObject({ text: shown, icon: 'none' })
    // The button is enabled again because both fields still hold text, so the user can retry at
    // once.
    expect([input('用户名').value, input('密码').value, button().disabled]).toEqual(['ann', 'pw', false])
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('opens the registration screen from a tap on the line or on its link', () => {
    mountLogin()
    const line = [...host.querySelectorAll('button')].find((b) => b.textContent?.includes('还没有账号？'))!
    const link = [...line.querySelectorAll('span')].find((el) => el.textContent === '立即注册')!
    line.click()
    link.click()
    // The link sits inside the line's button, so its click bubbles up. Comparing the whole call
    // list proves one push per tap; a second handler on the link would add a third.
    expect(vi.mocked(push).mock.calls).toEqual([['/pages/register/register'], ['/pages/register/register']])
  })
})
