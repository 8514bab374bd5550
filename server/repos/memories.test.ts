/*
 * Checks the facts noted about a user both through the repository itself and through the fact
 * noter and memory store built over it. Facts go in by either way and are read back as tags, as
 * counts per category and as the short list offered to the replies. The last suite writes notices
 * to show how a transaction of the repositories commits, fails and nests.
 */
import { expect, it } from 'vitest'
import { createFactNoter, createMemoryStore } from '../chat/memoryFacts.ts'
import type { MemoryNote } from '../engine/index.ts'
import { describeOnStores } from '../test/stores.ts'

const note = (category: MemoryNote['category'], content: string, kind: MemoryNote['kind'] = 'like'): MemoryNote => ({ kind, category, content, importance: 3 })

describeOnStores('memories', (current) => {
  async function characterId(): Promise<number> {
    return (await current().repos.characters.byPopularity())[0].id
  }

  it('keep a fact once, its closing particle aside, and list the newest first', async () => {
    const { repos, addUser } = current()
    const me = await addUser()
    const character = await characterId()
    const noteFacts = createFactNoter(repos.memories)
    await noteFacts(me, character, [note('preference', '不吃辣', 'dislike')], '我不吃辣')
    // The repository's unique key compares exact words, so it would keep 不吃辣的 beside 不吃辣; the
    // noter has to see that they differ only in the closing 的. Of these two notes only 喜欢猫 is new.
    await noteFacts(me, character, [note('preference', '不吃辣的', 'dislike'), note('preference', '喜欢猫')], '不吃辣的，喜欢猫')
    const list = await createMemoryStore(repos.memories).list(me)
    expect(list.map((m) => m.tag)).toEqual(['喜欢猫', '不吃辣'])
    // The source text is still that of the first message, because the repeated fact stored
    // nothing.
    expect(list[1]).toEqual({
      id: expect.any(Number),
      tag: '不吃辣',
      category: 'preference',
      importance: 3,
      source_text: '我不吃辣',
      character_id: character,
      created_at: expect.any(Number),
    })
    // Counts the stored words themselves, so a third fact could not hide behind the list.
    expect(await repos.memories.contentsIn(me, 'preference')).toHaveLength(2)
  })

  it('count per category, the fullest first and at a tie the category noted first', async () => {
    const { repos, addUser } = current()
    const me = await addUser()
    const add = (category: string, content: string, at: number) =>
      repos.memories.add(me, { characterId: null, kind: 'like', category, content, importance: 3, sourceText: '' }, at)
    await add('basic', '名字是小明', 1)
    await add('preference', '喜欢猫', 2)
    await add('preference', '喜欢狗', 3)
    await add('event', '下周考试', 4)
    await add('basic', '住在杭州', 5)
    // The same words in a category are kept once.
    await add('basic', '住在杭州', 6)
    // Six adds leave five facts: basic from times 1 and 5, preference from 2 and 3, event from 4.
    expect(await createMemoryStore(repos.memories).stats(me)).toEqual({ total: 5, categories: { basic: 2, preference: 2, event: 1 } })
    // `toEqual` ignores the order of keys, so the order is checked apart. Basic and preference tie
    // at 2, and basic holds the smaller first id.
    expect(Object.keys((await createMemoryStore(repos.memories).stats(me)).categories)).toEqual(['basic', 'preference', 'event'])
    // Grouping no rows gives no groups, so a user without facts gets an empty list and not zeros.
    expect(await repos.memories.countsByCategory(await addUser())).toEqual([])
  })

  it('are removed by their own user only, and the newest are offered to the replies', async () => {
    const { repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    // Times run from 100 to 151, so a higher number in the content means a newer fact.
    for (let i = 0; i < 52; i++) {
      await repos.memories.add(me, { characterId: null, kind: 'hobby', category: 'preference', content: `爱好${i}`, importance: 3, sourceText: '' }, 100 + i)
    }
    const memories = createMemoryStore(repos.memories)
    const offered = await memories.forReplies(me)
    expect(offered).toHaveLength(50)
    expect(offered[0]).toEqual({ kind: 'hobby', category: 'preference', content: '爱好51' })
    // Of 0 to 51 the newest fifty are 51 down to 2; 0 and 1 are left out.
    expect(offered.at(-1)!.content).toBe('爱好2')

    const [newest] = await memories.list(me)
    expect(await memories.remove(other, newest.id)).toBe(false)
    expect(await memories.remove(me, newest.id)).toBe(true)
    expect(await memories.remove(me, newest.id)).toBe(false)
    expect((await memories.forReplies(me))[0].content).toBe('爱好50')
  })
})

describeOnStores('a transaction of the repositories', (current) => {
  it('stores all of its work or, when it fails, none; work inside one joins it', async () => {
    const { repos, addUser } = current()
    const me = await addUser()
    // Takes the repositories as a parameter so that the same write can go through the outer or the
    // inner transaction. The null event key keeps the notices from being merged as repeats.
    const write = (tx: typeof repos, title: string) => tx.notices.add(me, { kind: 'test', title, content: '', eventKey: null }, 1)
    await expect(
      repos.transaction(async (tx) => {
        await write(tx, '一')
        // Resolves before the throw below. Had the inner call committed by itself, 二 would still
        // be there after the failure.
        await tx.transaction((inner) => write(inner, '二'))
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await repos.notices.newest(me, 10)).toEqual([])

    await repos.transaction(async (tx) => {
      await write(tx, '一')
      await tx.transaction((inner) => write(inner, '二'))
    })
    // Both notices have time 1, so the titles are sorted to keep the order of ties out of this
    // check.
    expect((await repos.notices.newest(me, 10)).map((n) => n.title).sort()).toEqual(['一', '二'])
  })
})
