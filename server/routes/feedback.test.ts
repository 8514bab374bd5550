/*
 * Checks the two support forms, feedback and character requests, from the HTTP answer through to
 * what is kept. Accepted forms first upload a picture and send its address, then the stored result
 * is read from the server's own store. Refused forms change one thing in an otherwise plain body
 * and expect a 400 with its exact message.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createFeedbackStore } from '../support/feedback.ts'
import { call, signUp, testServer, uploadedPicture } from '../test/harness.ts'
import { png } from '../test/pictures.ts'

let app: FastifyInstance
// Returning the promise makes Vitest wait for the close. Each test must assign its own server to
// app, or this would close one that is missing or already closed.
afterEach(() => app.close())

describe('feedback', () => {
  it('keeps the trimmed text, images and contact, and answering it once writes the sender a notice', async () => {
    app = testServer()
    const user = await signUp(app)
    // The route accepts only addresses of the sender's own uploads, so the picture has to be
    // uploaded by this user first.
    const image = await uploadedPicture(app, user.token, '/api/feedback/image/base64', png())
    const sent = await call<{ id: number }>(app, 'POST', '/api/feedback', {
      token: user.token,
      body: { content: '  聊天页偶尔卡顿  ', images: [image], contact: ' qq 123 ' },
    })
    expect(sent.status).toBe(201)
    // This store works on the same repos as the running server, so it sees what the request saved
    // and its answers show up in the notifications route.
    const store = createFeedbackStore(app.repos)
    expect(await store.open()).toEqual([
      expect.objectContaining({ id: sent.body.data.id, content: '聊天页偶尔卡顿', images: [image], contact: 'qq 123', reply: null }),
    ])

    expect(await store.answer(sent.body.data.id, '已经修复，谢谢！')).toBe('answered')
    expect(await store.answer(sent.body.data.id, '再次回复')).toBe('already answered')
    expect(await store.answer(9999, '没有这条')).toBe('missing')
    expect(await store.open()).toEqual([])
    const { notifications } = (await call<{ notifications: Array<{ kind: string; content: string }> }>(app, 'GET', '/api/notifications', { token: user.token })).body.data
    // The list must hold exactly one feedback notice, which proves that the second answer wrote
    // none. Other kinds are filtered out so they cannot disturb the count.
    expect(notifications.filter((n) => n.kind === 'feedback')).toEqual([
      expect.objectContaining({ content: expect.stringContaining('已经修复，谢谢！') }),
    ])
  })

  // The first two cases pass the schema and are refused by the handler after trimming; the other
  // three break the schema itself. The five short image names are therefore refused for their
  // number, before ownership is looked at.
  it.each([
    ['blank content', { content: '   ', images: [], contact: '' }, '请输入反馈内容'],
    ['2001 characters', { content: '好'.repeat(2001), images: [], contact: '' }, '反馈内容不能超过2000字'],
    ['five images', { content: '内容', images: ['a', 'b', 'c', 'd', 'e'], contact: '' }, '最多上传4张图片'],
    ['a contact of 101', { content: '内容', images: [], contact: 'x'.repeat(101) }, '联系方式最多100个字符'],
    ['no image list', { content: '内容', contact: '' }, '缺少反馈截图'],
  ])('refuses %s', async (_what, body, message) => {
    app = testServer()
    const user = await signUp(app)
    const res = await call(app, 'POST', '/api/feedback', { token: user.token, body })
    expect(res).toMatchObject({ status: 400, body: { success: false, message } })
  })
})

describe('character requests', () => {
  // The spaces around the name are there to be trimmed. This avatar address is not uploaded by any
  // test, so the accepted request replaces it with a real upload.
  const valid = { name: ' 夏至 ', gender: 'female', birthday: '2000-06-21', avatar: '/api/uploads/character-requests/0123456789abcdef0123456789abcdef.png' }

  it('keeps a complete request with the trimmed name', async () => {
    app = testServer()
    const user = await signUp(app)
    const avatar = await uploadedPicture(app, user.token, '/api/character-request/image/base64', png())
    const res = await call(app, 'POST', '/api/character-request', { token: user.token, body: { ...valid, avatar } })
    expect(res.status).toBe(201)
    // Comparing the whole table also shows that one request leaves exactly one row.
    expect(await app.store.db.selectFrom('character_requests').select(['user_id', 'name', 'gender', 'birthday', 'avatar']).execute()).toEqual([
      { user_id: user.userId, name: '夏至', gender: 'female', birthday: '2000-06-21', avatar },
    ])
  })

  // The 49 characters plus the emoji look like 50 but are 51 UTF-16 units, so the limit counts
  // units. 2000-02-30 has the right shape but is no real day, while 1899-12-31 is real and still
  // refused as too early.
  it.each([
    [{ name: '  ' }, '请输入角色名称'],
    [{ name: `${'名'.repeat(49)}😀` }, '角色名称最多50个字符'],
    [{ gender: 'other' }, '性别只能是男或女'],
    [{ birthday: '2000-02-30' }, '角色生日无效'],
    [{ birthday: '1899-12-31' }, '角色生日无效'],
    [{ avatar: '' }, '角色头像不能为空'],
  ])('refuses %j', async (change, message) => {
    app = testServer()
    const user = await signUp(app)
    // The change is spread last so that it overrides the valid field.
    const res = await call(app, 'POST', '/api/character-request', { token: user.token, body: { ...valid, ...change } })
    expect(res).toMatchObject({ status: 400, body: { success: false, message } })
  })
})
