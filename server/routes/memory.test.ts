/*
 * Drives the memory routes through an in-process server: messages sent to the chat stream leave
 * memories, and the tag list, the counters and the inputs of later replies show what was noted.
 * Each test assigns its own server to the shared variable before it calls a helper, because the
 * helpers and the closing hook read it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, firstCharacterId, pieces, scriptedBackend, signUp, testServer, type SignedUp } from '../test/harness.ts'

interface Tag { id: number; tag: string; category: string; importance: number; source_text: string }
interface Stats { total: number; categories: Record<string, number> }

let app: FastifyInstance
afterEach(() => app.close())

/**
 * The injected request resolves when the streamed answer has ended, so a test may look at the
 * memories straight after the await. Each call sends a null session id and leaves the choice of
 * conversation to the server.
 */
async function tell(user: SignedUp, message: string): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/chat/stream',
    headers: { authorization: `Bearer ${user.token}` },
    payload: { character_id: await firstCharacterId(app), session_id: null, message },
  })
  expect(res.statusCode).toBe(200)
}

const tags = async (user: SignedUp) => (await call<{ data: Tag[] }>(app, 'GET', '/api/memory/tags', { token: user.token })).body.data.data
const stats = async (user: SignedUp) => (await call<{ data: Stats }>(app, 'GET', '/api/memory/tags/stats', { token: user.token })).body.data.data

describe('memories', () => {
  it('lists what the user told, counts it per category, and forgets a deleted one in later replies', async () => {
    const scripted = scriptedBackend(() => pieces('记住啦。'))
    app = testServer({ replyBackend: scripted.backend })
    const user = await signUp(app)
    await tell(user, '我叫小明，我是一名护士')
    await tell(user, '我喜欢打篮球')

    const list = await tags(user)
    // Two messages give three memories. The later message comes first, and importance does not
    // decide the order, since it runs 3, 4, 5 here.
    expect(list).toEqual([
      expect.objectContaining({ tag: '喜欢打篮球', category: 'hobby', importance: 3, source_text: '我喜欢打篮球' }),
      expect.objectContaining({ tag: '是一名护士', category: 'work', importance: 4, source_text: '我叫小明，我是一名护士' }),
      expect.objectContaining({ tag: '名字是小明', category: 'other', importance: 5 }),
    ])
    expect(await stats(user)).toEqual({ total: 3, categories: { hobby: 1, work: 1, other: 1 } })
    // Inputs are recorded per reply from index 0, so index 1 belongs to the second message: the
    // job told in the first was already on offer by then.
    expect(scripted.inputs[1].memories?.map((m) => m.content)).toContain('是一名护士')

    const nurse = list.find((t) => t.category === 'work')!
    expect((await call(app, 'DELETE', `/api/memory/tags/${nurse.id}`, { token: user.token })).status).toBe(200)
    expect((await tags(user)).map((t) => t.tag)).toEqual(['喜欢打篮球', '名字是小明'])
    expect(await stats(user)).toEqual({ total: 2, categories: { hobby: 1, other: 1 } })

    // This message adds no memory of its own, so the third reply's input is exactly what the
    // delete left behind.
    await tell(user, '嗯')
    expect(scripted.inputs[2].memories?.map((m) => m.content)).toEqual(['喜欢打篮球', '名字是小明'])
  })

  it('notes a fact told again in other words once: "不吃辣" and "我不吃辣的" are one memory', async () => {
    app = testServer({ replyBackend: scriptedBackend(() => pieces('好。')).backend })
    const user = await signUp(app)
    await tell(user, '我不吃辣')
    await tell(user, '我不吃辣的')
    await tell(user, '我不吃辣椒')
    // The second message is folded into the first, but the third names another word and stays
    // separate: three messages, two memories.
    expect((await tags(user)).map((t) => t.tag)).toEqual(['不吃辣椒', '不吃辣'])
  })

  it('keeps each user to their own memories', async () => {
    app = testServer({ replyBackend: scriptedBackend(() => pieces('好。')).backend })
    const owner = await signUp(app)
    const other = await signUp(app)
    await tell(owner, '我对花生过敏')
    const [tag] = await tags(owner)

    expect(await tags(other)).toEqual([])
    expect(await stats(other)).toEqual({ total: 0, categories: {} })
    const refused = await call(app, 'DELETE', `/api/memory/tags/${tag.id}`, { token: other.token })
    expect(refused).toMatchObject({ status: 404, body: { success: false, message: '记忆不存在' } })
    expect(await tags(owner)).toHaveLength(1)
    expect((await call(app, 'GET', '/api/memory/tags')).status).toBe(401)
  })

  // The first two ids fail the path schema. The last two pass it but match no memory; the sixteen
  // nines also exceed the largest integer a JavaScript number holds exactly.
  it.each([
    ['abc', 400],
    ['01', 400],
    ['0', 404],
    ['9999999999999999', 404],
  ])('answers a delete of id %s with %i', async (id, status) => {
    app = testServer()
    const user = await signUp(app)
    expect((await call(app, 'DELETE', `/api/memory/tags/${id}`, { token: user.token })).status).toBe(status)
  })
})
