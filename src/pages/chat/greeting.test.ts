/*
 * Runs `greetingText` through a table of characters in the order its fallbacks are tried: the
 * trimmed opening line, name with summary, name alone, then an empty string, which a null
 * character also gives.
 */
import { describe, it, expect } from 'vitest'
import { greetingText } from './greeting'

describe('greetingText', () => {
  it.each([
    ['the opening line when there is one', { id: 1, name: '林', description: '温柔', opening_line: ' 你来啦。 ' }, '你来啦。'],
    ['name and summary without one', { id: 1, name: '林', description: '爱喝茶的店主。', opening_line: '' }, '你好，我是林。爱喝茶的店主。'],
    ['the name alone without a summary', { id: 1, name: '林' }, '你好，我是林。'],
    ['nothing without a name', { id: 1, description: '无名' }, ''],
    ['nothing before the character is known', null, ''],
  ])('gives %s', (_case, character, expected) => {
    expect(greetingText(character)).toBe(expected)
  })
})
