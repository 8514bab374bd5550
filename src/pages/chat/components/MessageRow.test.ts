// @vitest-environment happy-dom
import { createApp, defineComponent, h, nextTick, reactive, type App } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import type { Message } from '@/stores/chat'
import { DEFAULT_AVATAR } from '@/utils/assets'
import { DEFAULT_API_ORIGIN } from '@/config'
import { getBaseUrl } from '@/service/request'
import MessageRow from './MessageRow.vue'

/**
 * The last mounted app and its host are shared by the helpers and tests below. afterEach tears
 * down just this one pair, so a test that mounts twice has to clear the first itself.
 */
let app: App | null = null
let host: HTMLElement
/**
 * Vue's updated hook does not run for the first render, so this counts redraws after mounting
 * only.
 */
let rowUpdates = 0

/**
 * Reactive, because tests write to the message after mounting and expect the row to follow. The
 * given fields are spread last, so `created_at: 0` or `role: ''` replaces the default.
 */
const msg = (fields: Partial<Message> = {}): Message => reactive({ id: 1, role: 'assistant', content: '你好', created_at: 1_700_000_000, ...fields }) as Message

type RowProps = Partial<{ showDivider: boolean; characterAvatar: string; userAvatar: string; onRetrySend: () => void; onRetryReply: () => void }>

/**
 * Hands back the same reactive message it was given, so a caller can build it inline and still
 * change it later.
 */
function mountRow(message: Message, props: RowProps = {}) {
  rowUpdates = 0
  host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp(defineComponent({
    // The wrapper passes the message on without reading its fields, so a change to one of them
    // does not redraw the row from above and spoil the count.
    setup: () => () => h(MessageRow, { message, showDivider: false, characterAvatar: '/a.png', userAvatar: '', ...props }),
  }))
  // Counts the row's own redraws; its text component is counted apart.
  app.mixin({
    // An app-wide mixin reaches each component, the wrapper included, hence the check on the name.
    // It has to be installed before mount, and `__name` follows the component's file name: after a
    // rename the count would stay at 0.
    updated(this: { $options: { __name?: string } }) {
      if (this.$options.__name === 'MessageRow') rowUpdates++
    },
  })
  app.mount(host)
  return message
}

/**
 * A missing paragraph and an empty one both read as ''.
 */
const text = () => host.querySelector('p')?.textContent ?? ''
const status = () => host.querySelector('.status')

afterEach(() => {
  app?.unmount()
  app = null
  host.remove()
})

describe('a reply', () => {
  it('shows the typing indicator until text arrives, then the text with the cursor, and loses the cursor when done', async () => {
    const message = mountRow(msg({ content: '', isStreaming: true }))
    expect(host.textContent).toContain('正在输入')
    expect(host.querySelector('.cursor')).toBeNull()

    message.content = '今天'
    // Vue batches DOM changes, so the new text can be read only after the tick.
    await nextTick()
    expect(host.textContent).not.toContain('正在输入')
    // The bar is the cursor's own character, read as part of the paragraph.
    expect(text()).toBe('今天|')

    message.isStreaming = false
    await nextTick()
    expect(text()).toBe('今天')
  })

  it('redraws only its text for each token once the text has begun', async () => {
    const message = mountRow(msg({ content: '', isStreaming: true }))
    message.content = '今'
    await nextTick()
    // The first token swaps the typing indicator for the text, which costs the row one redraw. The
    // three later tokens must leave the count at 1.
    const afterFirst = rowUpdates
    expect(afterFirst).toBe(1)
    for (const piece of ['天', '天气', '真好']) {
      message.content += piece
      // Waiting inside the loop gives each token its own flush; without it the three appends would
      // be drawn together and say nothing about the cost per token.
      await nextTick()
    }
    expect(text()).toBe('今天天气真好|')
    expect(rowUpdates).toBe(afterFirst)
  })

  it('shows the divider and the affection in the stage S0 colours for an emotion that names nothing', () => {
    mountRow(msg({ emotion: { intensity: 0.9 }, affection: {} }))
    // The emotion has an intensity but no label, so it adds no words, yet its record still brings
    // the divider. An affection record without a value reads as 0.
    expect(status()?.textContent).toBe('| 心动 0')
    const tag = host.querySelector<HTMLElement>('.affection')!
    expect([tag.style.background, tag.style.color]).toEqual(['var(--stage-s0-bg)', 'var(--stage-s0-on)'])
  })

  it('shows emotion and affection in that order, and no status row without either record', async () => {
    mountRow(msg({ emotion: { label: '开心', intensity: 0.8 }, affection: { value: 40 } }))
    // The intensity is a fraction shown as a percentage: 0.8 becomes 80%.
    expect(status()?.textContent).toBe('开心 80% | 心动 40')
    // The second mount overwrites `app` and `host`, so the first row must go while they still
    // point to it.
    app?.unmount()
    host.remove()
    mountRow(msg({ emotion: null, affection: null }))
    expect(status()).toBeNull()
  })

  it('falls back to the default avatar once when the character picture fails', async () => {
    mountRow(msg())
    const img = host.querySelector<HTMLImageElement>('.avatar img')!
    img.dispatchEvent(new Event('error'))
    await nextTick()
    expect(img.getAttribute('src')).toBe(DEFAULT_AVATAR)
    // This second error plays the default picture failing as well; the address has to stay where
    // it is.
    img.dispatchEvent(new Event('error'))
    await nextTick()
    expect(img.getAttribute('src')).toBe(DEFAULT_AVATAR)
  })

  it('draws a sticker from the service origin, dimmed when it fails to load', async () => {
    mountRow(msg({ type: 'sticker', sticker_url: '/static/stickers/a.png' }))
    const img = host.querySelector<HTMLImageElement>('img.sticker')!
    // A path that starts with a slash gets an origin put before it: the request layer's base, or
    // the built-in origin when that base is empty.
    expect(img.getAttribute('src')).toBe(`${getBaseUrl() || DEFAULT_API_ORIGIN}/static/stickers/a.png`)
    img.dispatchEvent(new Event('error'))
    await nextTick()
    expect(img.classList.contains('broken')).toBe(true)
  })

  it.each([
    ['isSplitMessage', 'split'],
    ['isInterrupted', 'interrupted'],
    ['isResumeAfterInterrupt', 'resumed'],
  ])('takes the look of %s', (flag, look) => {
    // The computed key sets one flag per case, so the class can come only from that flag.
    mountRow(msg({ [flag]: true }))
    expect(host.querySelector('.bubble')?.classList.contains(look)).toBe(true)
  })
})

describe('other rows', () => {
  // An empty role lands on the user side too, and the empty `userAvatar` that mountRow passes
  // leads to the default picture.
  it.each(['user', 'system', ''])('a message with role %j stands on the user side with the user avatar or the default', (role) => {
    mountRow(msg({ role, content: '在吗' }))
    expect(host.querySelector('.message')?.classList.contains('mine')).toBe(true)
    expect(host.querySelector('.avatar img')?.getAttribute('src')).toBe(DEFAULT_AVATAR)
    expect(host.querySelector('.bubble')?.textContent).toBe('在吗')
  })

  it('takes the user sticker address unchanged', () => {
    mountRow(msg({ role: 'user', type: 'sticker', sticker_url: 'https://cdn.test/s.png' }), { userAvatar: '/me.png' })
    expect(host.querySelector('img.sticker')?.getAttribute('src')).toBe('https://cdn.test/s.png')
    expect(host.querySelector('.avatar img')?.getAttribute('src')).toBe('/me.png')
  })

  it('puts the time above the row when asked, empty for a message without a time', () => {
    // A time of 0 counts as no time: the divider is still drawn, but its pill holds no text.
    mountRow(msg({ created_at: 0 }), { showDivider: true })
    expect(host.querySelector('.divider')).not.toBeNull()
    expect(host.querySelector('.pill')?.textContent).toBe('')
  })
})

describe('a message that needs the user', () => {
  it.each([
    ['a user message the service refused shows the mark, and its tap asks to send again', msg({ role: 'user', content: '太长', _sendFailed: true }), '.send-failed', 'send'],
    ['a failed reply is itself the button that asks again', msg({ id: 'ai_1', _tempId: 'ai_1', content: '[消息发送失败，请重试]', isError: true }), 'button.retry', 'reply'],
  ])('%s', async (_case, message, selector, expected) => {
    // Both callbacks write to one list, so the final comparison shows that the right one ran, that
    // it ran once, and that the other stayed silent.
    const asked: string[] = []
    mountRow(message, { onRetrySend: () => asked.push('send'), onRetryReply: () => asked.push('reply') })
    const button = host.querySelector<HTMLButtonElement>(selector)
    expect(button).not.toBeNull()
    if (expected === 'send') expect(button!.textContent).toContain('发送失败')
    button!.click()
    expect(asked).toEqual([expected])
  })

  // In the last case `isError` is still set but the content is ordinary text, so the flag alone
  // must not bring up the retry button.
  it.each([
    ['a saved user message', msg({ role: 'user', content: '好' })],
    ['a finished reply', msg({ content: '好' })],
    ['a failed reply that the service has since answered', msg({ content: '好', isError: true })],
  ])('%s offers no retry', (_case, message) => {
    mountRow(message)
    expect(host.querySelector('.send-failed, button.retry')).toBeNull()
  })
})
