/*
 * Checks the tag texts, the percentage rounding and the stage colours through tables of input and
 * expected output. The functions are pure, so no case needs any setup. The trailing space in the
 * emotion texts and the leading one in the affection texts are part of the expected result.
 */
import { describe, it, expect } from 'vitest'
import { affectionTagStyle, affectionTagText, emotionPercent, emotionTagText } from './statusTags'

describe('emotionTagText', () => {
  it.each([
    ['a fraction', { label: '开心', intensity: 0.8 }, '开心 80% '],
    ['a percentage', { label: '开心', intensity: 80 }, '开心 80% '],
    ['no intensity', { label: '开心' }, '开心 0% '],
    ['a half that rounds up', { label: '开心', intensity: 0.125 }, '开心 13% '],
    ['exactly 1 as a fraction', { label: '开心', intensity: 1 }, '开心 100% '],
    ['dominant when the label is empty', { label: '', dominant: 'joy', intensity: 0.5 }, 'joy 50% '],
    ['neither label nor dominant', { intensity: 0.9 }, ''],
    ['no record', null, ''],
  ])('%s: %j → %j', (_what, emotion, expected) => {
    expect(emotionTagText(emotion)).toBe(expected)
  })
})

describe('emotionPercent', () => {
  // Numbers up to 1 are multiplied by 100, so 0.005 becomes 0.5 and rounds up to 1, while 1.5
  // already counts as a percentage and rounds to 2. Missing and NaN intensities give 0.
  it.each([
    [0.145, 15],
    [0.005, 1],
    [0.004, 0],
    [12.5, 13],
    [1.5, 2],
    [undefined, 0],
    [Number.NaN, 0],
  ])('%s → %s', (intensity, expected) => {
    expect(emotionPercent(intensity)).toBe(expected)
  })
})

describe('affection tag', () => {
  // A record without a value reads as 0, because Number(undefined) is NaN and falls back to 0.
  it.each([
    [{ value: 0 }, ' 心动 0', 'S0'],
    [{}, ' 心动 0', 'S0'],
    [{ value: 13 }, ' 心动 13', 'S1'],
    [{ value: 96 }, ' 心动 96', 'S5'],
  ])('%j reads %j in the colours of %s', (affection, text, stage) => {
    expect(affectionTagText(affection)).toBe(text)
    expect(affectionTagStyle(affection).stage).toBe(stage)
  })

  it('takes the stage table colours for its background and text', () => {
    expect(affectionTagStyle({ value: 0 })).toMatchObject({ bg: '#94A3B8', text: '#334155' })
    expect(affectionTagStyle({ value: 85 })).toMatchObject({ bg: '#A32D2D', text: '#F7C1C1' })
  })
})
