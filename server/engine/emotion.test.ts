/*
 * Runs pairs of user text and reply text through the mood reading, and replies with or without a
 * sticker through the keyword choice. The calls share no state, so rows can be added or moved
 * freely.
 */
import { describe, it, expect } from 'vitest'
import { analyzeEmotion } from './emotion'
import { stickerKeyword } from './index'

describe('analyzeEmotion', () => {
  it.each([
    ['我今天升职了，好开心', '真好呀，我也替你高兴。', 'joy', '开心'],
    ['我好难过，想哭', '抱抱你。', 'sadness', '难过'],
    ['我一点都不开心', '嗯。', 'sadness', '难过'],
    ['气死我了，太过分了', '先消消气。', 'anger', '生气'],
    ['明天面试，好紧张，好害怕', '嗯。', 'fear', '担心'],
    ['哇，居然下雪了', '没想到吧。', 'surprise', '惊讶'],
    ['我好想你', '我也很在乎你。', 'love', '喜欢'],
    ['今天去公园散步了', '原来是这样。', 'neutral', '平静'],
    ['', '', 'neutral', '平静'],
  ])('%s / %s → %s', (user, replyText, dominant, label) => {
    const e = analyzeEmotion(user, replyText)
    expect(e.dominant).toBe(dominant)
    expect(e.label).toBe(label)
    expect(e.intensity).toBeGreaterThanOrEqual(0)
    expect(e.intensity).toBeLessThanOrEqual(1)
  })

  it('ignores a feeling that is talked away', () => {
    // 怕 follows 别 and 担心 follows 不用, so neither is counted and the result falls back to neutral.
    expect(analyzeEmotion('别怕，不用担心', '').dominant).toBe('neutral')
  })

  it('grows stronger with more and louder words, up to 1', () => {
    const mild = analyzeEmotion('开心', '').intensity
    // Three joy words, two intensifiers and two marks give 0.4 + 0.24 + 0.4 = 1.04, which is cut
    // to 1, against 0.4 for the bare word.
    const strong = analyzeEmotion('太开心了！！哈哈哈，好幸福', '').intensity
    expect(strong).toBeGreaterThan(mild)
    expect(analyzeEmotion('开心开心开心开心开心开心开心开心开心开心！！！', '').intensity).toBe(1)
  })
})

describe('stickerKeyword', () => {
  // A sticker's own tag or name outweighs the reply in these rows, and a tag without a mood, 猫猫,
  // comes back as it is. With no sticker the reply's words decide.
  it.each([
    [{ tags: ['哭', '委屈'] }, '怎么了？', '抱抱'],
    [{ sticker_name: '生气' }, '', '摸摸头'],
    [{ tags: ['晚安'] }, '', '晚安'],
    [{ tags: ['猫猫'] }, '好可爱', '猫猫'],
    [{ tags: ['开心', '高兴'] }, '', '开心'],
    [{ tags: ['爱心'] }, '', '爱心'],
    [undefined, '哈哈，真开心！', '开心'],
    [undefined, '我也很在乎你。', '爱心'],
    [undefined, '原来是这样。', '微笑'],
  ])('%o with reply %s → %s', (sticker, replyText, keyword) => {
    expect(stickerKeyword(replyText, sticker)).toBe(keyword)
  })
})
