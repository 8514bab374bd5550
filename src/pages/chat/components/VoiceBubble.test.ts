// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive, ref, type App } from 'vue'
import type { Id, Message } from '@/stores/chat'
import { VOICE_BUBBLE } from '../voiceBubbleContext'
import VoiceBubble from './VoiceBubble.vue'

let app: App | null = null
let host: HTMLElement

/**
 * The default id `voice_1` is what the tests put in `playingId` and `loadingId` to point at this
 * bubble.
 */
const voiceMsg = (fields: Partial<Message> = {}): Message =>
  reactive({ id: 'voice_1', role: 'user', type: 'voice', content: '', created_at: 1, voice_played: false, ...fields }) as Message

function mount(message: Message) {
  // Stands in for the context the bubble injects. It is returned so that a test can move the two
  // ids and count the calls.
  const ctx = { playingId: ref<Id | null>(null), loadingId: ref<Id | null>(null), play: vi.fn(), transcribe: vi.fn() }
  host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp(defineComponent({ setup: () => () => h(VoiceBubble, { message }) }))
  // Provided before mounting, because the bubble injects it during setup.
  app.provide(VOICE_BUBBLE, ctx)
  app.mount(host)
  return ctx
}

/**
 * Queried afresh on each call, so a redraw cannot leave a test holding an old element.
 */
const bubble = () => host.querySelector('button.bubble') as HTMLButtonElement

afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
  app = null
  host.remove()
})

describe('VoiceBubble', () => {
  // A missing duration and 0 both show as one second.
  it.each([
    [undefined, '1″'],
    [0, '1″'],
    [7, '7″'],
  ])('shows a duration of %j as %s', (voice_duration, text) => {
    mount(voiceMsg({ voice_duration }))
    expect(host.querySelector('.length')!.textContent).toBe(text)
  })

  it('has an unread dot until played, and glows while its message plays or loads', async () => {
    const m = voiceMsg({ voice_duration: 3 })
    const ctx = mount(m)
    expect(host.querySelector('.unread')).not.toBeNull()
    m.voice_played = true
    ctx.loadingId.value = 'voice_1'
    await nextTick()
    expect(host.querySelector('.unread')).toBeNull()
    // Loading moves the speaker just as playing does; the class on the bubble tells the two apart.
    expect([bubble().classList.contains('loading'), host.querySelector('.speaker.moving') !== null]).toEqual([true, true])
    ctx.loadingId.value = null
    ctx.playingId.value = 'voice_1'
    await nextTick()
    expect([bubble().classList.contains('playing'), bubble().classList.contains('loading')]).toEqual([true, false])
    // The ids are shared by all bubbles, so another message's id must leave this one still.
    ctx.playingId.value = 'voice_2'
    await nextTick()
    expect(host.querySelector('.speaker.moving')).toBeNull()
  })

  it('shows the text box only with text to show', async () => {
    // The flag asks for the box, but an empty text keeps it hidden until some arrives.
    const m = voiceMsg({ asr_text: '', _showAsrText: true })
    mount(m)
    expect(host.querySelector('.asr')).toBeNull()
    m.asr_text = '你好'
    await nextTick()
    expect(host.querySelector('.asr')!.textContent).toBe('转文字：你好')
  })

  it('plays on a tap and transcribes on a long press, whose click is not a tap', () => {
    vi.useFakeTimers()
    const m = voiceMsg()
    const ctx = mount(m)
    // No time passes between down and up, so this is a tap and its click plays.
    bubble().dispatchEvent(new PointerEvent('pointerdown'))
    bubble().dispatchEvent(new PointerEvent('pointerup'))
    bubble().click()
    expect([ctx.play.mock.calls.length, ctx.transcribe.mock.calls.length]).toEqual([1, 0])
    bubble().dispatchEvent(new PointerEvent('pointerdown'))
    // Advancing by 500 ms also fires a timer due at exactly 500, so the long press must have
    // triggered by then.
    vi.advanceTimersByTime(500)
    bubble().dispatchEvent(new PointerEvent('pointerup'))
    bubble().click()
    // The play count stays at 1: the click that ends the long press adds no second play.
    expect([ctx.play.mock.calls.length, ctx.transcribe.mock.calls.length]).toEqual([1, 1])
    expect(ctx.transcribe).toHaveBeenCalledWith(m)
  })
})
