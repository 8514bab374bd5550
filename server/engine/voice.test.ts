/*
 * Plays scripted evenings against the embedded backend and checks how characters sound over many
 * turns rather than in one reply. Each reply is fed back as history for the next turn, so avoiding
 * repeats can be tested as it builds up. Other tests read the persona and voice directly, where a
 * single field or rewritten phrase is the point.
 */
import { describe, it, expect } from 'vitest'
import { presetCharacter as preset } from '../test/presets'
import { sentencesOf } from './conversation'
import { createReplyBackend, type EngineCharacter, type EngineTurn } from './index'
import { readPersona } from './persona'
import { createRandom } from './random'
import { gist, readVoice, speak } from './voice'

const backend = createReplyBackend({ paceMs: 0 })

async function conversation(character: EngineCharacter, texts: string[], affection = 10): Promise<string[]> {
  // Turns must run in order, because each reply depends on the ones before it. The slice keeps 20
  // entries, which is ten exchanges of two, the same reach as the ten-reply window checked below.
  const history: EngineTurn[] = []
  const replies: string[] = []
  for (const userText of texts) {
    let text = ''
    const input = { character, userText, history: history.slice(-20), affection, memories: [] }
    for await (const piece of backend.generate(input, new AbortController().signal)) text += piece
    replies.push(text)
    history.push({ role: 'user', content: userText }, { role: 'assistant', content: text })
  }
  return replies
}

/**
 * Short turns such as 嗯 come back several times on purpose of coverage: they draw on the same
 * small set of phrases and so strain the rule against repeats.
 */
const evening = [
  '在吗', '今天好累', '嗯', '你平时喜欢做什么？', '今天去公园散步了', '哈哈哈哈', '你真好', '嗯嗯', '今天好难过', '你在干嘛',
  '谢谢你', '好的', '嘿', '今天下雨了', '给你讲个笑话：企鹅为什么不怕冷？因为它穿着燕尾服。哈哈', '嗯', '你是不是偷偷想我了',
  '加班好累', '哦', '你在忙吗', '😂', '今天吃了好吃的', '嗯', '好吧', '晚安',
]

describe('each character in their own voice', () => {
  it('reads interests from the record as they are meant', () => {
    const likes = (slug: string) => readPersona(preset(slug)).interests.map((i) => i.like)
    expect(likes('lin-xiaoyu')).toEqual(expect.arrayContaining(['泡茶', '看书', '下雨天']))
    // On an array, toContain compares whole entries, so a longer interest that includes 花 would
    // still pass.
    expect(likes('lin-xiaoyu')).not.toContain('花')
    expect(likes('zhou-yu')).not.toContain('好吃的点心')
    expect(likes('xing-he')).toContain('食堂的糖醋排骨')
    expect(likes('xing-he')).not.toContain('甜食')
  })

  it('never says a sentence of its last ten replies again', async () => {
    for (const slug of ['lin-xiaoyu', 'gu-chen', 'tang-tang', 'a-li', 'qin-shuang']) {
      const replies = await conversation(preset(slug), evening)
      replies.forEach((text, i) => {
        // For the thirteenth reply, i is 12 and the window holds replies 3 to 12. Sentences are
        // compared by gist, not by their raw text.
        const before = new Set(replies.slice(Math.max(0, i - 10), i).flatMap((r) => sentencesOf(r).map(gist)))
        expect(sentencesOf(text).filter((s) => before.has(gist(s))), `${slug} reply ${i + 1}: ${text}`).toEqual([])
      })
    }
  })

  it('rarely shares a sentence with another character over the same evening, in its voice family or another', async () => {
    const slugs = ['lin-xiaoyu', 'bai-zhi', 'gu-chen', 'jiang-yan', 'qin-shuang', 'tang-tang', 'a-li', 'su-wan', 'mo-li', 'lu-ye', 'xing-he']
    // A set counts a sentence once however often its speaker repeats it, so the share below is of
    // distinct sentences.
    const said = await Promise.all(slugs.map(async (slug) => new Set((await conversation(preset(slug), evening)).flatMap(sentencesOf))))
    said.forEach((own, i) => {
      const others = new Set(said.filter((_, j) => j !== i).flatMap((s) => [...s]))
      const shared = [...own].filter((s) => others.has(s))
      // With 100 distinct sentences, five found among the other characters pass and six fail.
      expect(shared.length / own.size, `${slugs[i]} shares ${shared.join(' / ')}`).toBeLessThanOrEqual(0.05)
    })
  })

  it('keeps intimate words for later, and for the characters whose style allows them', async () => {
    // These fragments come from phrase book lines tagged I, which wait until the character's voice
    // permits intimate words.
    const intimate = /抱抱你|一直在想你|一直在等你的消息|心跳都快了|超想你/
    const asks = ['我好想你', '今天好难过', '我好想你', '嘿', '我今天好难过', '我好想你']
    for (const slug of ['gu-chen', 'lin-xiaoyu', 'tang-tang']) {
      expect((await conversation(preset(slug), asks, 15)).join('')).not.toMatch(intimate)
    }
    // Closeness alone is not enough: at the same affection of 40, gu-chen still holds back where
    // su-wan does not.
    expect((await conversation(preset('gu-chen'), asks, 40)).join('')).not.toMatch(intimate)
    expect((await conversation(preset('su-wan'), asks, 40)).join('')).toMatch(intimate)
  })

  it('says the old words of a half-classical style, and keeps a quiet speaker of a loud family calm', () => {
    const voiceOf = (slug: string) => readVoice(readPersona(preset(slug)))
    // Three swaps are expected: 为什么 to 为何, 一起 to 一同 and 没关系 to 无妨. The fixed seed keeps the result
    // repeatable.
    expect(speak('为什么不一起去？没关系。', voiceOf('ye-lan'), createRandom(1))).toBe('为何不一同去？无妨。')
    expect(voiceOf('ye-lan')).toMatchObject({ family: 'breezy', loud: false, openers: [] })
    expect(voiceOf('xing-he').family).toBe('breezy')
  })

  it('draws on the habits its speaking style names', async () => {
    const replies = (slug: string) => conversation(preset(slug), evening).then((r) => r.join(''))
    expect(await replies('lin-xiaoyu')).toMatch(/书里|读到一句|「/)
    // The replies are joined first, so the three exclamation marks may come from different turns.
    expect(await replies('tang-tang')).toMatch(/[！!].*[！!].*[！!]/)
    expect(await replies('gu-chen')).not.toMatch(/[！!~]/)
  })
})
