// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installButtonKeys } from './buttonKeys'

/**
 * Sends synthetic key events to four kinds of element and records the id of whichever one gets
 * clicked. The markup, the click mock and the installed key handlers are set up before each test,
 * and the handlers are removed after it. Clicks are read from the mock, while the returned event
 * tells whether its default action was prevented.
 */
let uninstall: () => void
let clicks: ReturnType<typeof vi.fn<(id: string) => void>>

beforeEach(() => {
  document.body.innerHTML = `
    <div id="row" role="button" tabindex="0"></div>
    <div id="off" role="button" tabindex="0" aria-disabled="true"></div>
    <button id="native" role="button"></button>
    <div id="plain" tabindex="0"></div>`
  clicks = vi.fn<(id: string) => void>()
  document.body.addEventListener('click', (event) => clicks((event.target as HTMLElement).id))
  uninstall = installButtonKeys()
})
afterEach(() => uninstall())

function key(type: 'keydown' | 'keyup', id: string, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // The handlers listen on the document, so the event has to bubble; unless it is cancelable,
  // preventDefault would leave defaultPrevented false.
  const event = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ...init })
  document.getElementById(id)!.dispatchEvent(event)
  return event
}

describe('Enter and Space on a role="button" element', () => {
  it('clicks on Enter at once, and on Space at its release, keeping the page from scrolling', () => {
    key('keydown', 'row', 'Enter')
    expect(clicks.mock.calls).toEqual([['row']])
    const down = key('keydown', 'row', ' ')
    // The count of 1 is the earlier Enter click: pressing Space only prevents the scroll.
    expect([down.defaultPrevented, clicks.mock.calls.length]).toEqual([true, 1])
    key('keyup', 'row', ' ')
    expect(clicks.mock.calls).toEqual([['row'], ['row']])
  })

  it.each([
    ['a held Enter repeating', 'row', 'Enter', { repeat: true }],
    ['Enter with a modifier', 'row', 'Enter', { ctrlKey: true }],
    ['a disabled one', 'off', 'Enter', {}],
    ['a native button (the browser clicks it itself)', 'native', 'Enter', {}],
    ['an element that is no button', 'plain', 'Enter', {}],
    ['another key', 'row', 'a', {}],
  ])('does nothing for %s', (_name, id, name, init) => {
    // Both halves of the keystroke are sent, so a click on either the press or the release would
    // be caught.
    key('keydown', id, name, init)
    key('keyup', id, name, init)
    expect(clicks).not.toHaveBeenCalled()
  })
})
