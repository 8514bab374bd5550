/*
 * Runs whole turns through `assessTurn` and checks the label of the resulting emotion, first for
 * one character over many messages, then across characters, affection levels and punctuation.
 */
import { describe, it, expect } from 'vitest'
import { assessTurn, type EngineCharacter } from './index'

/**
 * The third MBTI letter decides warmth: F here is warm, T below is cool, and both are quiet by
 * their I.
 */
const warmQuiet: EngineCharacter = { id: 1, name: '林小雨', mbti: 'INFP', speaking_style: '轻声细语' }
const coolQuiet: EngineCharacter = { id: 2, name: '顾辰', mbti: 'INTJ', speaking_style: '言简意赅，关心时会故作冷淡' }

/**
 * Makes the first question below answerable, while the birthday stays unknown and gives curiosity
 * instead.
 */
const told = [{ kind: 'like', category: 'preference', content: '喜欢吃火锅' }]
const emotionOf = (character: EngineCharacter, userText: string, affection = 10) =>
  assessTurn({ character, userText, history: [], affection, memories: told }).emotion

describe("the character's reaction", () => {
  it.each([
    // what the user did, not a word found in it
    ['我喜欢什么？', '开心'],
    ['我生日是哪天？', '好奇'],
    ['我不吃辣', '平静'],
    ['给你讲个笑话：企鹅为什么不怕冷？因为它穿着燕尾服。哈哈', '好笑'],
    ['😂', '开心'],
    ['在吗', '开心'],
    ['今天好难过', '心疼'],
    ['明天要考试了，好紧张', '担心'],
    ['你是不是偷偷想我了', '害羞'],
    ['滚', '难过'],
    ['拜拜，下次聊', '不舍'],
  ])('%s → %s', (text, label) => {
    expect(emotionOf(warmQuiet, text).label).toBe(label)
  })

  it('depends on who is reacting and how close they are', () => {
    expect(emotionOf(coolQuiet, '滚').label).toBe('生气')
    expect(emotionOf(coolQuiet, '在吗').label).toBe('平静')
    expect(emotionOf(warmQuiet, '我好想你', 10).label).toBe('害羞')
    expect(emotionOf(warmQuiet, '我好想你', 40).label).toBe('心动')
    // Each ！ adds 0.08, counted up to two, so a happy turn goes from 0.725 to 0.885 before
    // rounding.
    expect(emotionOf(warmQuiet, '我今天升职了！！', 10).intensity).toBeGreaterThan(emotionOf(warmQuiet, '我今天升职了', 10).intensity)
  })
})
