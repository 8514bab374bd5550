/*
 * Exercises the sender against a real Pinia chat store in which only sendMessage and createSession
 * are replaced by mocks. The sender itself calls the store's ensureConversation, which reaches the
 * mocked createSession, so the cases cover both together. Each case builds its own field, store
 * and sender, and several hold a promise open to look at the state halfway through a send.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { uiState } from '@/platform/ui'
import { useChatStore, type Session } from '@/stores/chat'
import { createTextSender } from './sendText'

/**
 * A new store has no open conversation, so a case that needs one sets currentSessionId itself. The
 * sender looks its methods up on the store when it runs, which is why the mocks assigned here are
 * the ones it reaches.
 */
function setup(typed: string) {
  const chat = useChatStore()
  chat.currentCharacterId = '7'
  const input = ref(typed)
  const sendMessage = vi.fn(async (_text: string) => undefined)
  const createSession = vi.fn(async (_id: unknown): Promise<Session> => ({ id: 42 }))
  chat.sendMessage = sendMessage
  chat.createSession = createSession
  return { chat, input, sendMessage, createSession, sendText: createTextSender(input, chat) }
}

describe('sendText', () => {
  beforeEach(() => {
    // Must come before setup, because useChatStore takes the active Pinia; a new one keeps session
    // ids and the streaming flag from reaching the next case.
    setActivePinia(createPinia())
    // The toast lives outside Pinia, so a new Pinia does not clear it.
    uiState.toast = null
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })

  it('does nothing for blanks, which stay in the field', async () => {
    const { input, sendText, sendMessage, createSession } = setup('   ')
    await sendText()
    expect(input.value).toBe('   ')
    expect(sendMessage).not.toHaveBeenCalled()
    expect(createSession).not.toHaveBeenCalled()
  })

  it('clears the field at once and hands the trimmed text to the open conversation', async () => {
    const { chat, input, sendText, sendMessage, createSession } = setup('  你好  ')
    chat.currentSessionId = 5
    const sent = sendText()
    // Checked before awaiting: sendText runs synchronously up to its first await, and the field is
    // emptied before that.
    expect(input.value).toBe('')
    await sent
    expect(createSession).not.toHaveBeenCalled()
    expect(sendMessage).toHaveBeenCalledWith('你好')
  })

  it('creates a conversation first when there is none and makes it current', async () => {
    const { chat, sendText, sendMessage, createSession } = setup('你好')
    await sendText()
    expect(createSession).toHaveBeenCalledWith('7')
    expect(chat.currentSessionId).toBe(42)
    expect(sendMessage).toHaveBeenCalledWith('你好')
  })

  it('hands a text sent while a reply streams to the store, which answers it after that reply', async () => {
    const { chat, input, sendText, sendMessage } = setup('还有一件事')
    chat.currentSessionId = 5
    chat.isStreaming = true
    await sendText()
    expect(input.value).toBe('')
    expect(sendMessage).toHaveBeenCalledWith('还有一件事')
  })

  it('puts the text back and shows a toast when the conversation cannot be created', async () => {
    const { chat, input, sendText, sendMessage, createSession } = setup(' 你好')
    // Replaced when createSession is called, which has to happen within the synchronous part of
    // sendText; otherwise the call below would do nothing and awaiting the send would hang.
    let fail: (err: Error) => void = () => undefined
    createSession.mockImplementation(() => new Promise((_resolve, reject) => { fail = reject }))
    const sent = sendText()
    input.value = '再见'
    fail(new Error('network'))
    await sent
    expect(uiState.toast?.text).toBe('创建会话失败')
    // The text goes back untrimmed and in front: ' 你好' + '再见'.
    expect(input.value).toBe(' 你好再见')
    expect(chat.currentSessionId).toBeNull()
    expect(sendMessage).not.toHaveBeenCalled()
  })

  it('creates one conversation however often send is pressed meanwhile', async () => {
    const { input, sendText, sendMessage, createSession } = setup('第一句')
    let finish: (s: Session) => void = () => undefined
    createSession.mockImplementation(() => new Promise((resolve) => { finish = resolve }))
    const first = sendText()
    input.value = '第二句'
    // Returns at once while the first creation is pending, before the field is emptied, so the
    // second text stays there.
    await sendText()
    expect(input.value).toBe('第二句')
    finish({ id: 9 })
    await first
    expect(createSession).toHaveBeenCalledTimes(1)
    expect(sendMessage).toHaveBeenCalledWith('第一句')
  })
})
