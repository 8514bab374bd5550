/*
 * Checks the notice list and the read mark through real requests, and the stage notices by setting
 * affection in the database and then chatting. The server is built inside each test, since the
 * last one needs a scripted reply, and the hook closes whichever one the shared variable holds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, firstCharacterId, pieces, query, scriptedBackend, signUp, testServer, type SignedUp } from '../test/harness.ts'

interface Notice { id: number; kind: string; title: string; content: string; is_read: boolean; created_at: number }

let app: FastifyInstance
afterEach(() => app.close())

const notices = async (user: SignedUp) =>
  (await call<{ notifications: Notice[]; unread: number }>(app, 'GET', '/api/notifications', { token: user.token })).body.data

describe('notifications', () => {
  it('welcome a new user, and a tap marks only the user’s own notice read', async () => {
    app = testServer()
    const user = await signUp(app)
    const other = await signUp(app)
    const { notifications, unread } = await notices(user)
    expect(unread).toBe(1)
    expect(notifications).toEqual([
      { id: expect.any(Number), kind: 'welcome', title: '欢迎来到 peravi', content: expect.stringContaining('AI 记忆'), is_read: false, created_at: expect.any(Number) },
    ])
    const id = notifications[0].id

    // A foreign id is no error: the answer is a success that counts 0, and the owner's unread
    // count stays at 1.
    const byOther = await call(app, 'POST', '/api/notifications/read', { token: other.token, body: { notification_ids: [id] } })
    expect(byOther.body.data).toEqual({ read: 0 })
    expect((await notices(user)).unread).toBe(1)

    // The id is sent twice, and the count is of notices, not of ids: 1.
    const mine = await call(app, 'POST', '/api/notifications/read', { token: user.token, body: { notification_ids: [id, id] } })
    expect(mine.body.data).toEqual({ read: 1 })
    expect(await notices(user)).toMatchObject({ unread: 0, notifications: [{ id, is_read: true }] })
  })

  // An empty list passes the body schema and gets the handler's own message. The other two bodies
  // fail the schema, so only the presence of a message is checked.
  it.each([
    [{ notification_ids: [] }, '请选择要标为已读的通知'],
    [{ notification_ids: [0] }, expect.any(String)],
    [{}, expect.any(String)],
  ])('refuses the read mark %j', async (body, message) => {
    app = testServer()
    const user = await signUp(app)
    const res = await call(app, 'POST', '/api/notifications/read', { token: user.token, body })
    expect(res).toMatchObject({ status: 400, body: { success: false, message } })
  })

  it('tells once that a relationship reached a higher stage, never when it falls back', async () => {
    app = testServer({ replyBackend: scriptedBackend(() => pieces('不客气呀。')).backend })
    const user = await signUp(app)
    const characterId = await firstCharacterId(app)
    // Inserts the row or overwrites it, so the starting value holds whatever the previous message
    // did to it.
    const setAffection = (value: number) => query(app,
      `INSERT INTO affection (user_id, character_id, value, updated_at) VALUES (?, ?, ?, 0)
       ON CONFLICT (user_id, character_id) DO UPDATE SET value = excluded.value`,
      user.userId, characterId, value)
    const say = (message: string) => app.inject({
      method: 'POST', url: '/api/chat/stream', headers: { authorization: `Bearer ${user.token}` },
      payload: { character_id: characterId, session_id: null, message },
    })
    // The first and third message both start from 12, so the same rise is played twice, with the
    // insult from 14 as the fall in between. Each step is awaited, because a value set during a
    // running chat could be overwritten by it.
    await setAffection(12)
    await say('谢谢你一直陪着我')
    await setAffection(14)
    await say('你这个笨蛋滚开')
    await setAffection(12)
    await say('谢谢你一直陪着我')

    // The welcome notice from signing up is in the list too, so the count is taken over one kind
    // only.
    const stageNotices = (await notices(user)).notifications.filter((n) => n.kind === 'stage')
    expect(stageNotices).toHaveLength(1)
    expect(stageNotices[0].content).toMatch(/「初识」/)
  })
})
