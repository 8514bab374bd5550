// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { push, switchTab } from '@/platform/nav'
import type { PageContext } from '@/platform/page'
import { hideToast, uiState } from '@/platform/ui'
import { del, get, post } from '@/service/request'
import type { Session } from '@/stores/chat'
import { mountPage } from '../../../test/support/mountPage'
import Sessions from './sessions.vue'

vi.mock('@/platform/nav', async (original) => ({
  ...(await original<typeof import('@/platform/nav')>()),
  push: vi.fn(),
  switchTab: vi.fn(),
  back: vi.fn(),
}))

vi.mock('@/service/request', async (original) => ({
  ...(await original<typeof import('@/service/request')>()),
  get: vi.fn(),
  post: vi.fn(),
  del: vi.fn(),
}))

function session(fields: Partial<Session> & { id: Session['id'] }): Session {
  return {
    character_id: 100 + Number(fields.id),
    character_name: `角色${fields.id}`,
    last_message_at: 1_700_000_000 - Number(fields.id),
    last_message_preview: `消息${fields.id}`,
    affection_stage: 'S1',
    affection_value: 20,
    unread_count: 0,
    is_pinned: 0,
    ...fields,
  }
}

let listed: Session[] = []
let host: HTMLElement
let ctx: PageContext

function serve(): void {
  vi.mocked(get).mockImplementation(async (url: string) => {
    if (url === '/api/sessions') return { sessions: listed.map((s) => ({ ...s })) }
    throw new Error(`unexpected GET ${url}`)
  })
  vi.mocked(post).mockResolvedValue({})
  vi.mocked(del).mockResolvedValue({})
}

async function mountSessions(): Promise<void> {
  ;({ host, ctx } = mountPage(Sessions))
  await vi.waitFor(() => expect(host.querySelector('.tip')).toBeNull())
}

const rows = () => [...host.querySelectorAll<HTMLElement>('.row')]
const rowOf = (id: string) => host.querySelector<HTMLElement>(`.row[data-session-id="${id}"]`)!
const contentOf = (id: string) => rowOf(id).querySelector<HTMLElement>('.content')!
const offsetShown = (id: string) => contentOf(id).style.transform
const rowIds = () => rows().map((r) => r.dataset.sessionId)

function touch(target: HTMLElement, type: string, x: number, y: number): void {
  const point = new Touch({ identifier: 1, target, clientX: x, clientY: y })
  const points = type === 'touchend' ? [] : [point]
  target.dispatchEvent(new TouchEvent(type, { touches: points, changedTouches: [point], bubbles: true }))
}

async function swipe(id: string, dx: number): Promise<void> {
  const target = contentOf(id)
  touch(target, 'touchstart', 300, 200)
  touch(target, 'touchmove', 300 + dx, 202)
  touch(target, 'touchend', 300 + dx, 202)
  await nextTick()
}

function button(id: string, label: string): HTMLButtonElement {
  return [...rowOf(id).querySelectorAll<HTMLButtonElement>('.action')].find((b) => b.textContent?.includes(label))!
}

async function answerDialog(ok: boolean): Promise<void> {
  await vi.waitFor(() => expect(uiState.dialog).not.toBeNull())
  uiState.dialog!.resolve(ok)
  await nextTick()
}

beforeEach(() => {
  vi.clearAllMocks()
  hideToast()
  uiState.dialog = null
  localStorage.clear()
  listed = [session({ id: 1 }), session({ id: 2 }), session({ id: 3 })]
  serve()
})

describe('the list', () => {
  it('fetches when created and again each time it is shown, and a pull-down waits for the fetch', async () => {
    await mountSessions()
    const fetches = () => vi.mocked(get).mock.calls.filter(([url]) => url === '/api/sessions').length
    const before = fetches()
    ctx.setActive(false)
    ctx.setActive(true)
    expect(fetches()).toBe(before + 1)

    let finish!: (v: unknown) => void
    vi.mocked(get).mockImplementationOnce(() => new Promise((resolve) => { finish = resolve }))
    ctx.pullDown()
    await nextTick()
    expect([ctx.refreshing.value, host.querySelector('.tip')?.textContent]).toEqual([true, '加载中...'])
    finish({ sessions: listed })
    await vi.waitFor(() => expect(ctx.refreshing.value).toBe(false))
  })

  it('draws each row from the store: name or "AI", badge, preview, stage line only with a stage, pinned background', async () => {
    listed = [
      session({ id: 1, character_name: '', unread_count: 100, is_pinned: 1 }),
      session({ id: 2, unread_count: 99, affection_stage: '', affection_value: 70, last_message_preview: undefined }),
      session({ id: 3, affection_stage: 'S2', affection_value: 42 }),
    ]
    await mountSessions()
    const text = (id: string, sel: string) => rowOf(id).querySelector(sel)?.textContent ?? null
    expect([text('1', '.name'), text('1', '.badge'), rowOf('1').classList.contains('pinned')]).toEqual(['AI', '99+', true])
    expect([text('2', '.badge'), text('2', '.preview'), text('2', '.stage'), rowOf('2').classList.contains('pinned')])
      .toEqual(['99', '', null, false])
    expect([text('3', '.badge'), text('3', '.stage')]).toEqual([null, '暧昧 42/100 '])
    expect(button('1', '取消')).toBeDefined()
    expect(button('2', '置顶')).toBeDefined()
  })

  it('with no conversations and no fetch running shows the empty state, whose link opens the discover tab', async () => {
    listed = []
    await mountSessions()
    expect(host.textContent).toContain('暂无对话')
    host.querySelector<HTMLButtonElement>('.empty-link')!.click()
    expect(switchTab).toHaveBeenCalledWith('/pages/discover/discover')
  })

  it('keeps the rows it showed when a later fetch fails', async () => {
    await mountSessions()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.mocked(get).mockRejectedValueOnce(new Error('network'))
    ctx.setActive(false)
    ctx.setActive(true)
    await vi.waitFor(() => expect(host.querySelector('.tip')).toBeNull())
    expect(rowIds()).toEqual(['1', '2', '3'])
  })
})

describe('swiping and tapping', () => {
  it.each([
    [-52, 'translateX(-128px)'],
    [-51, 'translateX(0px)'],
    [60, 'translateX(0px)'],
  ])('a row let go after %d px sits at %s', async (dx, shown) => {
    await mountSessions()
    await swipe('2', dx)
    expect(offsetShown('2')).toBe(shown)
  })

  it('a touch on a second row closes the open one', async () => {
    await mountSessions()
    await swipe('1', -90)
    touch(contentOf('2'), 'touchstart', 100, 400)
    await nextTick()
    expect(offsetShown('1')).toBe('translateX(0px)')
  })

  it('a tap on an open row only closes it; the next tap opens the conversation', async () => {
    await mountSessions()
    await swipe('2', -90)
    contentOf('2').click()
    await nextTick()
    expect([offsetShown('2'), vi.mocked(push).mock.calls.length]).toEqual(['translateX(0px)', 0])
    contentOf('2').click()
    expect(push).toHaveBeenCalledExactlyOnceWith('/pages/chat/chat?character_id=102&session_id=2')
  })
})

describe('pin button', () => {
  it('pins: the row moves to the top with the pinned background and "取消", and closes', async () => {
    await mountSessions()
    await swipe('3', -90)
    button('3', '置顶').click()
    await vi.waitFor(() => expect(uiState.toast?.text).toBe('已置顶'))
    expect(post).toHaveBeenCalledWith('/api/sessions/3/pin', {})
    expect(rowIds()).toEqual(['3', '1', '2'])
    expect([rowOf('3').classList.contains('pinned'), offsetShown('3')]).toEqual([true, 'translateX(0px)'])
    expect(button('3', '取消')).toBeDefined()
    expect(push).not.toHaveBeenCalled()
  })

  it('unpins a pinned row with "已取消置顶"', async () => {
    listed = [session({ id: 1, is_pinned: 1 }), session({ id: 2 })]
    await mountSessions()
    button('1', '取消').click()
    await vi.waitFor(() => expect(uiState.toast?.text).toBe('已取消置顶'))
    expect(post).toHaveBeenCalledWith('/api/sessions/1/pin', { unpin: true })
    expect(rowOf('1').classList.contains('pinned')).toBe(false)
  })

  it('on failure logs, shows "操作失败", leaves the list and closes the row', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('boom')
    vi.mocked(post).mockRejectedValueOnce(failure)
    await mountSessions()
    await swipe('3', -90)
    button('3', '置顶').click()
    await vi.waitFor(() => expect(uiState.toast).toMatchObject({ text: '操作失败', icon: 'none' }))
    expect(error).toHaveBeenCalledWith('[sessions] pin error:', failure)
    expect([rowIds(), offsetShown('3')]).toEqual([['1', '2', '3'], 'translateX(0px)'])
  })
})

describe('delete button', () => {
  it('asks first, naming the character ("AI" without a name); cancelling keeps the row and closes it', async () => {
    listed = [session({ id: 1, character_name: '' }), session({ id: 2 })]
    await mountSessions()
    await swipe('1', -90)
    button('1', '删除').click()
    await vi.waitFor(() => expect(uiState.dialog).not.toBeNull())
    expect([uiState.dialog!.title, uiState.dialog!.content]).toEqual(['确认删除', '确定要删除与「AI」的聊天记录吗？'])
    await answerDialog(false)
    await vi.waitFor(() => expect(offsetShown('1')).toBe('translateX(0px)'))
    expect(del).not.toHaveBeenCalled()
    expect(rowIds()).toEqual(['1', '2'])
  })

  it('on confirm deletes the conversation, shows "已删除" and drops the row', async () => {
    await mountSessions()
    await swipe('2', -90)
    button('2', '删除').click()
    await answerDialog(true)
    await vi.waitFor(() => expect(uiState.toast?.text).toBe('已删除'))
    expect(del).toHaveBeenCalledWith('/api/sessions/2')
    expect(rowIds()).toEqual(['1', '3'])
  })

  it('on failure logs, shows "删除失败" and keeps the row, closed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('boom')
    vi.mocked(del).mockRejectedValueOnce(failure)
    await mountSessions()
    await swipe('2', -90)
    button('2', '删除').click()
    await answerDialog(true)
    await vi.waitFor(() => expect(uiState.toast?.text).toBe('删除失败'))
    expect(error).toHaveBeenCalledWith('[sessions] delete error:', failure)
    expect([rowIds(), offsetShown('2')]).toEqual([['1', '2', '3'], 'translateX(0px)'])
  })
})
