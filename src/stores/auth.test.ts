/*
 * Exercises the account store through real requests to a scripted server, checking memory,
 * storage, the page stack and the toast together. The store reads storage when it is first
 * created, so a test that starts signed in writes the token and user before it calls useAuthStore.
 * It then scripts the service's reply, runs an action, and compares the store's copy with the
 * stored one, since the two must not drift apart.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navState } from '@/platform/nav'
import { getItem, setItem } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { serveApiFromScript } from '../../test/support/scriptedApi'
import type { ScriptedServer } from '../../test/support/scriptedServer'
import type { ProfileFields } from './auth'

type AuthModule = typeof import('./auth')

let server: ScriptedServer
let useAuthStore: AuthModule['useAuthStore']

// The store module is loaded after the server is handed over, and the tests take useAuthStore from
// here instead of importing it at the top.
serveApiFromScript(async (started) => {
  server = started
  ;({ useAuthStore } = await import('./auth'))
})

beforeEach(() => {
  // A new Pinia per test makes the next useAuthStore call build the store again, which reruns its
  // state function and reads storage afresh.
  setActivePinia(createPinia())
})

const ok = (data: unknown) => ({ body: { success: true, data } })

/**
 * A complete sign-in reply, flat as the service sends it. An override of undefined vanishes when
 * the body becomes JSON, so it scripts a missing field, whereas null and '' do travel.
 */
function authReply(overrides: Record<string, unknown> = {}) {
  return {
    token: 'tok-new',
    user_id: 7,
    username: 'ann',
    display_name: '安',
    email: 'ann@example.com',
    avatar_url: '/api/files/ann.png',
    role: 'admin',
    bio: '喜欢猫',
    gender: 'female',
    birthday: '1999-02-03',
    ...overrides,
  }
}

/**
 * Must run before the test's first useAuthStore call, or the store will already have read the old
 * storage. A null user is written as the text "null", which parses but is not a record, so the
 * store holds no user.
 */
function storedSignIn(token: string, user: unknown): void {
  setItem('token', token)
  setItem('user', JSON.stringify(user))
}

/**
 * Falls back to the text 'null' so that an absent record reads as null instead of making
 * JSON.parse fail.
 */
const storedUserRecord = () => JSON.parse(getItem('user') ?? 'null')
const routes = () => navState.stack.map((p) => p.route)

describe('state restored from storage', () => {
  it('starts signed out when nothing is stored', () => {
    const auth = useAuthStore()
    expect([auth.token, auth.user, auth.isLoggedIn]).toEqual(['', null, false])
  })

  it('takes the stored token and user', () => {
    storedSignIn('tok-1', { id: 3, username: 'bo' })
    const auth = useAuthStore()
    expect([auth.token, auth.user, auth.isLoggedIn, auth.userId]).toEqual(['tok-1', { id: 3, username: 'bo' }, true, 3])
  })

  it('treats a stored user that is not valid JSON as no user, keeping the token', () => {
    setItem('token', 'tok-1')
    // Cut off after the comma, so JSON.parse throws and storedUser answers null. The token is read
    // separately and survives, while the getters fall back to ''.
    setItem('user', '{"id": 3,')
    const auth = useAuthStore()
    expect([auth.token, auth.user, auth.userId, auth.displayName]).toEqual(['tok-1', null, '', ''])
  })
})

describe('login', () => {
  // Absent means missing, null or ''. In the second case the empty display_name falls back to the
  // reply's username 'ann' and role becomes 'user', while the other text fields become ''. In the
  // third, with neither id nor names to use, those three keys are left off the record instead of
  // being set to ''.
  it.each([
    ['a full reply', {}, {
      id: 7, username: 'ann', display_name: '安', email: 'ann@example.com', avatar_url: '/api/files/ann.png',
      role: 'admin', bio: '喜欢猫', gender: 'female', birthday: '1999-02-03',
    }],
    ['a reply with empty and missing fields', {
      user_id: 'u-7', display_name: '', email: null, avatar_url: undefined, role: undefined, bio: '', gender: null, birthday: '',
    }, {
      id: 'u-7', username: 'ann', display_name: 'ann', email: '', avatar_url: '', role: 'user', bio: '', gender: '', birthday: '',
    }],
    ['a reply without an identity', { user_id: '', username: undefined, display_name: undefined }, {
      email: 'ann@example.com', avatar_url: '/api/files/ann.png', role: 'admin', bio: '喜欢猫', gender: 'female', birthday: '1999-02-03',
    }],
  ])('builds the user from %s and stores the sign-in', async (_name, overrides, expected) => {
    server.route('POST', '/api/auth/login', ok(authReply(overrides)))
    const auth = useAuthStore()
    const reply = await auth.login(' ann ', 'pw ')
    // The round trip through JSON drops undefined overrides, just as sending them did, so both
    // sides have the same keys.
    expect(reply).toEqual(JSON.parse(JSON.stringify(authReply(overrides))))
    // The spaces in ' ann ' and 'pw ' must reach the service as typed; login trims nothing.
    expect(JSON.parse(server.last()!.body)).toEqual({ username: ' ann ', password: 'pw ' })
    expect(auth.user).toEqual(expected)
    expect(auth.token).toBe('tok-new')
    expect(getItem('token')).toBe('tok-new')
    expect(storedUserRecord()).toEqual(expected)
  })

  it('changes nothing when the service refuses, and passes the failure on', async () => {
    storedSignIn('tok-old', { id: 1 })
    // The refusal is carried by success: false. The post rejects before login assigns anything,
    // which is why the old sign-in stays whole in memory and storage.
    server.route('POST', '/api/auth/login', { body: { success: false, data: null, error: '密码错误' } })
    const auth = useAuthStore()
    await expect(auth.login('ann', 'bad')).rejects.toThrow('密码错误')
    expect([auth.token, auth.user]).toEqual(['tok-old', { id: 1 }])
    expect([getItem('token'), storedUserRecord()]).toEqual(['tok-old', { id: 1 }])
  })
})

describe('register', () => {
  it('sends the six fields, the user name standing in for an empty display name', async () => {
    // No token in this reply, so only the request matters here. The empty display name is replaced
    // by 'cat' before sending, and the omitted invite code goes out as an empty beta_code.
    server.route('POST', '/api/auth/register', ok({ user_id: 9, username: 'cat' }))
    await useAuthStore().register('cat', ' pw ', '', 'male', '2000-01-01')
    expect(JSON.parse(server.last()!.body)).toEqual({
      username: 'cat', password: ' pw ', display_name: 'cat', gender: 'male', birthday: '2000-01-01', beta_code: '',
    })
  })

  it('signs in when the reply carries a token, naming the user as sent when the reply does not', async () => {
    // The empty display_name in the reply counts as absent, so the name that was sent, '小猫', is
    // used. The missing role becomes 'user'.
    server.route('POST', '/api/auth/register', ok({ token: 'tok-r', user_id: 9, username: 'cat', display_name: '' }))
    const auth = useAuthStore()
    await auth.register('cat', 'pw', '小猫', 'female', '', 'BETA-1')
    expect(JSON.parse(server.last()!.body).beta_code).toBe('BETA-1')
    expect(auth.token).toBe('tok-r')
    expect(auth.user).toMatchObject({ id: 9, username: 'cat', display_name: '小猫', role: 'user' })
    expect([getItem('token'), storedUserRecord().display_name]).toEqual(['tok-r', '小猫'])
  })

  // An empty token is treated like a missing one. Without that, signing up could overwrite an
  // existing sign-in with a token that counts as signed out.
  it.each([
    ['no token', { user_id: 9, username: 'cat' }],
    ['an empty token', { token: '', user_id: 9, username: 'cat' }],
  ])('leaves store and storage as they were for a reply with %s, still completing with it', async (_name, data) => {
    storedSignIn('tok-old', { id: 1 })
    server.route('POST', '/api/auth/register', ok(data))
    const auth = useAuthStore()
    await expect(auth.register('cat', 'pw', '', '', '', 'B')).resolves.toEqual(data)
    expect([auth.token, auth.user]).toEqual(['tok-old', { id: 1 }])
    expect([getItem('token'), storedUserRecord()]).toEqual(['tok-old', { id: 1 }])
  })
})

describe('logout', () => {
  it('clears memory and storage and opens the sign-in screen on a fresh stack', () => {
    storedSignIn('tok-1', { id: 1 })
    // Puts a page on the stack first, so that finding the sign-in screen alone afterwards proves
    // the stack was replaced and not added to.
    navState.stack.push({ id: 900, route: '/pages/profile/profile', url: '/pages/profile/profile', query: {}, isTab: true })
    const auth = useAuthStore()
    auth.logout()
    expect([auth.token, auth.user, auth.isLoggedIn]).toEqual(['', null, false])
    expect([getItem('token'), getItem('user')]).toEqual([null, null])
    expect(routes()).toEqual(['/pages/login/login'])
  })

  it('asks the service to revoke the token, without waiting and without a toast', async () => {
    // Slow and failing on purpose: the delay shows that logout does not wait for the answer, the
    // 404 that a failed revocation stays silent.
    server.route('POST', '/api/auth/logout', { delay: 200, status: 404, body: { success: false, data: null, message: '请求的资源不存在' } })
    storedSignIn('tok-1', { id: 1 })
    const auth = useAuthStore()
    auth.logout()
    // Checked with no await after logout, so the stored token must be gone before any reply can
    // arrive.
    expect(getItem('token')).toBeNull()
    // logout passes the token to revokeToken before forget empties it; in the reverse order this
    // header could not carry tok-1.
    await vi.waitFor(() => expect(server.last('/api/auth/logout')?.headers.authorization).toBe('Bearer tok-1'))
    // Waits 300 ms, longer than the scripted 200 ms, so the late 404 has had time to cause a toast
    // or a second navigation before both are ruled out.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(uiState.toast).toBeNull()
    expect(routes()).toEqual(['/pages/login/login'])
  })
})

describe('derived values', () => {
  // Both spellings must end in the same URL: the form without a leading slash gets one between
  // base URL and path, the other is joined directly.
  it.each([
    ['a path beginning with api/', 'api/files/a.png', `/api/files/a.png`],
    ['a path beginning with /api/', '/api/files/a.png', `/api/files/a.png`],
  ])('avatarUrl puts the base URL in front of %s', (_name, raw, path) => {
    const auth = useAuthStore()
    auth.user = { id: 1, avatar_url: raw }
    expect(auth.avatarUrl).toBe(server.origin + path)
  })

  // A value that starts with neither '/api/' nor 'api/' comes back as it is, even a relative path
  // such as 'static/a.png'.
  it.each([
    ['a full URL', { avatar_url: 'https://cdn.example.com/a.png' }, 'https://cdn.example.com/a.png'],
    ['a path of another form', { avatar_url: 'static/a.png' }, 'static/a.png'],
    ['an empty field', { avatar_url: '' }, ''],
    ['a record without the field', {}, ''],
    ['no user', null, ''],
  ])('avatarUrl of %s', (_name, user, expected) => {
    const auth = useAuthStore()
    auth.user = user
    expect(auth.avatarUrl).toBe(expected)
  })

  // An empty display name falls through to the username, and with neither the result is '' and not
  // undefined.
  it.each([
    [{ display_name: '安', username: 'ann' }, '安'],
    [{ display_name: '', username: 'ann' }, 'ann'],
    [{ id: 1 }, ''],
    [null, ''],
  ])('displayName of %j is %j', (user, expected) => {
    const auth = useAuthStore()
    auth.user = user
    expect(auth.displayName).toBe(expected)
  })
})

describe('fetchMe and updateProfile', () => {
  it('fetchMe replaces the user with the reply taken whole', async () => {
    storedSignIn('tok-1', { id: 1, username: 'old' })
    // The reply has a field, level, that the held user lacks. The record is replaced, not merged,
    // so whatever the service sends is what gets held and stored.
    server.route('GET', '/api/auth/me', ok({ id: 1, username: 'ann', level: 3 }))
    const auth = useAuthStore()
    await expect(auth.fetchMe()).resolves.toEqual({ id: 1, username: 'ann', level: 3 })
    expect(auth.user).toEqual({ id: 1, username: 'ann', level: 3 })
    expect(storedUserRecord()).toEqual({ id: 1, username: 'ann', level: 3 })
  })

  it('fetchMe leaves the user alone when it fails', async () => {
    storedSignIn('tok-1', { id: 1 })
    server.route('GET', '/api/auth/me', { status: 500, body: { message: '忙' } })
    const auth = useAuthStore()
    // The request rejects before fetchMe touches the user, so the record in memory and the one in
    // storage both stay.
    await expect(auth.fetchMe()).rejects.toThrow('忙')
    expect([auth.user, storedUserRecord()]).toEqual([{ id: 1 }, { id: 1 }])
  })

  it('updateProfile lays the sent fields and then the reply over the held user', async () => {
    storedSignIn('tok-1', { id: 1, username: 'ann', display_name: '旧', bio: '旧简介', gender: 'female' })
    // The reply names display_name again with another value, which must win over the sent one. The
    // order is held user, sent fields, reply: the name goes from '旧' to '新名字' to '新名字（已审核）'. The
    // sent empty bio and gender replace the old values, because this merge does not treat '' as
    // absent, and username survives from the held user.
    server.route('PUT', '/api/user/profile', ok({ display_name: '新名字（已审核）', updated_at: 5 }))
    const auth = useAuthStore()
    const sent: ProfileFields = { display_name: '新名字', bio: '', gender: '', birthday: '2001-05-06' }
    await expect(auth.updateProfile(sent)).resolves.toEqual({ display_name: '新名字（已审核）', updated_at: 5 })
    expect(JSON.parse(server.last()!.body)).toEqual(sent)
    const expected = { id: 1, username: 'ann', display_name: '新名字（已审核）', bio: '', gender: '', birthday: '2001-05-06', updated_at: 5 }
    expect(auth.user).toEqual(expected)
    expect(storedUserRecord()).toEqual(expected)
  })

  it('updateProfile with no user held stores nothing and still completes with the reply', async () => {
    // A token without a user record. The save still goes out, but there is nothing to merge into,
    // and storing the few sent fields would leave a record without an id.
    setItem('token', 'tok-1')
    server.route('PUT', '/api/user/profile', ok({ bio: 'x' }))
    const auth = useAuthStore()
    await expect(auth.updateProfile({ bio: 'x' })).resolves.toEqual({ bio: 'x' })
    expect([auth.user, getItem('user')]).toEqual([null, null])
  })
})

describe('checkAuth', () => {
  it('answers false at once without a token, asking the service nothing', async () => {
    await expect(useAuthStore().checkAuth()).resolves.toBe(false)
    // The empty token is caught before fetchMe, so there is no request, and a user who never
    // signed in is not sent to the sign-in screen from here.
    expect(server.requests).toEqual([])
    expect(routes()).toEqual([])
  })

  it('answers true for a token the service accepts, refreshing the user', async () => {
    storedSignIn('tok-1', { id: 1, username: 'old' })
    server.route('GET', '/api/auth/me', ok({ id: 1, username: 'ann' }))
    const auth = useAuthStore()
    await expect(auth.checkAuth()).resolves.toBe(true)
    expect(server.last()!.headers.authorization).toBe('Bearer tok-1')
    expect([auth.token, auth.user]).toEqual(['tok-1', { id: 1, username: 'ann' }])
    expect(routes()).toEqual([])
  })

  // Neither failure is a verdict on the token: a dropped connection brings no answer from the
  // service, and 503 is not below 500. With a user record at hand, checkAuth therefore answers
  // true and the app can open on stored data.
  it.each([
    ['the connection to the service drops', { cut: true }, '网络连接失败'],
    ['the service fails', { status: 503, body: 'down' }, '服务器错误'],
  ])('keeps a stored sign-in and answers true when %s', async (_name, reply, shown) => {
    storedSignIn('tok-1', { id: 1, username: 'ann' })
    server.route('GET', '/api/auth/me', reply)
    const auth = useAuthStore()
    await expect(auth.checkAuth()).resolves.toBe(true)
    // The toast is raised by the request layer; checkAuth itself shows nothing.
    expect(uiState.toast?.text ?? null).toBe(shown)
    expect([auth.token, auth.user]).toEqual(['tok-1', { id: 1, username: 'ann' }])
    expect(getItem('token')).toBe('tok-1')
    expect(routes()).toEqual([])
  })

  // Two roads lead to the sign-out. In the first case the failure is no verdict, but no user is
  // held to open the app with. In the other two the status is below 500, so the service's refusal
  // ends the sign-in although a user record is stored.
  it.each([
    ['the connection drops and no user record is stored', { cut: true }, '网络连接失败', false],
    ['the token has expired', { status: 401, body: { message: 'expired' } }, null, true],
    ['the account is gone', { status: 404, body: {} }, null, true],
  ])('signs out and answers false when %s', async (_name, reply, shown, withUser) => {
    storedSignIn('tok-1', withUser ? { id: 1 } : null)
    server.route('GET', '/api/auth/me', reply)
    const auth = useAuthStore()
    await expect(auth.checkAuth()).resolves.toBe(false)
    expect(uiState.toast?.text ?? null).toBe(shown)
    expect([auth.token, auth.user]).toEqual(['', null])
    expect([getItem('token'), getItem('user')]).toEqual([null, null])
    // checkAuth signs out through logout, which relaunches, so the sign-in screen is the single
    // entry on the stack.
    expect(routes()).toEqual(['/pages/login/login'])
  })
})
