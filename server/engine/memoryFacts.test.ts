import { describe, it, expect } from 'vitest'
import { extractMemoryFacts } from './index'

describe('extractMemoryFacts', () => {
  it.each([
    ['我是一名程序员', [{ category: 'work', content: '是一名程序员' }]],
    ['我在腾讯上班', [{ category: 'work', content: '在腾讯上班' }]],
    ['我在读大三', [{ category: 'work', content: '在读大三' }]],
    ['我有一个妹妹', [{ category: 'family', content: '有一个妹妹' }]],
    ['我妈妈生病了', [{ category: 'family', content: '妈妈生病了' }]],
    ['我养了一只猫', [{ category: 'family', content: '养了一只猫' }]],
    ['我喜欢打篮球', [{ category: 'hobby', content: '喜欢打篮球' }]],
    ['我的爱好是画画', [{ category: 'hobby', content: '爱好是画画' }]],
    ['我最喜欢吃火锅了', [{ category: 'preference', content: '喜欢吃火锅' }]],
    ['我不吃香菜', [{ category: 'avoidance', content: '不吃香菜' }]],
    ['我讨厌下雨天', [{ category: 'avoidance', content: '讨厌下雨天' }]],
    ['我是个内向的人', [{ category: 'personality', content: '性格内向' }]],
    ['我下个月要结婚了', [{ category: 'life_event', content: '下个月要结婚了' }]],
    ['我有男朋友了', [{ category: 'relationship', content: '有男朋友了' }]],
    ['我对花生过敏', [{ category: 'health', content: '对花生过敏' }]],
    ['我打算明年考研', [{ category: 'goal', content: '打算明年考研' }]],
    ['我想成为一名医生', [{ category: 'goal', content: '想成为一名医生' }]],
    ['叫我阿杰就好', [{ category: 'other', content: '名字是阿杰' }]],
    ['我是上海人', [{ category: 'other', content: '来自上海' }]],
    ['我的生日是3月5日', [{ category: 'life_event', content: '生日是3月5日' }]],
    ['我生日是十月一号', [{ category: 'life_event', content: '生日是十月一号' }]],
  ])('%s', (text, facts) => {
    expect(extractMemoryFacts(text).map(({ category, content }) => ({ category, content }))).toEqual(facts)
  })

  it('weighs who the user is above what they like', () => {
    const weight = (text: string) => extractMemoryFacts(text)[0]?.importance
    expect(weight('我叫小明')).toBe(5)
    expect(weight('我对花生过敏')).toBe(5)
    expect(weight('我有一个妹妹')).toBe(4)
    expect(weight('我喜欢打篮球')).toBe(3)
  })

  it('reads several facts from one message, carrying "我" into the clauses that drop it', () => {
    expect(extractMemoryFacts('我叫小明，今年25岁，住在杭州。')).toEqual([
      { kind: 'name', category: 'other', content: '名字是小明', importance: 5 },
      { kind: 'age', category: 'other', content: '今年25岁', importance: 3 },
      { kind: 'city', category: 'other', content: '住在杭州', importance: 3 },
    ])
  })

  it.each([
    '我喜欢你',
    '我想你了',
    '我怕你生气',
    '我叫了外卖',
    '我是个好人',
    '如果我是程序员就好了',
    '我是不是很笨？',
    '你喜欢猫吗',
    '今天天气不错',
    '',
  ])('notes nothing from %s', (text) => {
    expect(extractMemoryFacts(text)).toEqual([])
  })
})
