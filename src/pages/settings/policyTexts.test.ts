/*
 * Holds both policy texts to one outline: greeting, numbered headings, closing line.
 */
import { describe, expect, it } from 'vitest'
import { PRIVACY_POLICY, USER_AGREEMENT } from './policyTexts'

describe.each([
  ['privacy policy', PRIVACY_POLICY, ['我们收集的信息', '信息的使用', '信息的存储', '信息的共享', '您的权利', '未成年人保护', '政策的更新']],
  ['user agreement', USER_AGREEMENT, ['服务内容', '用户的义务', '知识产权', '免责声明', '服务的变更与终止', '协议的修改', '适用法律']],
])('the %s', (_name, body, headings) => {
  it('welcomes to peravi, has its seven sections in order, and ends at the feedback form', () => {
    const lines = body.split('\n')
    expect(lines[0]).toMatch(/^欢迎使用 peravi/)
    // Only a numeral opening a line counts as a heading, so an extra or reordered section fails
    // the comparison.
    const found = lines.filter((l) => /^[一二三四五六七八九十]、/.test(l))
    expect(found).toEqual(['一', '二', '三', '四', '五', '六', '七'].map((n, i) => `${n}、${headings[i]}`))
    // A trailing line break in the text would make this last line empty and fail.
    expect(lines.at(-1)).toMatch(/问题反馈/)
  })
})
