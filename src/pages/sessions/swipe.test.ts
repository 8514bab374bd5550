/*
 * Drives the swipe functions with plain coordinates, without a DOM. Each test creates its own
 * state, which touchStart, touchMove and touchEnd change in place, and then reads the result
 * through offsetOf or the tracking fields. The order matters: a move or an end has no effect
 * unless touchStart has made that row the tracked one.
 */
import { describe, expect, it } from 'vitest'
import {
  OPEN_OFFSET, closeAllRows, createSwipeState, offsetOf, touchEnd, touchMove, touchStart, type SwipeState,
} from './swipe'

/** One straight drag on a row: down at x=200, one move by dx (and dy), then up. */
function drag(state: SwipeState, id: unknown, dx: number, dy = 0): void {
  touchStart(state, id, 200, 300)
  // The touch stays tracked after this; a test that wants the snap calls touchEnd itself, the
  // others read the offset as held.
  touchMove(state, id, 200 + dx, 300 + dy)
}

describe('releasing a dragged row', () => {
  // The threshold is -128 * 2 / 5 = -51.2 and must be passed, not just reached. A drag of -300 is
  // first held at -138, then snaps to -128.
  it.each([
    [-52, OPEN_OFFSET],
    [-51, 0],
    [-51.3, OPEN_OFFSET],
    [-51.2, 0],
    [-300, OPEN_OFFSET],
    [-20, 0],
    [40, 0],
  ])('let go at %d, it snaps to %d', (dx, snapped) => {
    const state = createSwipeState()
    drag(state, 1, dx)
    touchEnd(state, 1)
    expect(offsetOf(state, 1)).toBe(snapped)
    expect([state.touch, state.moving]).toEqual([null, false])
  })
})

describe('dragging', () => {
  // The drag adds to the starting offset before clamping: -128 + 30 = -98, while -128 - 60 = -188
  // is held at -138.
  it.each([
    ['right from closed stops at 10', 0, 80, 10],
    ['left from closed stops at -138', 0, -400, -138],
    ['right from open moves from -128', OPEN_OFFSET, 30, -98],
    ['further left from open stops at -138', OPEN_OFFSET, -60, -138],
  ])('%s', (_name, startOffset, dx, held) => {
    const state = createSwipeState()
    state.offsets['7'] = startOffset
    drag(state, 7, dx)
    expect(offsetOf(state, 7)).toBe(held)
  })

  it('leaves a gesture that starts mostly vertical to the scrolling, however it goes on', () => {
    const state = createSwipeState()
    touchStart(state, 1, 200, 300)
    expect(touchMove(state, 1, 190, 330)).toBe(false)
    // Distances count from touchStart, not from the last move: 15 across against 100 down is still
    // vertical.
    expect(touchMove(state, 1, 185, 400)).toBe(false)
    expect([offsetOf(state, 1), state.moving]).toEqual([0, false])
  })

  it('keeps following a horizontal gesture when it turns vertical', () => {
    const state = createSwipeState()
    touchStart(state, 1, 200, 300)
    expect(touchMove(state, 1, 170, 305)).toBe(true)
    // 60 across against 120 down would be refused as a first move, but moving is already set, so
    // direction is no longer checked.
    expect(touchMove(state, 1, 140, 420)).toBe(true)
    expect(offsetOf(state, 1)).toBe(-60)
    touchEnd(state, 1)
    expect(offsetOf(state, 1)).toBe(OPEN_OFFSET)
  })

  it('takes an exactly diagonal move as horizontal', () => {
    const state = createSwipeState()
    drag(state, 1, -30, 30)
    expect(offsetOf(state, 1)).toBe(-30)
  })

  it('ignores moves and the end of a touch on a row other than the tracked one', () => {
    const state = createSwipeState()
    touchStart(state, 1, 200, 300)
    expect(touchMove(state, 2, 100, 300)).toBe(false)
    touchEnd(state, 2)
    expect([offsetOf(state, 2), state.touch?.key]).toEqual([0, '1'])
  })
})

describe('several rows', () => {
  it('a touch on a second row closes the first and takes over tracking', () => {
    const state = createSwipeState()
    drag(state, 1, -100)
    touchEnd(state, 1)
    touchStart(state, 2, 50, 500)
    expect([offsetOf(state, 1), state.touch?.key]).toEqual([0, '2'])
  })

  it('a touch on an open row keeps it open and starts from its offset', () => {
    const state = createSwipeState()
    drag(state, 1, -100)
    touchEnd(state, 1)
    touchStart(state, 1, 50, 500)
    expect(state.touch?.startOffset).toBe(OPEN_OFFSET)
    // With no move in between, the end snaps the starting -128 again, which lies beyond the
    // threshold.
    touchEnd(state, 1)
    expect(offsetOf(state, 1)).toBe(OPEN_OFFSET)
  })

  it('knows a row by the text form of its id', () => {
    const state = createSwipeState()
    drag(state, 5, -90)
    touchEnd(state, '5')
    expect(offsetOf(state, '5')).toBe(OPEN_OFFSET)
    closeAllRows(state)
    expect(offsetOf(state, 5)).toBe(0)
  })
})
