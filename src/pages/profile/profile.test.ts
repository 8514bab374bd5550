// @vitest-environment happy-dom
import { createApp, h, nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { httpRequest, TransportError, type HttpRequestOptions } from '@/platform/http'
import { push, relaunch } from '@/platform/nav'
import { setItem } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { getBaseUrl } from '@/service/request'
import { mountPage } from '../../../test/support/mountPage'
import MenuEntry from './components/MenuEntry.vue'
import Profile from './profile.vue'

vi.mock('@/platform/nav', async (original) => ({
  ...(await original<typeof import('@/platform/nav')>()),
  push: vi.fn(),
  relaunch: vi.fn(),
}))

vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  httpRequest: vi.fn(),
}))

/** The service as the tab sees it: these notices, and a plain success for anything else (sign-out). */
function serveNotices(notices: Array<{ id: number; is_read: boolean }>): void {
  vi.mocked(httpRequest).mockImplementation(async (opts: HttpRequestOptions) => ({
    statusCode: 200,
    data: { success: true, data: opts.url.endsWith('/api/notifications') ? { notifications: notices } : null },
    header: {},
  }))
}

function goOffline(): void {
  vi.mocked(httpRequest).mockRejectedValue(new TransportError('request:fail network error (connect ECONNREFUSED)'))
}

let host: HTMLElement

function signedIn(user: Record<string, unknown>): void {
  setItem('token', 'tok-1')
  setItem('user', JSON.stringify({ id: 1, ...user }))
}

function mountProfile(): void {
  ;({ host } = mountPage(Profile))
}

const text = (selector: string) => host.querySelector(selector)?.textContent?.trim()
const entry = (label: string) => [...host.querySelectorAll<HTMLButtonElement>('.entry')].find((b) => b.textContent?.includes(label))!

async function answerDialog(ok: boolean): Promise<void> {
  await vi.waitFor(() => expect(uiState.dialog).not.toBeNull())
  expect([uiState.dialog!.title, uiState.dialog!.content]).toEqual(['确认退出', '退出后需要重新登录'])
  uiState.dialog!.resolve(ok)
  await nextTick()
}

beforeEach(() => {
  vi.clearAllMocks()
  serveNotices([])
  localStorage.clear()
  uiState.dialog = null
  uiState.toast = null
})

describe('profile tab', () => {
  it.each([
    ['the nickname', { display_name: '小安', username: 'ann' }, '小安'],
    ['the user name without a nickname', { username: 'ann' }, 'ann'],
    ['"未设置昵称" without either', {}, '未设置昵称'],
  ])('shows %s', (_name, user, shown) => {
    signedIn(user)
    mountProfile()
    expect(text('.name')).toBe(shown)
  })

  it('shows the bio or its stand-in, and the avatar with the base URL or the default', () => {
    signedIn({ username: 'ann', bio: '喜欢下雨天', avatar_url: '/api/uploads/avatars/a.png' })
    mountProfile()
    expect(text('.bio')).toBe('喜欢下雨天')
    expect(host.querySelector('.avatar-picture')!.getAttribute('src')).toBe(`${getBaseUrl()}/api/uploads/avatars/a.png`)

    localStorage.clear()
    signedIn({ username: 'bo' })
    mountProfile()
    expect(text('.bio')).toBe('这个人很懒，什么都没写')
    expect(host.querySelector('.avatar-picture')!.getAttribute('src')).toBe('/static/images/default-avatar.png')
  })

  it('shows the avatar over the whole screen on a tap, and hides it on the next', async () => {
    signedIn({ username: 'ann' })
    mountProfile()
    host.querySelector<HTMLButtonElement>('.avatar')!.click()
    await nextTick()
    const viewer = host.querySelector<HTMLElement>('[role="dialog"][aria-label="头像"]')!
    expect(viewer.querySelector('img')!.getAttribute('src')).toBe('/static/images/default-avatar.png')
    viewer.click()
    await vi.waitFor(() => expect(host.querySelector('[aria-label="头像"]')).toBeNull())
  })

  it('pushes each menu entry\'s screen', () => {
    signedIn({ username: 'ann' })
    mountProfile()
    const routes = {
      编辑资料: '/pages/profile/edit',
      'AI 记忆': '/pages/memory/memory',
      通知: '/pages/notifications/notifications',
      设置: '/pages/settings/settings',
      问题反馈: '/pages/feedback/feedback',
      角色申请: '/pages/character-request/character-request',
    }
    for (const label of Object.keys(routes)) entry(label).click()
    expect(vi.mocked(push).mock.calls.map(([url]) => url)).toEqual(Object.values(routes))
    expect([...host.querySelectorAll('.entry')].every((e) => e.querySelector('svg.chevron') !== null && !e.textContent?.includes('>'))).toBe(true)
  })

  it('signs out only after the confirmation', async () => {
    signedIn({ username: 'ann' })
    mountProfile()
    const signOut = [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === '退出登录')!
    signOut.click()
    await answerDialog(false)
    expect(localStorage.getItem('token')).toBe('tok-1')
    expect(relaunch).not.toHaveBeenCalled()

    signOut.click()
    await answerDialog(true)
    expect(localStorage.getItem('token')).toBeNull()
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
  })
})

describe('the notices entry', () => {
  const badge = () => entry('通知').querySelector('.badge')?.textContent ?? null

  it('shows the unread count each time the tab is shown', async () => {
    signedIn({ username: 'ann' })
    serveNotices([{ id: 1, is_read: false }, { id: 2, is_read: true }, { id: 3, is_read: false }])
    const mounted = mountPage(Profile)
    host = mounted.host
    const ctx = mounted.ctx
    await vi.waitFor(() => expect(badge()).toBe('2'))
    serveNotices([{ id: 1, is_read: true }])
    ctx.setActive(false)
    ctx.setActive(true)
    await vi.waitFor(() => expect(badge()).toBeNull())
  })

  it('says nothing offline, visit after visit, and keeps the badge it had', async () => {
    signedIn({ username: 'ann' })
    serveNotices([{ id: 1, is_read: false }])
    const mounted = mountPage(Profile)
    host = mounted.host
    await vi.waitFor(() => expect(badge()).toBe('1'))
    goOffline()
    for (let visit = 1; visit <= 2; visit++) {
      mounted.ctx.setActive(false)
      mounted.ctx.setActive(true)
      expect(httpRequest).toHaveBeenCalledTimes(1 + visit)
      // A task later, the failed request has run its course through the request layer.
      await new Promise((done) => setTimeout(done))
      expect(uiState.toast).toBeNull()
      expect(badge()).toBe('1')
    }
  })
})

describe('menu entry badge', () => {
  it.each([[0, null], [7, '7'], [100, '99+']])('a count of %i shows %s', (badge, shown) => {
    const el = document.createElement('div')
    const app = createApp({ render: () => h(MenuEntry, { label: '通知', badge }) })
    app.mount(el)
    expect(el.querySelector('.badge')?.textContent ?? null).toBe(shown)
    app.unmount()
  })
})
