/*
 * Runs answerSticker over the real catalogue, so renaming a mood or dropping a tag there can break
 * these cases.
 */
import { describe, expect, it } from 'vitest'
import { STICKERS } from './catalogue.ts'
import { answerSticker } from './library.ts'

describe('answerSticker', () => {
  it('answers a mood with a sticker of that mood, never the one it answers, the same each time for one seed', () => {
    const mine = STICKERS.find((s) => s.mood.name === '晚安')!
    const answer = answerSticker('晚安', mine.file, 'turn-1')
    expect(answer?.mood.name).toBe('晚安')
    expect(answer?.file).not.toBe(mine.file)
    expect(answerSticker('晚安', mine.file, 'turn-1')).toBe(answer)
    // Six animals share this mood and the answered file is left out, so five candidates remain;
    // the eight fixed seeds must reach at least two.
    const seen = new Set(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((seed) => answerSticker('晚安', mine.file, seed)?.file))
    expect(seen.size).toBeGreaterThan(1)
  })

  it('falls back to a tag, and finds nothing for an unknown or blank word', () => {
    // 安慰 names no mood and is only a tag of 抱抱 and 摸摸头, so the lookup must take the tag branch.
    expect(answerSticker('安慰', '', 's')?.tags).toContain('安慰')
    expect(answerSticker('奇特', '', 's')).toBeUndefined()
    expect(answerSticker('  ', '', 's')).toBeUndefined()
  })

  it('has a sticker for every word the engine answers with', () => {
    for (const word of ['开心', '抱抱', '爱心', '害羞', '惊讶', '晚安', '摸摸头', '比心', '打招呼', '生气', '微笑']) {
      expect(answerSticker(word, '', 'x'), word).toBeDefined()
    }
  })
})
