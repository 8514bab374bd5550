/*
 * Checks the list arithmetic in two steps: row heights become running offsets, and those offsets
 * are searched for the rows a scrolled stretch meets.
 */
import { describe, it, expect } from 'vitest'
import { rowOffsets, rowsBetween } from './messageWindow'

// Ten rows of 100 px: row i spans [100 i, 100 i + 100).
const even = rowOffsets(10, () => 100)

describe('rowOffsets', () => {
  it('adds up the heights, the last entry being the whole height', () => {
    expect([...rowOffsets(3, (i) => [40, 60, 25][i])]).toEqual([0, 40, 100, 125])
    expect([...rowOffsets(0, () => 100)]).toEqual([0])
  })
})

describe('rowsBetween', () => {
  // Past the end, 5000 to 5250 keeps its 250 px length and becomes 750 to 1000, hence rows 7 to 9;
  // above the top, the end is raised so that row 0 remains.
  it.each([
    ['the top', 0, 250, 0, 3],
    ['a stretch starting on a row boundary', 300, 500, 3, 5],
    ['a stretch inside one row', 420, 430, 4, 5],
    ['the bottom', 800, 1000, 8, 10],
    ['a stretch reaching past the end', 900, 1400, 9, 10],
    ['a stretch wholly past the end', 5000, 5250, 7, 10],
    ['a stretch above the top', -300, -100, 0, 1],
  ])('%s', (_what, from, to, start, end) => {
    expect(rowsBetween(even, from, to)).toEqual({ start, end })
  })

  it('finds rows of uneven heights', () => {
    // The offsets are 0, 10, 510, 530, 560: row 1 is the first ending below 100, row 3 the first
    // starting at or after 515.
    const offsets = rowOffsets(4, (i) => [10, 500, 20, 30][i])
    expect(rowsBetween(offsets, 100, 515)).toEqual({ start: 1, end: 3 })
  })

  it('draws nothing for an empty list', () => {
    expect(rowsBetween(rowOffsets(0, () => 0), 0, 500)).toEqual({ start: 0, end: 0 })
  })
})
