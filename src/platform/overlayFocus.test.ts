// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { holdFocus } from './overlayFocus'

// The page stack with an opener, a kept live region, and an overlay drawn inside the page.
function drawScreen() {
  // The overlay sits two levels below the phone frame, so it has neighbours on three levels: the
  // opener, the other page and the tab bar. The disabled button comes after #last on purpose: Tab
  // must wrap at #last, which shows that disabled controls are left out of the cycle.
  document.body.innerHTML = `
    <div class="phone">
      <div class="pages">
        <section class="page">
          <button id="opener">打开</button>
          <div id="overlay">
            <button id="first">取消</button>
            <input id="middle" />
            <button id="last">确定</button>
            <button id="off" disabled>不可用</button>
          </div>
        </section>
        <section class="other-page"><button>别处</button></section>
      </div>
      <nav class="tab-bar"><button>消息</button></nav>
      <div class="toast" data-keep-live>已保存</div>
    </div>`
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!
  return { $ }
}

/**
 * The event starts at the focused element, as a real key press does, and reaches the listener on
 * the document. It must be cancelable, or preventDefault() would leave defaultPrevented false and
 * the Tab checks could not tell the cases apart.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

let releases: (() => void)[] = []
beforeEach(() => {
  // happy-dom lays nothing out; every element counts as drawn.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList)
})
// The stack of open overlays belongs to the module and outlives a test, so whatever a test left
// open is released here, newest first. Releasing an overlay a second time does nothing, because
// its entry is no longer in the stack.
afterEach(() => {
  for (const release of releases.reverse()) release()
  releases = []
  vi.restoreAllMocks()
})

function hold(el: HTMLElement, onEscape = vi.fn()) {
  const release = holdFocus(el, onEscape)
  releases.push(release)
  return { release, onEscape }
}

describe('holding the focus for an overlay', () => {
  it('moves focus to the first control inside and makes everything around it inert, the live toast apart', () => {
    const { $ } = drawScreen()
    $('#opener').focus()
    hold($('#overlay'))
    expect(document.activeElement).toBe($('#first'))
    expect(['#opener', '.other-page', '.tab-bar'].map((sel) => $(sel).inert)).toEqual([true, true, true])
    // The page is an ancestor of the overlay; making it inert would make the overlay inert with
    // it.
    expect([$('.toast').inert, $('.page').inert, $('#overlay').inert]).toEqual([false, false, false])
  })

  it.each([
    ['Tab on the last control', '#last', false, '#first'],
    ['Shift+Tab on the first control', '#first', true, '#last'],
  ])('cycles inside: %s', (_name, from, shift, to) => {
    const { $ } = drawScreen()
    hold($('#overlay'))
    $(from).focus()
    const event = press('Tab', shift)
    expect(event.defaultPrevented).toBe(true)
    expect(document.activeElement).toBe($(to))
  })

  it('leaves Tab between inner controls to the browser', () => {
    const { $ } = drawScreen()
    hold($('#overlay'))
    // Focus is on #first and Shift is not held, so the handler finds no edge to wrap at and lets
    // the event through.
    expect(press('Tab').defaultPrevented).toBe(false)
  })

  it('asks the overlay to close on Escape, and on release gives the focus back and lifts inert', () => {
    const { $ } = drawScreen()
    $('#opener').focus()
    const { release, onEscape } = hold($('#overlay'))
    press('Escape')
    expect(onEscape).toHaveBeenCalledTimes(1)
    // Inert is lifted before the focus moves back: an opener still under an inert element would be
    // passed over.
    release()
    expect(document.activeElement).toBe($('#opener'))
    expect(['#opener', '.other-page', '.tab-bar'].map((sel) => $(sel).inert)).toEqual([false, false, false])
    // The last release also removed the document listeners, so this key reaches nobody.
    press('Escape')
    expect(onEscape).toHaveBeenCalledTimes(1)
  })

  it('keeps an element that was inert before inert after the release', () => {
    const { $ } = drawScreen()
    $('.tab-bar').inert = true
    // The tab bar was skipped when the others were made inert, so it is not among the elements
    // given back.
    hold($('#overlay')).release()
    expect([$('.tab-bar').inert, $('.other-page').inert]).toEqual([true, false])
  })

  it('stacks: the newer overlay owns the keys and makes the older one inert; closing it returns to the older one', () => {
    const { $ } = drawScreen()
    const second = document.createElement('div')
    second.innerHTML = '<button id="inner">好</button>'
    document.querySelector('.phone')!.appendChild(second)
    $('#opener').focus()
    const older = hold($('#overlay'))
    // Whatever has the focus when the newer overlay opens becomes its opener, so #last, not
    // #opener, gets it back below.
    $('#last').focus()
    const newer = hold(second)
    expect(document.activeElement).toBe($('#inner'))
    expect($('.pages').inert).toBe(true)
    press('Escape')
    expect([newer.onEscape.mock.calls.length, older.onEscape.mock.calls.length]).toEqual([1, 0])
    newer.release()
    // The inert set is worked out again for the older overlay: .pages contains it and is freed,
    // while .other-page stands beside its page and stays inert.
    expect($('.pages').inert).toBe(false)
    expect($('.other-page').inert).toBe(true)
    expect(document.activeElement).toBe($('#last'))
  })

  it('focuses an overlay without controls itself', () => {
    const { $ } = drawScreen()
    const bare = document.createElement('div')
    document.querySelector('.phone')!.appendChild(bare)
    hold(bare)
    // A plain div cannot take focus, so it is given tabindex -1 first. That value also keeps it
    // out of the Tab order, so Tab finds nothing to go to and is swallowed.
    expect(document.activeElement).toBe(bare)
    expect(press('Tab').defaultPrevented).toBe(true)
    expect($('.pages').inert).toBe(true)
  })
})
