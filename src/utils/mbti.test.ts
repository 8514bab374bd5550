/*
 * Checks how a type's text leads to its group, its theme colours and its letter labels, with
 * malformed types beside proper ones.
 */
import { describe, it, expect } from 'vitest'
import { mbtiGroup, mbtiThemeColours, mbtiLetterLabels } from './mbti'

describe('mbtiGroup', () => {
  // Only positions are read: ENXP has N second, so its group is N plus the third letter, NX, while
  // the suffix of INTJ-A is ignored. INT is too short for a group.
  it.each([
    ['INTJ', 'NT'],
    ['intj', 'NT'],
    ['ENFP', 'NF'],
    ['infp', 'NF'],
    ['ISTJ', 'SJ'],
    ['ESFP', 'SP'],
    ['ENXP', 'NX'],
    ['INTJ-A', 'NT'],
    ['INT', ''],
    ['', ''],
    [undefined, ''],
  ])('%s gives %j', (mbti, group) => {
    expect(mbtiGroup(mbti)).toBe(group)
  })
})

describe('MBTI colours', () => {
  // NX and XX are groups without an entry in the colour table, so they take the same accent
  // fallback as a type that is too short.
  it.each([
    ['intj', 'var(--mbti-nt)'],
    ['INFP', 'var(--mbti-nf)'],
    ['esTJ', 'var(--mbti-sj)'],
    ['ISFP', 'var(--mbti-sp)'],
    ['INT', 'var(--accent-text)'],
    ['ENXP', 'var(--accent-text)'],
    ['XXXX', 'var(--accent-text)'],
  ])('%s: %s', (mbti, themeColour) => {
    expect(mbtiThemeColours(mbti).color).toBe(themeColour)
  })

  it('pairs each theme text colour with the tint of the same group', () => {
    expect(mbtiThemeColours('ENTP').background).toBe('var(--mbti-nt-bg)')
    expect(mbtiThemeColours('abc').background).toBe('var(--accent-soft)')
  })
})

describe('mbtiLetterLabels', () => {
  it.each([
    ['infp', ['内向 I', '直觉 N', '情感 F', '感知 P']],
    ['ESTJ', ['外向 E', '感觉 S', '思维 T', '判断 J']],
    ['EN-x', ['外向 E', '直觉 N', '-', 'X']],
    ['', []],
  ])('%s gives %j', (mbti, labels) => {
    expect(mbtiLetterLabels(mbti)).toEqual(labels)
  })
})
