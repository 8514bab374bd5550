/*
 * Pins down the rules for accounts: one per name whatever its ASCII case, partial profile changes,
 * token expiry and removal, and a single generated invitation code. Each test calls `current()`
 * for the `repos` it works on. Token and creation times are plain numbers passed in, so expiry is
 * tested without waiting on a real clock.
 */
import { expect, it } from 'vitest'
import { resolveInviteCodes } from '../accounts/invites.ts'
import { describeOnStores } from '../test/stores.ts'

const newUser = (username: string) => ({ username, passwordHash: `hash-of-${username}`, display_name: username, gender: '', birthday: '' })

describeOnStores('accounts', (current) => {
  it('keep one account per name whatever its case, and find it by any case of it', async () => {
    const { repos } = current()
    const made = await repos.users.create(newUser('Alice_1'), 100)
    expect(made).toMatchObject({ username: 'Alice_1', display_name: 'Alice_1', role: 'user', avatar_url: '', created_at: 100 })
    expect(await repos.users.create(newUser('alice_1'), 200)).toBeNull()
    expect(await repos.users.create(newUser('ALICE_1'), 200)).toBeNull()
    for (const spelling of ['Alice_1', 'alice_1', 'ALICE_1']) {
      // The refused creates must leave the first row whole: 'hash-of-alice_1' here would mean a
      // later sign-up had replaced the password.
      expect(await repos.users.credentialsOf(spelling)).toEqual({ user: made, passwordHash: 'hash-of-Alice_1' })
    }
    // Only A-Z fold, as SQLite's NOCASE does: a Kelvin sign is not a K.
    await repos.users.create(newUser('kate'), 300)
    // JavaScript's toLowerCase turns U+212A into a plain k, so folding names with it would wrongly
    // find kate here.
    expect(await repos.users.credentialsOf('\u212Aate')).toBeNull()
    expect(await repos.users.credentialsOf('Alice_2')).toBeNull()
  })

  it('change only the profile fields given, the hash and the avatar', async () => {
    const { repos } = current()
    const made = (await repos.users.create(newUser('bob'), 100))!
    expect(await repos.users.updateProfile(made.id, { bio: '喜欢下雨天', gender: 'male' })).toEqual({ ...made, bio: '喜欢下雨天', gender: 'male' })
    // An empty change has no column to set, yet must still give back the user as stored.
    expect(await repos.users.updateProfile(made.id, {})).toEqual({ ...made, bio: '喜欢下雨天', gender: 'male' })
    await repos.users.setPasswordHash(made.id, 'new-hash')
    await repos.users.setAvatar(made.id, '/api/uploads/avatars/a.png')
    expect(await repos.users.credentialsOf('bob')).toEqual({
      user: { ...made, bio: '喜欢下雨天', gender: 'male', avatar_url: '/api/uploads/avatars/a.png' },
      passwordHash: 'new-hash',
    })
    expect(await repos.users.byId(made.id + 1000)).toBeNull()
  })

  it('find a token until it expires, and forget one or all of a user', async () => {
    const { repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    await repos.tokens.add('a', me, 100, 200)
    await repos.tokens.add('b', me, 100, 300)
    await repos.tokens.add('c', other, 100, 300)
    const idOf = async (hash: string, now: number) => (await repos.tokens.userOf(hash, now))?.id ?? null
    // The expiry is exclusive: a token ending at 200 works at 199.5 and is gone at 200 itself.
    expect(await repos.tokens.userOf('a', 199.5)).toEqual(await repos.users.byId(me))
    expect([await idOf('a', 200), await idOf('x', 0)]).toEqual([null, null])
    await repos.tokens.purgeExpired(200)
    // Asked at time 0, well before the expiry of 200, so null can only mean the row was deleted.
    expect(await repos.tokens.userOf('a', 0)).toBeNull()
    await repos.tokens.remove('b')
    expect(await repos.tokens.userOf('b', 0)).toBeNull()
    await repos.tokens.add('d', me, 100, 300)
    await repos.tokens.removeAllOf(me)
    expect([await idOf('d', 0), await idOf('c', 0)]).toEqual([null, other])
  })

  it('make one invitation code however many starts ask at once, unless codes are configured', async () => {
    const { repos } = current()
    const codes = await Promise.all([1, 2, 3].map(() => resolveInviteCodes(repos.settings, [])))
    expect(new Set(codes.flat()).size).toBe(1)
    expect(codes[0][0]).toMatch(/^[A-Z2-9]{10}$/)
    expect(await resolveInviteCodes(repos.settings, [' SPRING ', ''])).toEqual(['SPRING'])
    // The generated code is stored, and a start with configured codes in between neither replaces
    // nor drops it.
    expect(await resolveInviteCodes(repos.settings, [])).toEqual(codes[0])
  })
})
