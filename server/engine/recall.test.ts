/*
 * Runs recall questions through the embedded backend and checks the joined reply text against the
 * facts handed in as memories. The shared fact list serves the tests as it stands, filtered, or
 * with one more name added, while the chat history is varied separately. That split shows whether
 * an answer came from memory or from words still in the conversation. The last test skips the
 * backend and inspects the system prompt built for an outside model.
 */
import { describe, it, expect } from 'vitest'
import { presetCharacter as preset } from '../test/presets'
import { createReplyBackend, type EngineCharacter, type EngineTurn, type RememberedFact } from './index'
import { buildMessages } from './personaPrompt'

const characters = ['lin-xiaoyu', 'gu-chen', 'tang-tang'].map(preset)
const backend = createReplyBackend({ paceMs: 0 })

/**
 * Leaving out history stands for a new session, and an empty nickname means the profile offers no
 * name. The pieces are joined because a phrase may be split between two of them.
 */
async function reply(character: EngineCharacter, userText: string, memories: RememberedFact[], history: EngineTurn[] = [], nickname = ''): Promise<string> {
  let text = ''
  const input = { character, userText, history, affection: 10, memories, nickname }
  for await (const piece of backend.generate(input, new AbortController().signal)) text += piece
  return text
}

const told: RememberedFact[] = [
  { kind: 'name', category: 'other', content: '名字是小周' },
  { kind: 'job', category: 'work', content: '在一家游戏公司做后端' },
  { kind: 'city', category: 'other', content: '住在杭州' },
  { kind: 'like', category: 'preference', content: '喜欢吃火锅' },
  { kind: 'like', category: 'hobby', content: '喜欢看科幻电影' },
  { kind: 'dislike', category: 'avoidance', content: '不吃辣' },
  { kind: 'birthday', category: 'life_event', content: '生日是5月20号' },
  { kind: 'family', category: 'family', content: '有一个妹妹' },
  { kind: 'goal', category: 'goal', content: '打算明年去日本旅行' },
]

// A history in which the user told the same things, for the same session.
const toldInChat: EngineTurn[] = ['我叫小周', '我超爱吃火锅', '我生日是5月20号'].flatMap((content) => [
  { role: 'user' as const, content },
  { role: 'assistant' as const, content: '嗯，我记住了。' },
])

/**
 * Covers each wording in RECALL_UNTOLD, so a new line there needs one of these three fragments or
 * the tests here will miss it.
 */
const UNTOLD = /还没告诉我|没跟我说过|没说过/

describe('answering what the user told', () => {
  it.each([
    ['你还记得我叫什么吗？', /小周/],
    ['我叫什么名字？', /小周/],
    ['我喜欢什么？', /火锅|科幻/],
    ['我爱吃什么？', /火锅/],
    ['我不吃什么来着', /辣/],
    ['我生日是哪天？', /5月20号/],
    ['你知道我生日吗', /5月20号/],
    ['你知道我在哪个城市吗？', /杭州/],
    ['我住哪儿？', /杭州/],
    ['我是做什么工作的？', /游戏公司做后端/],
    ['我家里有谁？', /妹妹/],
    ['我有什么计划来着？', /日本/],
    ['你还记得我妹妹的事吗', /妹妹/],
  ])('"%s" is answered from memory by every character, in a new session and in the same one', async (question, answer) => {
    for (const character of characters) {
      // The first run has no history, so the answer can come from the memories alone.
      const fresh = await reply(character, question, told)
      expect(fresh).toMatch(answer)
      expect(fresh).not.toMatch(UNTOLD)
      expect(await reply(character, question, told, toldInChat)).toMatch(answer)
    }
  })

  it('says in character that it was never told, and a deleted fact is no longer known', async () => {
    const withoutBirthday = told.filter((f) => f.kind !== 'birthday')
    for (const character of characters) {
      expect(await reply(character, '你知道我养了什么宠物吗？', told)).toMatch(UNTOLD)
      const team = await reply(character, '你知道我支持哪支球队吗？', told)
      expect(team).toMatch(UNTOLD)
      // The missing thing is named in the question's own words, with 我 turned to 你.
      expect(team).toContain('你支持哪支球队')
      // The notes do hold likes, but none about colour, so 火锅 must not be offered as an answer.
      expect(await reply(character, '你知道我最喜欢什么颜色吗？', told)).toMatch(UNTOLD)
      // The birthday is still in the conversation's words, but the memory of it was deleted.
      const forgotten = await reply(character, '我生日是哪天？', withoutBirthday, toldInChat)
      expect(forgotten).toMatch(UNTOLD)
      expect(forgotten).not.toContain('5月20')
    }
  })

  it('answers the same question asked twice in a row without saying the same sentences', async () => {
    const character = characters[0]
    const first = await reply(character, '我叫什么名字？', told)
    const history: EngineTurn[] = [{ role: 'user', content: '我叫什么名字？' }, { role: 'assistant', content: first }]
    // The history ends with this very question and its answer; the fact must stay while the whole
    // reply differs.
    const second = await reply(character, '我叫什么名字？', told, history)
    expect(second).toMatch(/小周/)
    expect(second).not.toBe(first)
  })
})

describe('the name the user goes by', () => {
  it('is the name they told, over the profile nickname; the nickname when nothing was told', async () => {
    // 小周 and 周周 share a character but neither contains the other, so the two checks can tell which
    // name was used.
    const named = await reply(characters[2], '你还记得我叫什么吗？', told, [], '周周')
    expect(named).toContain('小周')
    expect(named).not.toContain('周周')
    expect(await reply(characters[2], '你还记得我叫什么吗？', [], [], '周周')).toContain('周周')
    expect(await reply(characters[2], '你还记得我叫什么吗？', [])).toMatch(UNTOLD)
  })

  it('is the one name the outside-model prompt carries', () => {
    // Memories run newest first, so appending this note makes 小明 the older name, which must lose
    // to 小周.
    const older = { kind: 'name', category: 'other', content: '名字是小明' }
    const input = { character: characters[0], userText: '你好', history: [], affection: 0, memories: [...told, older], nickname: 'zhou' }
    const system = buildMessages(input)[0].content
    expect(system).toContain('用户的名字是小周')
    expect(system).not.toMatch(/小明|zhou/)
    expect(system).toContain('用户喜欢吃火锅')
  })
})
