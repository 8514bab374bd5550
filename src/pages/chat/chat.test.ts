// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { createApp, defineComponent, h, nextTick, provide, type App } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPage, navState, push } from '@/platform/nav'
import { createPageContext, PAGE_CONTEXT, type PageContext } from '@/platform/page'
import { hideToast, uiState } from '@/platform/ui'
import { get, post } from '@/service/request'
import { useChatStore, type Session } from '@/stores/chat'
import { streamChat } from '@/stores/chat/stream'
import Chat from './chat.vue'

vi.mock('@/stores/chat/stream', async (original) => ({
  ...(await original<typeof import('@/stores/chat/stream')>()),
  streamChat: vi.fn(async () => ({})),
}))

vi.mock('@/service/request', async (original) => ({
  ...(await original<typeof import('@/service/request')>()),
  get: vi.fn(),
  post: vi.fn(),
}))

let listed: Session[] = []
let character: Record<string, unknown> | Error = { id: 7, name: '林夏', avatar_url: '/static/images/a.png' }
const history: Record<string, Record<string, unknown>[]> = {}
let app: App | null = null
let host: HTMLElement
let ctx: PageContext

function serve(): void {
  vi.mocked(get).mockImplementation(async (url: string) => {
    if (url === '/api/sessions') return { sessions: listed.map((s) => ({ ...s })) }
    if (url.startsWith('/api/characters/')) {
      if (character instanceof Error) throw character
      return { ...character }
    }
    if (url.startsWith('/api/engine-state/')) return {}
    const messages = /^\/api\/sessions\/([^/]+)\/messages/.exec(url)
    if (messages) return { messages: history[messages[1]] ?? [] }
    throw new Error(`unexpected GET ${url}`)
  })
  vi.mocked(post).mockResolvedValue({})
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  await nextTick()
}

async function mountChat(query: Record<string, string>, prepare: (chat: ReturnType<typeof useChatStore>) => void = () => undefined) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const chat = useChatStore()
  prepare(chat)
  ctx = createPageContext({ id: 1, query })
  ctx.setActive(true)
  const Host = defineComponent({
    setup() {
      provide(PAGE_CONTEXT, ctx)
      return () => h(Chat)
    },
  })
  host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp(Host).use(pinia)
  app.mount(host)
  await settle()
  return chat
}

const button = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!
// The conversation's rows; an empty conversation's greeting is not one of them.
const rows = () => [...host.querySelectorAll<HTMLElement>('.message:not(.greeting)')]
const requested = (prefix: string) => vi.mocked(get).mock.calls.filter(([url]) => url.startsWith(prefix)).length

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  hideToast()
  uiState.title = ''
  localStorage.clear()
  document.documentElement.style.removeProperty('--app-height')
  navState.stack.splice(0)
  navState.tabPages.splice(0)
  character = { id: 7, name: '林夏', avatar_url: '/static/images/a.png' }
  listed = [{ id: 4, character_id: 8 }, { id: 5, character_id: 7 }]
  for (const key of Object.keys(history)) delete history[key]
  history['5'] = [{ id: 51, role: 'user', content: '早', created_at: 1_700_000_000 }, { id: 52, role: 'assistant', content: '早安', created_at: 1_700_000_010 }]
  serve()
})

afterEach(() => {
  app?.unmount()
  app = null
  host?.remove()
  delete (window as unknown as { Capacitor?: unknown }).Capacitor
})

describe('opening the screen', () => {
  it('without a character says so and leaves the store as it was, loading nothing on showing either', async () => {
    const chat = await mountChat({}, (held) => {
      held.currentSessionId = 9
      held.currentCharacterId = '3'
      held.messages = [{ id: 1, role: 'user', content: '上一段对话', created_at: 1_700_000_000 }]
    })
    expect(uiState.toast?.text).toBe('参数错误')
    expect(get).not.toHaveBeenCalled()
    expect([chat.currentSessionId, chat.currentCharacterId, chat.messages.length]).toEqual([9, '3', 1])
  })

  it('finds the conversation with the character whose id the service sends as a number and shows its messages', async () => {
    const chat = await mountChat({ character_id: '7' })
    expect(chat.currentSessionId).toBe(5)
    expect(chat.currentCharacterId).toBe('7')
    expect(rows().map((r) => r.textContent?.includes('早安') || r.textContent?.includes('早'))).toEqual([true, true])
    expect(host.querySelector('h1')?.textContent).toBe('林夏')
    expect(uiState.title).toBe('林夏')
  })

  it('without a conversation with the character starts a new one without a session', async () => {
    listed = [{ id: 4, character_id: 8 }]
    const chat = await mountChat({ character_id: '7' })
    expect(console.log).toHaveBeenCalledWith('[chat] no existing session, starting new chat')
    expect(chat.currentSessionId).toBeNull()
    expect(requested('/api/sessions/')).toBe(0)
    expect(rows()).toEqual([])
  })

  it('opens the conversation the query names without asking for the list', async () => {
    history.abc = [{ id: 1, role: 'assistant', content: '你来啦', created_at: 1_700_000_000 }]
    const chat = await mountChat({ character_id: '7', session_id: 'abc' })
    expect(chat.currentSessionId).toBe('abc')
    expect(requested('/api/sessions/abc/messages')).toBeGreaterThan(0)
    expect(vi.mocked(get).mock.calls.some(([url]) => url === '/api/sessions')).toBe(false)
    expect(rows()[0].textContent).toContain('你来啦')
  })

  it('titles the screen "AI" and logs when the character cannot be fetched, on load and on a later show', async () => {
    character = new Error('network')
    await mountChat({ character_id: '7' })
    expect(host.querySelector('h1')?.textContent).toBe('AI')
    expect(console.error).toHaveBeenCalledWith('[chat] onLoad getCharacter error:', character)
    ctx.setActive(false)
    ctx.setActive(true)
    await settle()
    expect(console.error).toHaveBeenCalledWith('[chat] onShow getCharacter error:', character)
  })

  it('asks once for what the load is already fetching when first shown, and again on every later show', async () => {
    await mountChat({ character_id: '7' })
    const counts = () => [requested('/api/characters/7'), requested('/api/sessions/5/messages'), requested('/api/engine-state/7')]
    expect(counts()).toEqual([1, 1, 1])
    ctx.setActive(false)
    ctx.setActive(true)
    await settle()
    expect(counts()).toEqual([2, 2, 2])
  })

  it('does not reload the history on showing again while a reply streams', async () => {
    const chat = await mountChat({ character_id: '7' })
    const syncs = requested('/api/sessions/5/messages')
    chat.isStreaming = true
    ctx.setActive(false)
    ctx.setActive(true)
    await settle()
    expect(requested('/api/sessions/5/messages')).toBe(syncs)
    chat.isStreaming = false
    ctx.setActive(false)
    ctx.setActive(true)
    await settle()
    expect(requested('/api/sessions/5/messages')).toBe(syncs + 1)
  })
})

describe('a conversation this device already knows', () => {
  const USER = { id: 3, username: 'lin' }
  let answerList: (() => void) | null = null

  /** Signed in, with the conversation list of an earlier visit remembered and cached, and the next list held back. */
  function knownFromEarlier(cachedText: string): void {
    localStorage.setItem('token', 't')
    localStorage.setItem('user', JSON.stringify(USER))
    localStorage.setItem('peravi_session_index_3', JSON.stringify({ 7: 5 }))
    localStorage.setItem('peravi_msgs_5', JSON.stringify({ msgs: [{ id: 50, role: 'assistant', content: cachedText, created_at: 1_699_999_990 }], _ts: 1, _count: 1 }))
    const served = vi.mocked(get).getMockImplementation()!
    vi.mocked(get).mockImplementation((url: string, ...rest) => {
      if (url !== '/api/sessions') return served(url, ...rest)
      return new Promise((resolve) => {
        answerList = () => resolve({ sessions: listed.map((s) => ({ ...s })) })
      })
    })
  }

  afterEach(() => {
    answerList = null
  })

  it('is entered and drawn from the cache while the service\'s list is still on its way', async () => {
    knownFromEarlier('上次聊到这里')
    const chat = await mountChat({ character_id: '7' })
    expect(answerList).not.toBeNull()
    expect(chat.currentSessionId).toBe(5)
    expect(rows().map((r) => r.textContent)).toEqual(expect.arrayContaining([expect.stringContaining('上次聊到这里')]))
    answerList?.()
    await settle()
    expect(chat.currentSessionId).toBe(5)
    expect(rows().some((r) => r.textContent?.includes('早安'))).toBe(true)
  })

  it.each([
    { case: 'another conversation', list: [{ id: 6, character_id: 7 }], session: 6, text: '新的开始' },
    { case: 'none', list: [{ id: 4, character_id: 8 }], session: null, text: null },
  ])('moves to what the list holds when it holds $case for the character', async ({ list, session, text }) => {
    knownFromEarlier('已删除的对话')
    history['6'] = [{ id: 61, role: 'assistant', content: '新的开始', created_at: 1_700_000_100 }]
    listed = list
    const chat = await mountChat({ character_id: '7' })
    answerList?.()
    await settle()
    expect(chat.currentSessionId).toBe(session)
    expect(rows().some((r) => r.textContent?.includes('已删除的对话'))).toBe(false)
    if (text) expect(rows().some((r) => r.textContent?.includes(text))).toBe(true)
    else expect(console.log).toHaveBeenCalledWith('[chat] no existing session, starting new chat')
    expect(JSON.parse(localStorage.getItem('peravi_session_index_3') ?? '{}')).toEqual(session === null ? { 8: 4 } : { 7: 6 })
  })
})

describe('the top bar', () => {
  it('shows "思考中" with the dots only while a reply streams', async () => {
    const chat = await mountChat({ character_id: '7' })
    expect(host.textContent).not.toContain('思考中')
    chat.isStreaming = true
    await nextTick()
    expect(host.querySelector('.top-bar')?.textContent).toContain('思考中.')
    chat.isStreaming = false
    await nextTick()
    expect(host.textContent).not.toContain('思考中')
  })

  it('goes to the discover tab from back when the screen is alone on the stack, and back otherwise', async () => {
    push('/pages/chat/chat?character_id=7')
    await mountChat({ character_id: '7' })
    button('返回').click()
    expect(currentPage()?.route).toBe('/pages/discover/discover')

    push('/pages/chat/chat?character_id=7')
    button('返回').click()
    expect(navState.stack.map((p) => p.route)).toEqual(['/pages/discover/discover'])
  })

  it('opens the chat details and the character profile for the current character', async () => {
    await mountChat({ character_id: '7' })
    button('更多').click()
    expect(currentPage()?.url).toBe('/pages/chat/info?character_id=7')
    button('查看角色资料').click()
    expect(currentPage()?.url).toBe('/pages/character/character?id=7')
  })
})

describe('sending', () => {
  it('creates the conversation first when there is none, and the text goes to it', async () => {
    listed = []
    vi.mocked(post).mockImplementation(async (url: string) => (url === '/api/sessions' ? { session: { id: 77 } } : { msg_id: 700 }))
    const chat = await mountChat({ character_id: '7' })
    const field = host.querySelector<HTMLInputElement>('input[placeholder="输入消息..."]')!
    field.value = '你好'
    field.dispatchEvent(new Event('input'))
    await nextTick()
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await settle()
    expect(post).toHaveBeenCalledWith('/api/sessions', { character_id: '7' })
    expect(post).toHaveBeenCalledWith('/api/sessions/77/messages', { role: 'user', content: '你好', client_msg_id: expect.stringMatching(/^user_/) })
    expect(chat.currentSessionId).toBe(77)
    expect(streamChat).toHaveBeenCalledWith('/api/chat/stream', expect.objectContaining({ session_id: 77, message: '你好' }), expect.anything())
    expect(field.value).toBe('')
  })
})

describe('the keyboard', () => {
  type Listener = (info?: { keyboardHeight?: number }) => void

  function installKeyboard(): Map<string, Listener> {
    const listeners = new Map<string, Listener>()
    ;(window as unknown as { Capacitor: unknown }).Capacitor = {
      Plugins: {
        Keyboard: {
          addListener: async (event: string, cb: Listener) => {
            listeners.set(event, cb)
            return { remove: async () => listeners.delete(event) }
          },
        },
      },
    }
    return listeners
  }

  const screen = () => host.querySelector<HTMLElement>('.chat')!
  const bar = () => host.querySelector<HTMLElement>('.bar')!

  it('keeps room for a keyboard that covers the page and marks the bar while it shows', async () => {
    const listeners = installKeyboard()
    await mountChat({ character_id: '7' })
    listeners.get('keyboardWillShow')?.({ keyboardHeight: 0 })
    await nextTick()
    expect(bar().classList.contains('kb-open')).toBe(false)

    listeners.get('keyboardWillShow')?.({ keyboardHeight: 300 })
    await nextTick()
    expect(screen().style.paddingBottom).toBe('300px')
    expect(bar().classList.contains('kb-open')).toBe(true)

    listeners.get('keyboardWillHide')?.()
    await nextTick()
    expect(screen().style.paddingBottom).toBe('0px')
    expect(bar().classList.contains('kb-open')).toBe(false)
  })

  it('removes its keyboard listeners when the screen goes', async () => {
    const listeners = installKeyboard()
    await mountChat({ character_id: '7' })
    expect([...listeners.keys()].sort()).toEqual(['keyboardWillHide', 'keyboardWillShow'])
    ctx.unload()
    await vi.waitFor(() => expect(listeners.size).toBe(0))
  })

  it('without the plugin follows the viewport through --app-height, until the screen goes', async () => {
    await mountChat({ character_id: '7' })
    await vi.waitFor(() => expect(document.documentElement.style.getPropertyValue('--app-height')).toBe(`${window.innerHeight}px`))
    ctx.unload()
    document.documentElement.style.removeProperty('--app-height')
    window.dispatchEvent(new Event('resize'))
    window.visualViewport?.dispatchEvent(new Event('resize'))
    expect(document.documentElement.style.getPropertyValue('--app-height')).toBe('')
  })
})
