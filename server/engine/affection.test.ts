/*
 * Pins how far one user message moves the affection and which stage a value falls in. The helper
 * builds a history and runs a single turn through assessTurn, and the tables compare the resulting
 * value and delta. The first table starts at 20, far enough from 0 and 100 that no change is cut
 * short.
 */
import { describe, it, expect } from 'vitest'
import { affectionStage, assessTurn, type EngineTurn } from './index'

const character = { id: 1, name: '林小雨', mbti: 'INFP' }

/** The affection after the user says `text`, with `earlier` (oldest first) said before it. */
function moved(text: string, earlier: string[] = [], current = 20, sticker = false) {
  const history: EngineTurn[] = earlier.flatMap((content) => [
    { role: 'user' as const, content },
    { role: 'assistant' as const, content: '嗯。' },
  ])
  const input = { character, history, userText: text, affection: current, sticker: sticker ? { sticker_name: '开心' } : undefined }
  return assessTurn(input).affection
}

describe('how a turn moves the affection', () => {
  it.each([
    // warmth, sharing and compliments
    ['你真可爱', [], 3],
    ['我好想你', [], 4],
    ['谢谢你', [], 2],
    ['我今天好难过', [], 2],
    ['明天面试，好紧张', [], 2],
    ['我叫小周', [], 1],
    ['今天下班路上看到一只小猫躲在屋檐下避雨，我在旁边陪了它好久才走', [], 1],
    ['我在一家游戏公司做后端，每天都要写很多接口，有时候加班到很晚', [], 3],
    // small talk, acknowledgements and questions about what the character remembers
    ['今天下雨了', [], 0],
    ['嗯', [], 0],
    ['你还记得我叫什么吗？', [], 0],
    ['你好', [], 1],
    ['你好', ['在吗'], 0],
    ['你平时喜欢做什么？', [], 1],
    // saying the same thing again earns nothing more; rudeness always costs
    ['你真可爱', ['你真可爱'], 0],
    ['我生日是哪天？', ['我生日是哪天？'], 0],
    ['滚', [], -5],
    ['你好烦', [], -5],
    ['滚', ['滚'], -5],
  ])('%s (after %j) moves it by %d', (text, earlier, delta) => {
    expect(moved(text, earlier)).toEqual({ value: 20 + delta, delta })
  })

  it('gives a little for a sticker, and nothing for the same sticker again', () => {
    expect(moved('', [], 20, true).delta).toBe(1)
    // Built by hand because moved() writes earlier turns as plain text, while a repeat is
    // recognised here against a message of type sticker.
    const history: EngineTurn[] = [{ role: 'user', content: '[表情]开心', message_type: 'sticker' }, { role: 'assistant', content: '嗯。' }]
    const again = assessTurn({ character, history, userText: '', affection: 20, sticker: { sticker_name: '开心' } })
    expect(again.affection.delta).toBe(0)
  })

  // The delta is what was really applied after clamping: 99 plus 3 stops at 100, so it is 1, and 3
  // minus 5 stops at 0, so it is -3. A start outside the range is brought inside first: 250 counts
  // as 100, while -7 and NaN count as 0.
  it.each([
    ['你真可爱', 99, 100, 1],
    ['你真可爱', 100, 100, 0],
    ['滚', 3, 0, -3],
    ['滚', 0, 0, 0],
    ['谢谢', 250, 100, 0],
    ['谢谢', -7, 2, 2],
    ['谢谢', Number.NaN, 2, 2],
  ])('%s at %d stays within 0–100 (→ %d, delta %d)', (text, current, value, delta) => {
    expect(moved(text, [], current)).toEqual({ value, delta })
  })
})

describe('affectionStage', () => {
  // Each stage begins exactly at its lower bound (13, 31, 56, 81, 96) and values are not rounded,
  // so 12.99 is still S0.
  it.each([
    [0, 'S0'], [12.99, 'S0'], [13, 'S1'], [30.9, 'S1'], [31, 'S2'], [55, 'S2'], [56, 'S3'],
    [80, 'S3'], [81, 'S4'], [95.9, 'S4'], [96, 'S5'], [100, 'S5'], [-1, 'S0'], [Number.NaN, 'S0'],
  ])('%d → %s', (value, stage) => {
    expect(affectionStage(value)).toBe(stage)
  })
})
