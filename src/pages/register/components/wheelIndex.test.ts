/*
 * Pins the rounding from scroll offset to entry: with 40-high entries, 19.9 stays on 0, 20 reaches
 * 1, and 10,000 clamps to 11.
 */
import { describe, expect, it } from 'vitest'
import { restingIndex } from './wheelIndex'

describe('restingIndex', () => {
  it.each([
    [0, 40, 12, 0],
    [19.9, 40, 12, 0],
    [20, 40, 12, 1],
    [41.6 * 3 + 0.4, 41.6, 12, 3],
    [-30, 40, 12, 0],
    [10_000, 40, 12, 11],
    [80, 0, 12, 0],
    [80, 40, 0, 0],
  ])('offset %d with entries %d high and %d entries → %d', (scrollTop, height, count, index) => {
    expect(restingIndex(scrollTop, height, count)).toBe(index)
  })
})
