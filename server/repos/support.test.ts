/*
 * Follows feedback from its sending to its answer and the notice that comes with it, then checks
 * the ids of character requests. The feedback store is built on the repos it is given, which lets
 * one test hand it repos whose notices fail.
 */
import { expect, it } from 'vitest'
import { createFeedbackStore } from '../support/feedback.ts'
import { describeOnStores } from '../test/stores.ts'

describeOnStores('support', (current) => {
  it('keeps feedback until it is answered, oldest first, and answers each once with a notice', async () => {
    const { repos, addUser } = current()
    const me = await addUser('fan')
    const feedback = createFeedbackStore(repos)
    const first = await feedback.add(me, { content: '卡顿', images: ['/api/uploads/feedback/a.png'], contact: 'qq' })
    const second = await feedback.add(me, { content: '闪退', images: [], contact: '' })
    expect((await feedback.open()).map((f) => [f.id, f.username, f.content, f.images])).toEqual([
      [first, 'fan', '卡顿', ['/api/uploads/feedback/a.png']],
      [second, 'fan', '闪退', []],
    ])
    expect(await feedback.answer(first, '修好了')).toBe('answered')
    expect(await feedback.answer(first, '又一次')).toBe('already answered')
    // An id well past the last one given out, so no feedback has it.
    expect(await feedback.answer(second + 100, '没有')).toBe('missing')
    expect((await feedback.open()).map((f) => f.id)).toEqual([second])
    // The limit of 10 leaves room for a second notice, so the single entry shows that the repeated
    // answer sent none.
    expect((await repos.notices.newest(me, 10)).map((n) => [n.kind, n.content.endsWith('修好了')])).toEqual([['feedback', true]])
  })

  it('stores the answer and its notice together, or neither', async () => {
    const { repos, addUser } = current()
    const me = await addUser()
    const id = await createFeedbackStore(repos).add(me, { content: '内容', images: [], contact: '' })
    // Runs the real transaction but hands the work a `tx` whose `notices.add` rejects. The other
    // writes still reach the database, so only a rollback can undo the answer.
    const failing = { ...repos, transaction: <T>(work: Parameters<typeof repos.transaction<T>>[0]) =>
      repos.transaction((tx) => work({ ...tx, notices: { ...tx.notices, add: () => Promise.reject(new Error('refused')) } })) }
    await expect(createFeedbackStore(failing).answer(id, '回复')).rejects.toThrow('refused')
    expect((await repos.support.feedback(id))?.answered_at).toBeNull()
  })

  it('gives each character request its own id', async () => {
    const { repos, addUser } = current()
    const me = await addUser()
    const request = { name: '夏至', gender: 'female', birthday: '2000-06-21', avatar: '/api/uploads/character-requests/a.png' }
    // The same user sends the same request twice, so nothing in its content can tell the two
    // apart; the awaits run in order, which makes the second id the later one.
    const ids = [await repos.support.addCharacterRequest(me, request, 1), await repos.support.addCharacterRequest(me, request, 2)]
    expect(ids[1]).toBeGreaterThan(ids[0])
  })
})
