// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { push } from '@/platform/nav'
import { getItem, setItem } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { mountPage } from '../../../test/support/mountPage'
import Settings from './settings.vue'

vi.mock('@/platform/nav', async (original) => ({
  ...(await original<typeof import('@/platform/nav')>()),
  push: vi.fn(),
}))

type HostWindow = { Capacitor?: unknown; AndroidTheme?: unknown }

beforeEach(() => {
  localStorage.clear()
  document.documentElement.removeAttribute('data-theme')
  uiState.toast = null
  uiState.dialog = null
})

afterEach(() => {
  delete (window as HostWindow).Capacitor
  delete (window as HostWindow).AndroidTheme
})

const theSwitch = (host: HTMLElement) => host.querySelector<HTMLElement>('[role="switch"]')!
const rowNamed = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll<HTMLElement>('.row')].find((r) => r.querySelector('.label')!.textContent === label)!

describe('the settings screen', () => {
  it.each([
    ['dark', 'true'],
    ['light', 'false'],
    [null, 'false'],
  ])('opens the switch with theme %j as %s', (stored, checked) => {
    if (stored) setItem('theme', stored)
    const { host } = mountPage(Settings)
    expect(theSwitch(host).getAttribute('aria-checked')).toBe(checked)
  })

  it('stores "dark" then "light" on two taps, with both toasts and the document attribute', async () => {
    const { host } = mountPage(Settings)
    theSwitch(host).click()
    await nextTick()
    expect([getItem('theme'), document.documentElement.getAttribute('data-theme'), uiState.toast?.text]).toEqual(['dark', 'dark', '已切换为深色模式'])
    expect(uiState.toast?.icon).toBe('none')
    rowNamed(host, '深色模式').click()
    await nextTick()
    expect([getItem('theme'), document.documentElement.getAttribute('data-theme'), uiState.toast?.text]).toEqual(['light', 'light', '已切换为浅色模式'])
    expect(theSwitch(host).getAttribute('aria-checked')).toBe('false')
  })

  it('colours the system bars where the shell has them, and goes on when the status bar throws', async () => {
    const statusBar = { setBackgroundColor: vi.fn((): void => { throw new Error('no bar') }), setStyle: vi.fn() }
    const androidTheme = { setNavigationBarColor: vi.fn() }
    Object.assign(window as HostWindow, { Capacitor: { Plugins: { StatusBar: statusBar } }, AndroidTheme: androidTheme })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { host } = mountPage(Settings)
    theSwitch(host).click()
    expect(statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#0C0C11' })
    expect(warn).toHaveBeenCalledWith('[peravi] setting the status bar failed', expect.any(Error))
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' })
    expect(androidTheme.setNavigationBarColor).toHaveBeenCalledWith('#0C0C11')
    expect(getItem('theme')).toBe('dark')

    statusBar.setBackgroundColor.mockImplementation(() => undefined)
    theSwitch(host).click()
    expect(statusBar.setBackgroundColor).toHaveBeenLastCalledWith({ color: '#F5F6F8' })
    expect(statusBar.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' })
    expect(androidTheme.setNavigationBarColor).toHaveBeenLastCalledWith('#F5F6F8')
  })

  it('still toasts the switch when the host\'s navigation bar call throws', async () => {
    const androidTheme = { setNavigationBarColor: vi.fn((): void => { throw new Error('no bridge') }) }
    Object.assign(window as HostWindow, { AndroidTheme: androidTheme })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { host } = mountPage(Settings)
    theSwitch(host).click()
    await nextTick()
    expect(androidTheme.setNavigationBarColor).toHaveBeenCalledWith('#0C0C11')
    expect([getItem('theme'), uiState.toast?.text, theSwitch(host).getAttribute('aria-checked')]).toEqual(['dark', '已切换为深色模式', 'true'])
    expect(warn).toHaveBeenCalledWith('[peravi] setting the navigation bar failed', expect.any(Error))
    warn.mockRestore()
  })

  it('"清除缓存" forgets only the theme after the confirmation, and keeps the screen dark', async () => {
    setItem('theme', 'dark')
    setItem('token', 'T')
    setItem('user', '{"id":1}')
    setItem('emoji_recent', '["😀"]')
    document.documentElement.setAttribute('data-theme', 'dark')
    const { host } = mountPage(Settings)
    expect(rowNamed(host, '清除缓存').textContent?.trim()).toBe('清除缓存12.3 MB')
    expect(rowNamed(host, '清除缓存').querySelector('svg.chevron')).not.toBeNull()

    rowNamed(host, '清除缓存').click()
    expect(uiState.dialog).toMatchObject({ title: '确认清除', content: '清除本地缓存数据？' })
    uiState.dialog!.resolve(false)
    await nextTick()
    expect(getItem('theme')).toBe('dark')

    rowNamed(host, '清除缓存').click()
    uiState.dialog!.resolve(true)
    await vi.waitFor(() => expect(uiState.toast).toMatchObject({ text: '已清除', icon: 'success' }))
    expect(getItem('theme')).toBeNull()
    expect([getItem('token'), getItem('user'), getItem('emoji_recent')]).toEqual(['T', '{"id":1}', '["😀"]'])
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark')
    expect(theSwitch(host).getAttribute('aria-checked')).toBe('true')
  })

  it('leads to the two policy pages and shows the version', () => {
    const { host } = mountPage(Settings)
    rowNamed(host, '隐私政策').click()
    rowNamed(host, '用户协议').click()
    expect(vi.mocked(push).mock.calls).toEqual([['/pages/settings/privacy'], ['/pages/settings/agreement']])
    expect(rowNamed(host, '版本号').querySelector('.mono')!.textContent).toBe('v1.2.36')
  })
})
