// Swipe-to-uncover for the conversation rows: each row's horizontal offset, and the one touch
// being tracked. A row slides left to show its action buttons and, when let go, snaps either
// fully open or closed. Rows are keyed by the text form of their id, so a number id from the
// service and a text id from elsewhere name the same row.

/** The offset of a row whose action buttons are fully shown. */
export const OPEN_OFFSET = -128
/** How far a row may be dragged: a little beyond open to the left, a little to the right. */
const MIN_OFFSET = -138
const MAX_OFFSET = 10
/** Released beyond two fifths of the open offset, a row snaps open; otherwise closed. */
const SNAP_THRESHOLD = OPEN_OFFSET * 2 / 5

export interface TrackedTouch {
  key: string
  startX: number
  startY: number
  startOffset: number
}

export interface SwipeState {
  /** Offsets by row key; a row missing here is closed. */
  offsets: Record<string, number>
  touch: TrackedTouch | null
  /** The tracked gesture has been taken as a horizontal swipe. */
  moving: boolean
}

export function createSwipeState(): SwipeState {
  return { offsets: {}, touch: null, moving: false }
}

export function rowKey(id: unknown): string {
  return String(id)
}

function clampOffset(offset: number): number {
  return Math.min(MAX_OFFSET, Math.max(MIN_OFFSET, offset))
}

function snapOffset(offset: number): number {
  return offset < SNAP_THRESHOLD ? OPEN_OFFSET : 0
}

export function offsetOf(state: SwipeState, id: unknown): number {
  return state.offsets[rowKey(id)] ?? 0
}

export function closeRow(state: SwipeState, id: unknown): void {
  state.offsets[rowKey(id)] = 0
}

/** Shows one row's buttons at once, without a touch (from the keyboard), closing every other row. */
export function openRow(state: SwipeState, id: unknown): void {
  const key = rowKey(id)
  for (const other of Object.keys(state.offsets)) {
    if (other !== key) state.offsets[other] = 0
  }
  state.offsets[key] = OPEN_OFFSET
}

export function closeAllRows(state: SwipeState): void {
  for (const key of Object.keys(state.offsets)) state.offsets[key] = 0
}

/** A new touch closes every other open row and takes over tracking. */
export function touchStart(state: SwipeState, id: unknown, x: number, y: number): void {
  const key = rowKey(id)
  for (const other of Object.keys(state.offsets)) {
    if (other !== key && state.offsets[other] !== 0) state.offsets[other] = 0
  }
  state.touch = { key, startX: x, startY: y, startOffset: state.offsets[key] ?? 0 }
  state.moving = false
}

/**
 * Follows the finger on the tracked row. A gesture that starts mostly vertical is left to the
 * list's scrolling; once taken as horizontal it stays so. Returns whether the row moved.
 */
export function touchMove(state: SwipeState, id: unknown, x: number, y: number): boolean {
  const touch = state.touch
  if (!touch || touch.key !== rowKey(id)) return false
  const dx = x - touch.startX
  const dy = y - touch.startY
  if (!state.moving && Math.abs(dy) > Math.abs(dx)) return false
  state.moving = true
  state.offsets[touch.key] = clampOffset(touch.startOffset + dx)
  return true
}

export function touchEnd(state: SwipeState, id: unknown): void {
  const touch = state.touch
  if (!touch || touch.key !== rowKey(id)) return
  state.offsets[touch.key] = snapOffset(state.offsets[touch.key] ?? 0)
  state.touch = null
  state.moving = false
}
