/*
 * Tables of inputs and expected texts for the pure functions that word a conversation row.
 */
import { describe, expect, it } from 'vitest'
import { displayName, stageLine, unreadBadge } from './rowText'

describe('unread badge', () => {
  // The count goes through Number, so '7' works like 7, null becomes 0, and undefined and 'x'
  // become NaN; none of those last three shows a badge.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
    ['7', '7'],
    [undefined, ''],
    [null, ''],
    [-3, ''],
    ['x', ''],
  ])('%j unread gives %j', (count, text) => {
    expect(unreadBadge(count)).toBe(text)
  })
})

describe('row name', () => {
  it.each([
    ['林夏', '林夏'],
    ['', 'AI'],
    [undefined, 'AI'],
  ])('%j shows as %j', (name, shown) => {
    expect(displayName(name)).toBe(shown)
  })
})

describe('stage line', () => {
  // An empty affection_stage blanks the line even when stageName is set. The trailing blank is
  // part of the expected text.
  it.each([
    ['a stage and a value', { affection_stage: 'S2', affection_value: 42, stageName: '暧昧' }, '暧昧 42/100 '],
    ['a stage without a value', { affection_stage: 'S0', stageName: '陌生' }, '陌生 0/100 '],
    ['a value without a stage', { affection_stage: '', affection_value: 70, stageName: '陌生' }, ''],
    ['no stage field at all', { affection_value: 70, stageName: '陌生' }, ''],
  ])('for %s is %j', (_name, session, line) => {
    expect(stageLine(session)).toBe(line)
  })
})
