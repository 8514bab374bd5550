/*
 * Pins down how the profile's helpers turn a character's raw fields into chips, labels and a
 * percentage. The helpers are pure, so the cases are mostly tables of input and expected output,
 * with odd and absent values beside the ordinary ones.
 */
import { describe, it, expect } from 'vitest'
import type { Character } from '@/stores/characters'
import {
  characterTags, genderChip, showsPortrait, portraitMbtiLabels, bigFiveLabels, relationPercent,
} from './profileFacts'

/**
 * Has neither a type nor a personality, so a portrait case holds just the fields it names.
 */
const character = (fields: Partial<Character> = {}): Partial<Character> => ({ id: 1, name: '林夏', ...fields })

describe('relationPercent', () => {
  it.each([
    ['好感 35/100', 35],
    ['120 / 100', 100],
    ['3 / 10', 30],
    ['1/3', 100 / 3],
    ['进度 5 /0', 100],
    ['0 / 0', 0],
    ['等级 7 次数 2/8', 25],
    ['1 2/4', 50],
    ['35 100', 0],
    ['', 0],
    [undefined, 0],
  ])('%j gives %d', (relation, percent) => {
    // Compared with a tolerance because `1/3` gives a fraction. In `1 2/4` the leading 1 has no
    // slash after it, so the match is 2/4, which is 50; `35 100` has no slash at all and gives 0.
    expect(relationPercent(relation)).toBeCloseTo(percent, 10)
  })
})

describe('characterTags', () => {
  it.each([
    ['温柔,学霸', ['温柔', '学霸']],
    ['温柔,,学霸', ['温柔', '', '学霸']],
    [' 温柔 , 学霸', [' 温柔 ', ' 学霸']],
    [['温柔', '学霸', '猫奴'], ['温柔', '学霸', '猫奴']],
    ['', []],
    [undefined, []],
  ])('%j gives %j', (tags, chips) => {
    expect(characterTags(tags as Character['tags'])).toEqual(chips)
  })
})

describe('genderChip', () => {
  it.each([
    ['male', { kind: 'male', label: '♂ 男' }],
    ['female', { kind: 'female', label: '♀ 女' }],
    ['other', { kind: 'female', label: '♀ 女' }],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (gender, chip) => {
    expect(genderChip(gender)).toEqual(chip)
  })
})

describe('personality portrait', () => {
  // An empty object already counts as a personality; the type alone yields no labels.
  it('labels a lower-case type letter by letter only when a personality is present', () => {
    expect(portraitMbtiLabels(character({ mbti: 'infp', personality: {} }))).toEqual(['内向 I', '直觉 N', '情感 F', '感知 P'])
    expect(portraitMbtiLabels(character({ mbti: 'infp' }))).toEqual([])
  })

  // B3 is given before B1, yet B1 comes out first. A score of 0 is printed, and an empty one
  // leaves the name with its trailing space.
  it('lists the Big Five keys held in table order, empty values included', () => {
    expect(bigFiveLabels(character({ personality: { B3: 72, B1: '高' } }))).toEqual(['开放性 高', '外向性 72'])
    expect(bigFiveLabels(character({ personality: { B5: '', B2: 0 } }))).toEqual(['尽责性 0', '神经质 '])
    expect(bigFiveLabels(character({ mbti: 'INTJ' }))).toEqual([])
  })

  // Either field is enough to show the section, even an empty personality, but an empty type is
  // not.
  it.each([
    [{ mbti: 'INTJ' }, true],
    [{ personality: {} }, true],
    [{ mbti: '' }, false],
    [{}, false],
  ])('section shown for %j: %s', (fields, shown) => {
    expect(showsPortrait(character(fields))).toBe(shown)
  })
})
