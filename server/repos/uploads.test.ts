/*
 * Runs the upload rows through the stores that describeOnStores supplies: the quota under
 * simultaneous uploads, ownership, and the search for pictures nothing names. Sizes and times are
 * small numbers chosen so that each limit can be checked by hand.
 */
import { expect, it } from 'vitest'
import { describeOnStores } from '../test/stores.ts'

const picture = (n: number) => `/api/uploads/feedback/${String(n).padStart(32, '0')}.png`

describeOnStores('upload owners', (current) => {
  it('record a picture only while it fits the owner’s quota, even when several come at once', async () => {
    const { repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    const recorded = await Promise.all([1, 2, 3, 4].map((n) => repos.uploads.recordWithinQuota(picture(n), me, 40, 100, n)))
    // Two uploads of 40 make 80 and a third would make 120, past 100. Which two get in is not
    // fixed, so only their number is checked.
    expect(recorded.filter(Boolean)).toHaveLength(2)
    expect(await repos.uploads.usedBytes(me)).toBe(80)
    // Exactly the quota still fits, and the first user's 80 bytes do not count here.
    expect(await repos.uploads.recordWithinQuota(picture(9), other, 100, 100, 1)).toBe(true)
    expect(await repos.uploads.usedBytes(other)).toBe(100)
    // A user without rows sums to 0, not null.
    expect(await repos.uploads.usedBytes(other + 1000)).toBe(0)
  })

  it('are known per user, and forgotten', async () => {
    const { repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    await repos.uploads.recordWithinQuota(picture(1), me, 10, 100, 1)
    expect([await repos.uploads.owns(me, picture(1)), await repos.uploads.owns(other, picture(1))]).toEqual([true, false])
    await repos.uploads.forget(picture(1))
    expect(await repos.uploads.owns(me, picture(1))).toBe(false)
  })

  it('name as unused only old pictures that no feedback, request or profile names', async () => {
    const { repos, addUser, db } = current()
    const me = await addUser()
    // Pictures 1 to 4 are stored at 10 and picture 5 at 50, so the cut at 20 leaves 5 out for its
    // age, although nothing names it.
    for (const n of [1, 2, 3, 4, 5]) await repos.uploads.recordWithinQuota(picture(n), me, 1, 100, n < 5 ? 10 : 50)
    // picture(9) has no upload row, yet counts as used below: isUsed looks at what names a
    // picture, not at who uploaded it.
    await repos.support.addFeedback(me, { content: '截图', images: JSON.stringify([picture(9), picture(1)]), contact: '' }, 10)
    await repos.support.addCharacterRequest(me, { name: '夏至', gender: 'female', birthday: '2000-06-21', avatar: picture(2) }, 10)
    await repos.users.setAvatar(me, picture(3))
    expect(await repos.uploads.unusedBefore(20)).toEqual([picture(4)])
    expect(await Promise.all([1, 2, 3, 4, 5, 9].map((n) => repos.uploads.isUsed(picture(n))))).toEqual([true, true, true, false, false, true])
    // A feedback naming a longer address that contains this one does not use it.
    await db.updateTable('feedback').set({ images: JSON.stringify([`${picture(4)}x`]) }).execute()
    expect(await repos.uploads.isUsed(picture(4))).toBe(false)
    // The update has no WHERE, so it also replaced the list that named picture 1.
    expect(await repos.uploads.isUsed(picture(1))).toBe(false)
  })
})
