/*
 * Checks terminalText both ways: characters a terminal acts on become visible escapes, and
 * printable text comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { terminalText } from './terminalText.ts'

describe('terminalText', () => {
  // Each row holds a label, the raw input and the text shown. Source literals double every
  // backslash, so '\\x1b\\\\' means \x1b followed by two backslashes.
  it.each([
    ['a clipboard write (OSC 52)', '\u001b]52;c;ZXZpbA==\u0007', '\\x1b]52;c;ZXZpbA==\\x07'],
    ['a title change', '\u001b]0;owned\u001b\\', '\\x1b]0;owned\\x1b\\\\'],
    ['a screen clear', '\u001b[2J\u001b[H', '\\x1b[2J\\x1b[H'],
    ['a forged line', '好评\n#99 2026-01-01T00:00:00.000Z admin: 已处理', '好评\\n#99 2026-01-01T00:00:00.000Z admin: 已处理'],
    ['a carriage return that overwrites the line', '正常\r#1 伪造', '正常\\r#1 伪造'],
    ['a C1 control sequence introducer', 'a\u009b2Jb', 'a\\x9b2Jb'],
    ['DEL and NUL', 'x\u007fy\u0000z', 'x\\x7fy\\x00z'],
    ['a right-to-left override', 'abc\u202egpj.exe', 'abc\\u202egpj.exe'],
    ['an isolate and a line separator', '\u2066x\u2069\u2028', '\\u2066x\\u2069\\u2028'],
    ['a backslash the user typed', 'C:\\x1b', 'C:\\\\x1b'],
  ])('shows %s escaped', (_what, text, shown) => {
    expect(terminalText(text)).toBe(shown)
  })

  it('prints Chinese, emoji with their joiners and variation selectors, and tabs escaped only', () => {
    // The joiner inside the emoji is U+200D, one below the escaped U+200E; widening that range
    // would break this case.
    const text = '页面卡顿😀👩‍💻❤️ 全角！'
    expect(terminalText(text)).toBe(text)
    expect(terminalText('a\tb')).toBe('a\\tb')
  })
})
