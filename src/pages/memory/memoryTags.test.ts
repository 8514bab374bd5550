/*
 * Tests the memory screen's pure helpers by plain calls, with no mounted page and no request. Most
 * cases sit on a boundary: importance outside the star range, text at the cut length, a category
 * missing from the table, and counters already at 0.
 */
import { describe, expect, it } from 'vitest'
import { categoryEmoji, categoryName, sourceExcerpt, starsOf, statsAfterDelete } from './memoryTags'

describe('how a memory is shown', () => {
  it.each([
    [0, 0],
    [undefined, 0],
    [3, 3],
    [5, 5],
    [9, 5],
  ])('importance %j fills %i of the five stars', (importance, filled) => {
    const stars = starsOf(importance)
    expect(stars).toHaveLength(5)
    expect(stars.filter(Boolean)).toHaveLength(filled)
    // Filled stars must come first, so a right count in the wrong places fails.
    expect(stars.slice(0, filled).every(Boolean)).toBe(true)
  })

  it('shows 60 code units of the source whole, and cuts 61 to 60 and "..."', () => {
    // '好' is one UTF-16 code unit, so 60 repeats give a length of exactly 60.
    const sixty = '好'.repeat(60)
    expect(sixty).toHaveLength(60)
    expect(sourceExcerpt(sixty)).toBe(sixty)
    expect(sourceExcerpt(`${sixty}x`)).toBe(`${sixty}...`)
    expect(sourceExcerpt(undefined)).toBe('')
  })

  it('names a category from the table, and an unknown one by its key with 📌', () => {
    // The escapes make the invisible joiners and the variation selector visible; without them the
    // strings would not be equal.
    expect([categoryEmoji('family'), categoryName('family')]).toEqual(['\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', '家庭'])
    expect([categoryEmoji('preference'), categoryName('preference')]).toEqual(['\u2764\uFE0F', '喜好'])
    expect([categoryEmoji('pets'), categoryName('pets')]).toEqual(['📌', 'pets'])
  })

  it('lowers the counters after a delete, never below 0', () => {
    expect(statsAfterDelete({ total: 3, categories: { work: 2, hobby: 1 } }, 'work')).toEqual({ total: 2, categories: { work: 1, hobby: 1 } })
    expect(statsAfterDelete({ total: 1, categories: { work: 0 } }, 'work')).toEqual({ total: 0, categories: { work: 0 } })
    // A category without a counter gets no new key, and the total stays at 0 instead of reaching
    // -1.
    expect(statsAfterDelete({ total: 0, categories: {} }, 'other')).toEqual({ total: 0, categories: {} })
  })
})
