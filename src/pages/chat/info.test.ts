// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { back, push, switchTab } from '@/platform/nav'
import { hideToast, uiState } from '@/platform/ui'
import { del, get, post } from '@/service/request'
import { useChatStore, type Session } from '@/stores/chat'
import { mountPage } from '../../../test/support/mountPage'
import Info from './info.vue'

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

let listed: Session[] = []
let characterName: string | Error = '林夏'
let host: HTMLElement

function serve(): void {
  vi.mocked(get).mockImplementation(async (url: string) => {
    if (url === '/api/sessions') return { sessions: listed.map((s) => ({ ...s })) }
    if (url.startsWith('/api/characters/')) {
      if (characterName instanceof Error) throw characterName
      return { id: 7, name: characterName }
    }
    throw new Error(`unexpected GET ${url}`)
  })
  vi.mocked(post).mockResolvedValue({})
  vi.mocked(del).mockResolvedValue({})
}

/**
 * Opens the screen as the chat screen leaves the store: `open` is the conversation it holds
 * open (as the route gave it), `loaded` the conversation list already in the store.
 */
async function mountInfo(query: Record<string, string>, open: { sessionId?: string | number | null; characterId?: string | null; loaded?: Session[] } = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const chat = useChatStore()
  chat.currentSessionId = open.sessionId ?? null
  chat.currentCharacterId = open.characterId ?? null
  chat.sessions = open.loaded ?? []
  ;({ host } = mountPage(Info, { query, pinia }))
  // The screen's loading runs on already-settled fakes: one macrotask lets it finish.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return chat
}

const switchEl = () => host.querySelector<HTMLButtonElement>('[role="switch"]')!
const switchOn = () => switchEl().getAttribute('aria-checked')
const rowWith = (label: string) => [...host.querySelectorAll<HTMLElement>('.row')].find((r) => r.textContent?.includes(label))!
const listRequests = () => vi.mocked(get).mock.calls.filter(([url]) => url === '/api/sessions').length

async function answerDialog(ok: boolean): Promise<void> {
  await vi.waitFor(() => expect(uiState.dialog).not.toBeNull())
  uiState.dialog!.resolve(ok)
  await nextTick()
}

beforeEach(() => {
  vi.clearAllMocks()
  hideToast()
  uiState.dialog = null
  uiState.title = ''
  localStorage.clear()
  characterName = '林夏'
  listed = [{ id: 5, character_id: 7, is_pinned: 0, last_message_at: 2 }, { id: 6, character_id: 8, is_pinned: 1, last_message_at: 1 }]
  serve()
})

describe('opening the screen', () => {
  it('takes the character from the query, titles the screen with its name and loads the empty list', async () => {
    await mountInfo({ character_id: '7' }, { sessionId: '5' })
    expect(get).toHaveBeenCalledWith('/api/characters/7')
    expect(uiState.title).toBe('林夏')
    expect(listRequests()).toBe(1)
  })

  it('without a query id works with the store\'s open character', async () => {
    await mountInfo({}, { sessionId: '5', characterId: '7' })
    expect(get).toHaveBeenCalledWith('/api/characters/7')
    rowWith('查看角色资料').click()
    expect(push).toHaveBeenCalledWith('/pages/character/character?id=7')
  })

  it('with no character at all shows "参数错误", goes back and asks nothing', async () => {
    await mountInfo({})
    expect(uiState.toast).toMatchObject({ text: '参数错误', icon: 'none' })
    expect(back).toHaveBeenCalled()
    expect(get).not.toHaveBeenCalled()
  })

  it.each([
    ['the character has no name', ''],
    ['the character fetch fails', new Error('boom')],
  ])('titles the screen "聊天详情" when %s', async (_name, outcome) => {
    characterName = outcome
    await mountInfo({ character_id: '7' }, { sessionId: '5' })
    expect(uiState.title).toBe('聊天详情')
  })

  it('asks for no list when the store already holds one', async () => {
    await mountInfo({ character_id: '7' }, { sessionId: 5, loaded: listed })
    expect(listRequests()).toBe(0)
  })
})

describe('pin row', () => {
  it('reads "on" for a pinned conversation opened from a route with a text id', async () => {
    await mountInfo({ character_id: '8' }, { sessionId: '6' })
    expect(switchOn()).toBe('true')
    expect(rowWith('置顶聊天').querySelector('.label')!.getAttribute('style')).toContain('var(--accent-text)')
  })

  it('pins, then unpins, with the switch following and a success toast each time', async () => {
    await mountInfo({ character_id: '7' }, { sessionId: '5' })
    expect(switchOn()).toBe('false')
    rowWith('置顶聊天').click()
    await vi.waitFor(() => expect(uiState.toast).toMatchObject({ text: '已置顶', icon: 'success' }))
    expect([switchOn(), vi.mocked(post).mock.calls.at(-1)]).toEqual(['true', ['/api/sessions/5/pin', {}]])

    switchEl().click()
    await vi.waitFor(() => expect(uiState.toast).toMatchObject({ text: '已取消置顶', icon: 'success' }))
    expect([switchOn(), vi.mocked(post).mock.calls.at(-1)]).toEqual(['false', ['/api/sessions/5/pin', { unpin: true }]])
    // A change of the switch is not also a tap on its row.
    expect(post).toHaveBeenCalledTimes(2)
  })

  it('with the list unavailable still pins and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.mocked(get).mockImplementation(async (url: string) => {
      if (url === '/api/sessions') throw new Error('network')
      return { name: '林夏' }
    })
    await mountInfo({ character_id: '7' }, { sessionId: '5' })
    rowWith('置顶聊天').click()
    await vi.waitFor(() => expect(uiState.toast?.text).toBe('已置顶'))
  })

  it('shows "操作失败" when the request fails and keeps the state', async () => {
    vi.mocked(post).mockRejectedValueOnce(new Error('boom'))
    await mountInfo({ character_id: '7' }, { sessionId: '5' })
    rowWith('置顶聊天').click()
    await vi.waitFor(() => expect(uiState.toast).toMatchObject({ text: '操作失败', icon: 'none' }))
    expect(switchOn()).toBe('false')
  })

  it('with no open conversation shows "暂无会话" and asks nothing', async () => {
    await mountInfo({ character_id: '7' })
    rowWith('置顶聊天').click()
    expect(uiState.toast).toMatchObject({ text: '暂无会话', icon: 'none' })
    expect(post).not.toHaveBeenCalled()
  })
})

describe('clear row', () => {
  it('asks with the fixed texts; cancelling does nothing', async () => {
    await mountInfo({ character_id: '7' }, { sessionId: '5' })
    rowWith('清空聊天记录').click()
    await vi.waitFor(() => expect(uiState.dialog).not.toBeNull())
    expect(uiState.dialog).toMatchObject({
      title: '清空聊天记录',
      content: '确定要清空与当前角色的所有聊天记录吗？此操作不可恢复。',
      confirmText: '确定清空',
      confirmColor: 'var(--danger)',
      cancelText: '取消',
    })
    await answerDialog(false)
    expect([vi.mocked(del).mock.calls.length, vi.mocked(switchTab).mock.calls.length]).toEqual([0, 0])
  })

  it('on confirm deletes the open conversation and switches to the conversations tab', async () => {
    const chat = await mountInfo({ character_id: '7' }, { sessionId: '5' })
    rowWith('清空聊天记录').click()
    await answerDialog(true)
    await vi.waitFor(() => expect(switchTab).toHaveBeenCalledWith('/pages/sessions/sessions'))
    expect(del).toHaveBeenCalledWith('/api/sessions/5')
    expect([chat.currentSessionId, chat.sessions.map((s) => s.id)]).toEqual([null, [6]])
  })

  it('on failure shows "清空失败" and stays', async () => {
    vi.mocked(del).mockRejectedValueOnce(new Error('boom'))
    const chat = await mountInfo({ character_id: '7' }, { sessionId: '5' })
    rowWith('清空聊天记录').click()
    await answerDialog(true)
    await vi.waitFor(() => expect(uiState.toast).toMatchObject({ text: '清空失败', icon: 'none' }))
    expect(chat.currentSessionId).toBe('5')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('with no open conversation shows "没有可清空的对话" after the confirmation', async () => {
    await mountInfo({ character_id: '7' })
    rowWith('清空聊天记录').click()
    await answerDialog(true)
    expect(uiState.toast).toMatchObject({ text: '没有可清空的对话', icon: 'none' })
    expect(del).not.toHaveBeenCalled()
  })
})
