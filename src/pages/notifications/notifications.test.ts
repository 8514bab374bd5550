// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { get, post } from '@/service/request'
import type { NotificationItem } from '@/service/notices'
import { mountPage } from '../../../test/support/mountPage'
import Notifications from './notifications.vue'

vi.mock('@/service/request', async (original) => ({
  ...(await original<typeof import('@/service/request')>()),
  get: vi.fn(),
  post: vi.fn(),
}))

const notice = (id: number, fields: Partial<NotificationItem> = {}): NotificationItem =>
  ({ id, title: `标题${id}`, content: `内容${id}`, created_at: Date.now() / 1000 - 120, is_read: false, ...fields })

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(post).mockResolvedValue({ read: 1 })
})

async function mountNotifications(): Promise<{ host: HTMLElement; pullDown: () => void }> {
  const calls = vi.mocked(get).mock.calls.length
  const { host, ctx } = mountPage(Notifications)
  await vi.waitFor(() => expect(vi.mocked(get).mock.calls.length).toBe(calls + 1))
  await vi.waitFor(() => expect(host.querySelector('.tip')).toBeNull())
  return { host, pullDown: () => ctx.pullDown() }
}

const titles = (host: HTMLElement) => [...host.querySelectorAll('.notice .title')].map((t) => t.textContent)

describe('the notifications screen', () => {
  it.each([
    ['under notifications', { notifications: [notice(1), notice(2)] }],
    ['as a bare list', [notice(1), notice(2)]],
  ])('lists notices received %s, with the relative time', async (_how, body) => {
    vi.mocked(get).mockResolvedValue(body)
    const { host } = await mountNotifications()
    expect(titles(host)).toEqual(['标题1', '标题2'])
    expect(host.querySelector('.notice .time')!.textContent).toBe('2分钟前')
  })

  it('shows an empty time line for a notice without a time, and the empty state for no notices', async () => {
    vi.mocked(get).mockResolvedValue({ notifications: [notice(1, { created_at: undefined })] })
    let { host } = await mountNotifications()
    expect(host.querySelector('.notice .time')!.textContent).toBe('')

    vi.mocked(get).mockResolvedValue('')
    ;({ host } = await mountNotifications())
    expect(host.textContent).toContain('暂无通知')
  })

  it('marks an unread notice read on a tap once the service confirms, and leaves read ones alone', async () => {
    vi.mocked(get).mockResolvedValue({ notifications: [notice(1), notice(2, { is_read: true })] })
    const { host } = await mountNotifications()
    const [first, second] = host.querySelectorAll<HTMLElement>('.notice')
    expect(first.classList).toContain('unread')
    expect(second.classList).not.toContain('unread')

    vi.mocked(post).mockRejectedValueOnce(new Error('网络错误'))
    first.click()
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1))
    await nextTick()
    expect(first.classList).toContain('unread')

    first.click()
    await vi.waitFor(() => expect(first.classList).not.toContain('unread'))
    expect(post).toHaveBeenLastCalledWith('/api/notifications/read', { notification_ids: [1] })
    expect(first.querySelector('.dot')).toBeNull()
    second.click()
    await nextTick()
    expect(post).toHaveBeenCalledTimes(2)
  })

  it('keeps the old list with "加载中..." below it during a pull-down, then shows the new one', async () => {
    vi.mocked(get).mockResolvedValue({ notifications: [notice(1)] })
    const { host, pullDown } = await mountNotifications()
    let answer!: (body: unknown) => void
    vi.mocked(get).mockReturnValue(new Promise((resolve) => { answer = resolve }))
    pullDown()
    await nextTick()
    expect(titles(host)).toEqual(['标题1'])
    expect(host.querySelector('.tip')!.textContent).toBe('加载中...')
    answer({ notifications: [notice(3), notice(1)] })
    await vi.waitFor(() => expect(titles(host)).toEqual(['标题3', '标题1']))
    expect(host.querySelector('.tip')).toBeNull()
  })

  it('keeps the list when a reload fails', async () => {
    vi.mocked(get).mockResolvedValue({ notifications: [notice(1)] })
    const { host, pullDown } = await mountNotifications()
    vi.mocked(get).mockRejectedValue(new Error('网络错误'))
    pullDown()
    await vi.waitFor(() => expect(host.querySelector('.load-failed.compact')?.textContent).toContain('加载失败，请检查网络后重试'))
    expect(titles(host)).toEqual(['标题1'])
  })

  it.each([
    ['a failed request', () => vi.mocked(get).mockRejectedValueOnce(new Error('网络错误'))],
    ['a null reply', () => vi.mocked(get).mockResolvedValueOnce(null)],
  ])('says the load failed, not "暂无通知", after %s, and "重新加载" loads the list', async (_name, failOnce) => {
    vi.mocked(get).mockResolvedValue({ notifications: [notice(4)] })
    failOnce()
    const { host } = await mountNotifications()
    expect(host.textContent).toContain('加载失败，请检查网络后重试')
    expect(host.textContent).not.toContain('暂无通知')

    host.querySelector<HTMLButtonElement>('.load-failed .retry')!.click()
    await vi.waitFor(() => expect(titles(host)).toEqual(['标题4']))
    expect(host.querySelector('.load-failed')).toBeNull()
  })
})
