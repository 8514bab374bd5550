import { describe, it, expect } from 'vitest'
import { affectionStage, updateAffection } from './index'

describe('updateAffection', () => {
  it.each([
    ['今天去公园散步了', 20, 21],
    ['嗯', 20, 21],
    ['你真可爱', 20, 23],
    ['我好想你', 20, 24],
    ['谢谢你', 20, 22],
    ['我今天好难过', 20, 22],
    ['滚', 20, 15],
    ['你好烦', 20, 15],
    ['', 20, 20],
  ])('%s at %d → %d', (text, current, value) => {
    expect(updateAffection(text, current)).toEqual({ value, delta: value - current })
  })

  it('gives a little for a sticker', () => {
    expect(updateAffection('', 20, { sticker: true })).toEqual({ value: 21, delta: 1 })
  })

  it('counts a long, shared story for more than small talk', () => {
    const story = '今天下班路上看到一只小猫躲在屋檐下避雨，我在旁边陪了它好久才走'
    expect(updateAffection(story, 20).delta).toBeGreaterThan(updateAffection('今天下雨了', 20).delta)
  })

  it.each([
    ['你真可爱', 99, 100, 1],
    ['你真可爱', 100, 100, 0],
    ['滚', 3, 0, -3],
    ['滚', 0, 0, 0],
    ['嗯', 250, 100, 0],
    ['嗯', -7, 1, 1],
    ['嗯', Number.NaN, 1, 1],
  ])('%s at %d stays within 0–100 (→ %d, delta %d)', (text, current, value, delta) => {
    expect(updateAffection(text, current)).toEqual({ value, delta })
  })
})

describe('affectionStage', () => {
  it.each([
    [0, 'S0'], [12.99, 'S0'], [13, 'S1'], [30.9, 'S1'], [31, 'S2'], [55, 'S2'], [56, 'S3'],
    [80, 'S3'], [81, 'S4'], [95.9, 'S4'], [96, 'S5'], [100, 'S5'], [-1, 'S0'], [Number.NaN, 'S0'],
  ])('%d → %s', (value, stage) => {
    expect(affectionStage(value)).toBe(stage)
  })
})
