/*
 * Checks notices through the repository and then through the notice store built over it. Notices
 * are written with explicit times and read back newest first, for two users where ownership
 * matters. The repository gives `is_read` as 0 or 1, the store as a boolean.
 */
import { expect, it } from 'vitest'
import { createNoticeStore } from '../notices/notices.ts'
import { describeOnStores } from '../test/stores.ts'

describeOnStores('notices', (current) => {
  const notice = (title: string, eventKey: string | null) => ({ kind: 'test', title, content: `${title}的内容`, eventKey })

  it('with an event key are kept once per user, without one as often as written, newest first', async () => {
    const { repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    await repos.notices.add(me, notice('一', 'event:1'), 100)
    // Dropped as a repeat of event:1, so the first title and the time 100 stay.
    await repos.notices.add(me, notice('一again', 'event:1'), 200)
    // The same key for another user is a notice of its own.
    await repos.notices.add(other, notice('别人的', 'event:1'), 150)
    await repos.notices.add(me, notice('二', null), 300)
    await repos.notices.add(me, notice('二', null), 300)
    const mine = await repos.notices.newest(me, 10)
    expect(mine.map((n) => [n.title, n.created_at, n.is_read])).toEqual([['二', 300, 0], ['二', 300, 0], ['一', 100, 0]])
    // At one time the later-written comes first.
    expect(mine[0].id).toBeGreaterThan(mine[1].id)
    // The limit falls right after the two tied at 300, which must keep the same order as in the
    // longer list.
    expect((await repos.notices.newest(me, 2)).map((n) => n.id)).toEqual([mine[0].id, mine[1].id])
    expect((await repos.notices.newest(other, 10)).map((n) => n.title)).toEqual(['别人的'])
  })

  it('are marked read for their own user only, each id counted once, read ones too', async () => {
    const { repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    await repos.notices.add(me, notice('一', null), 100)
    await repos.notices.add(me, notice('二', null), 200)
    await repos.notices.add(other, notice('别人的', null), 300)
    // The newest comes first, so the notice of time 200 is taken before that of 100.
    const [second, first] = await repos.notices.newest(me, 10)
    const [theirs] = await repos.notices.newest(other, 10)
    // Of four ids only one counts: `first` is given twice, one belongs to the other user, and one
    // matches no notice of this user.
    expect(await repos.notices.markRead(me, [first.id, first.id, theirs.id, 999_999])).toBe(1)
    // `first` is read already and still counts, so the result is the number of the user's own
    // notices named, not of those changed.
    expect(await repos.notices.markRead(me, [first.id, second.id])).toBe(2)
    expect(await repos.notices.markRead(me, [])).toBe(0)
    expect((await repos.notices.newest(me, 10)).map((n) => n.is_read)).toEqual([1, 1])
    expect((await repos.notices.newest(other, 10)).map((n) => n.is_read)).toEqual([0])
  })

  it('of a stage are written once, and only when the stage rises', async () => {
    const { repos, addUser } = current()
    const me = await addUser()
    const notices = createNoticeStore(repos.notices)
    const character = { id: 1, name: '林小雨' }
    // A fall from S1 to S0 writes nothing.
    await notices.stageReached(me, character, 'S1', 'S0', 10)
    await notices.stageReached(me, character, 'S0', 'S1', 20)
    // The same rise a moment later adds no second notice, although its time differs.
    await notices.stageReached(me, character, 'S0', 'S1', 21)
    const list = await notices.list(me)
    // Comparing the whole list shows that three calls left exactly one notice.
    expect(list).toEqual([expect.objectContaining({ kind: 'stage', title: '与林小雨的关系升温了', is_read: false })])
    expect(await notices.markRead(me, [list[0].id])).toBe(1)
    expect((await notices.list(me))[0].is_read).toBe(true)
  })
})
