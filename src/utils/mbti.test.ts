import { describe, it, expect } from 'vitest'
import { mbtiGroup, mbtiThemeColours, mbtiFixedColours, mbtiLetterLabels } from './mbti'

describe('mbtiGroup', () => {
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
  it.each([
    ['intj', 'var(--mbti-nt)', '#8B5CF6', '#F3EDFF'],
    ['INFP', 'var(--mbti-nf)', '#2EAD6A', '#ECFDF5'],
    ['esTJ', 'var(--mbti-sj)', '#4F7DF5', '#EEF2FF'],
    ['ISFP', 'var(--mbti-sp)', '#E5950A', '#FFF8EB'],
    ['INT', 'var(--accent)', '#7C6FF0', '#F0EDFF'],
    ['ENXP', 'var(--accent)', '#7C6FF0', '#F0EDFF'],
    ['XXXX', 'var(--accent)', '#7C6FF0', '#F0EDFF'],
  ])('%s: theme %s, fixed %s on %s', (mbti, themeColour, fixedColour, fixedBackground) => {
    expect(mbtiThemeColours(mbti).color).toBe(themeColour)
    expect(mbtiFixedColours(mbti)).toEqual({ color: fixedColour, background: fixedBackground })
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
