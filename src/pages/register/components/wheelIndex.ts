// Which entry of a scroll-snapping wheel sits in its middle band at a given scroll offset.

/** The nearest entry to the offset, kept inside the list however far the column overscrolled. */
export function restingIndex(scrollTop: number, itemHeight: number, count: number): number {
  if (count <= 0 || itemHeight <= 0) return 0
  return Math.min(count - 1, Math.max(0, Math.round(scrollTop / itemHeight)))
}
