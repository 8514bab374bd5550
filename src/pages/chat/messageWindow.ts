// The arithmetic of the windowed message list: where each row starts, given the heights
// measured so far (an estimate for rows never drawn), and which rows meet a stretch of the
// scrolled content. Only those rows are drawn; blank space of the right height stands for
// the others, so the scroll height stays that of the whole list.

/** offsets[i] is the top of row i; offsets[n] is the height of all n rows. */
export function rowOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1)
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + heightOf(i)
  return offsets
}

/** The first index in [lo, hi) whose offset passes the test (which, once passed, stays passed); hi when none. */
function firstPassing(offsets: Float64Array, lo: number, hi: number, passes: (offset: number) => boolean): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (passes(offsets[mid])) hi = mid
    else lo = mid + 1
  }
  return lo
}

export interface RowRange {
  /** First row drawn. */
  start: number
  /** One past the last row drawn. */
  end: number
}

/**
 * The rows that meet the stretch [from, to) of the rows' own coordinates; at least one row when
 * there are any. A stretch past the end (a stale offset, or "the bottom") means the last rows.
 */
export function rowsBetween(offsets: Float64Array, from: number, to: number): RowRange {
  const count = offsets.length - 1
  if (count <= 0) return { start: 0, end: 0 }
  const total = offsets[count]
  if (from >= total) {
    from = Math.max(0, total - Math.max(0, to - from))
    to = total
  }
  // Row i meets the stretch when its bottom (offsets[i + 1]) is below `from` and its top above `to`.
  const start = Math.min(count - 1, firstPassing(offsets, 1, count + 1, (bottom) => bottom > from) - 1)
  const end = firstPassing(offsets, 0, count + 1, (top) => top >= to)
  return { start, end: Math.min(count, Math.max(end, start + 1)) }
}
