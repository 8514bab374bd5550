/*
 * Sends requests to a whole server and checks what comes back: accounts, token lifetime, the limit
 * on failed sign-ins, and the envelope that wraps errors. A server is built before each test and
 * closed after it, and the helpers read it from the shared app variable. Some tests also look into
 * or alter the database through app.store.db, to check what an answer alone cannot show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { call, INVITE, rowCount, signUp, testServer } from '../test/harness.ts'

let app: FastifyInstance

beforeEach(() => {
  // The expiry test below counts on this lifetime of one hour.
  app = testServer({ tokenTtlSeconds: 3600 })
})

afterEach(async () => {
  // Runs after failed tests too, so a faked Date cannot carry over into the next one.
  vi.useRealTimers()
  await app.close()
})

/**
 * A sign-up that passes as it stands. The given fields are spread last, so a test changes just
 * what it is about, and an explicit undefined replaces the default value.
 */
const register = (body: Record<string, unknown>) =>
  call(app, 'POST', '/api/auth/register', {
    body: { username: 'alice', password: 'secret1', display_name: '爱丽丝', gender: 'female', birthday: '1999-02-28', beta_code: INVITE, ...body },
  })

describe('accounts', () => {
  it('registers, signs in, reads and edits the profile', async () => {
    const reg = await register({})
    expect(reg.status).toBe(200)
    expect(reg.body.data).toMatchObject({ username: 'alice', display_name: '爱丽丝', gender: 'female', birthday: '1999-02-28', role: 'user', bio: '', email: '', avatar_url: '' })
    expect(reg.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const login = await call(app, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'secret1' } })
    expect(login.status).toBe(200)
    const token = login.body.data.token as string
    // Signing in issues a token of its own instead of repeating the one from sign-up.
    expect(token).not.toBe(reg.body.data.token)
    expect(login.body.data.user_id).toBe(reg.body.data.user_id)

    const me = await call(app, 'GET', '/api/auth/me', { token })
    expect(me.body.data).toMatchObject({ id: reg.body.data.user_id, username: 'alice', display_name: '爱丽丝' })
    expect(me.body.data).not.toHaveProperty('password_hash')

    // The display name comes back trimmed, empty strings clear gender and birthday, and the
    // avatar_url sent here has no effect: the profile edit does not set the picture.
    const edit = await call(app, 'PUT', '/api/user/profile', {
      token,
      body: { display_name: '  小爱 ', bio: '喜欢下雨天', gender: '', birthday: '', avatar_url: 'http://evil/x.png' },
    })
    expect(edit.status).toBe(200)
    expect(edit.body.data).toMatchObject({ display_name: '小爱', bio: '喜欢下雨天', gender: '', birthday: '', avatar_url: '' })
    const again = await call(app, 'GET', '/api/auth/me', { token })
    // A second read shows that the edit was stored and not merely echoed.
    expect(again.body.data).toEqual(edit.body.data)
  })

  it('keeps only a hash of each token', async () => {
    const { token } = await signUp(app)
    const stored = await app.store.db.selectFrom('tokens').select('token_hash').execute()
    expect(stored.map((r) => r.token_hash)).not.toContain(token)
    // 64 hex digits, a different shape from the 43-character token the client holds.
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('uses the user name as display name when none is given', async () => {
    // Only spaces count as no name, because the name is trimmed first.
    const reg = await register({ display_name: '   ' })
    expect(reg.body.data.display_name).toBe('alice')
  })

  it('refuses a wrong or missing invitation code', async () => {
    // A wrong, an empty and an absent code all get the same answer.
    for (const beta_code of ['WRONG', '', undefined]) {
      const res = await register({ beta_code })
      expect(res.status).toBe(400)
      expect(res.body).toEqual({ success: false, data: null, error: '邀请码无效', message: '邀请码无效' })
    }
  })

  it('refuses a taken user name, whatever its case', async () => {
    await register({})
    const res = await register({ username: 'ALICE' })
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('用户名已被注册')
  })

  // Each row spoils one field of a valid sign-up. 张三丰 has three characters, so it passes the
  // length rule and fails on the characters; 1999-02-30 has the right form but is no calendar day,
  // and 2999-01-01 lies in the future, so both get the message for an invalid date rather than the
  // one for a bad format.
  it.each([
    [{ username: 'ab' }, '用户名长度需为3到32个字符'],
    [{ username: 'a'.repeat(33) }, '用户名长度需为3到32个字符'],
    [{ username: 'bad name' }, '用户名只能包含字母、数字、下划线、点和短横线'],
    [{ username: '张三丰' }, '用户名只能包含字母、数字、下划线、点和短横线'],
    [{ password: '12345' }, '密码至少6位'],
    [{ password: undefined }, '缺少密码'],
    [{ gender: 'other' }, '性别只能是男或女'],
    [{ birthday: '1999/02/28' }, '生日格式应为YYYY-MM-DD'],
    [{ birthday: '1999-02-30' }, '出生日期无效'],
    [{ birthday: '2999-01-01' }, '出生日期无效'],
    [{ username: { a: 1 } }, '用户名格式不正确'],
    [{ display_name: 'x'.repeat(33) }, '昵称最多32个字符'],
  ])('refuses the sign-up %j', async (fields, message) => {
    const res = await register(fields)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ success: false, data: null, error: message, message })
    // The refusal has to come before anything is written.
    expect(await rowCount(app, 'users')).toBe(0)
  })

  it('accepts the edges of the rules', async () => {
    // The password reaches six characters only with its leading space, so it must not be trimmed.
    // The name uses every kind of character allowed, and 2000 was a leap year, so 29 February
    // exists.
    const res = await register({ username: 'A.b_c-9', password: ' 12345', birthday: '2000-02-29' })
    expect(res.status).toBe(200)
    // The name is typed in another case and still matches; the password has to be sent with its
    // space.
    const login = await call(app, 'POST', '/api/auth/login', { body: { username: 'a.b_c-9', password: ' 12345' } })
    expect(login.status).toBe(200)
  })

  it('refuses a wrong password or unknown user with 400 and its message', async () => {
    await register({})
    // Both cases share one status and message, so the answer does not tell whether the name
    // exists.
    for (const body of [{ username: 'alice', password: 'wrong-one' }, { username: 'nobody', password: 'secret1' }]) {
      const res = await call(app, 'POST', '/api/auth/login', { body })
      expect(res.status).toBe(400)
      expect(res.body.message).toBe('用户名或密码错误')
    }
  })

  it('refuses the profile edit with a bad birthday and leaves the record', async () => {
    const { token } = await signUp(app, { birthday: '2001-05-05' })
    // Month 13 fits the YYYY-MM-DD form but does not exist.
    const res = await call(app, 'PUT', '/api/user/profile', { token, body: { birthday: '2001-13-01' } })
    expect(res.status).toBe(400)
    expect((await call(app, 'GET', '/api/auth/me', { token })).body.data.birthday).toBe('2001-05-05')
  })
})

describe('tokens', () => {
  // The second token has the length and characters of a real one but was never issued.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 for %s', async (_name, token) => {
    const res = await call(app, 'GET', '/api/auth/me', { token })
    expect(res.status).toBe(401)
    expect(res.body.success).toBe(false)
  })

  it('answers 401 for a token whose scheme is not Bearer', async () => {
    // The token itself is valid, so the scheme alone is the reason for the 401.
    const { token } = await signUp(app)
    const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Basic ${token}` } })
    expect(res.statusCode).toBe(401)
  })

  it('expires a token after its lifetime', async () => {
    // Only Date is faked; real timers keep running, so requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { token } = await signUp(app)
    vi.setSystemTime(Date.now() + 3599_000)
    expect((await call(app, 'GET', '/api/auth/me', { token })).status).toBe(200)
    // Date.now() reads the clock already moved, so the steps add up: 3599 seconds is inside the
    // lifetime of 3600, 3601 is past it.
    vi.setSystemTime(Date.now() + 2_000)
    expect((await call(app, 'GET', '/api/auth/me', { token })).status).toBe(401)
  })
})

describe('failed sign-ins', () => {
  it('refuses with 429 after five failures of one name and address, even the right password', async () => {
    await register({})
    for (let i = 0; i < 5; i++) {
      expect((await call(app, 'POST', '/api/auth/login', { body: { username: 'alice', password: `nope-${i}` } })).status).toBe(400)
    }
    // The sixth attempt is refused although its password is right: the limit goes before the
    // password.
    const blocked = await call(app, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'secret1' } })
    expect(blocked.status).toBe(429)
    expect(blocked.body.message).toBe('登录失败次数过多，请10分钟后再试')
    // Failures are counted per name and address together, so the same name gets in from elsewhere.
    // This goes through inject directly to set remoteAddress.
    const otherAddress = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: '10.0.0.9',
      payload: { username: 'alice', password: 'secret1' },
    })
    expect(otherAddress.statusCode).toBe(200)
  })

  // Twelve attempts start together. If a failure were counted only once its password had been
  // checked, more than five could get through before the count rose; counting first lets five be
  // checked and refuses the other 12 - 5 = 7.
  it('counts attempts sent all at once before any of them is checked', async () => {
    await register({})
    const attempts = Array.from({ length: 12 }, (_, i) =>
      call(app, 'POST', '/api/auth/login', { body: { username: 'ALICE', password: `nope-${i}` } }),
    )
    const statuses = (await Promise.all(attempts)).map((res) => res.status)
    expect(statuses.filter((status) => status === 400)).toHaveLength(5)
    expect(statuses.filter((status) => status === 429)).toHaveLength(7)
  })

  it('lets the name in again once the window has passed, and a success clears the count', async () => {
    await register({})
    vi.useFakeTimers({ toFake: ['Date'] })
    // Four failures are one short of the limit, so the right password still works.
    for (let i = 0; i < 4; i++) await call(app, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'bad-pass' } })
    expect((await call(app, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'secret1' } })).status).toBe(200)
    for (let i = 0; i < 5; i++) await call(app, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'bad-pass' } })
    expect((await call(app, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'secret1' } })).status).toBe(429)
    // One millisecond past the ten minutes that the refusal message names.
    vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1)
    expect((await call(app, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'secret1' } })).status).toBe(200)
  })
})

describe('malformed requests', () => {
  // Payloads go out as raw text with their own content type, so broken and empty bodies reach the
  // server as written. Plain text gets 400 like a JSON list, while XML is refused for its type
  // with 415. In the last row the password alone is 1 MiB, so the JSON around it makes the body
  // larger still.
  it.each([
    ['broken JSON', '{"username": "a', 'application/json', 400, '请求内容不是有效的 JSON'],
    ['a JSON list', '[1,2]', 'application/json', 400, '请求内容格式不正确'],
    ['an empty JSON body', '', 'application/json', 400, '请求内容不能为空'],
    ['plain text', 'username=alice', 'text/plain', 400, '请求内容格式不正确'],
    ['XML', '<login/>', 'application/xml', 415, '不支持的请求格式'],
    ['a body over the limit', JSON.stringify({ username: 'alice', password: 'x'.repeat(1024 * 1024) }), 'application/json', 413, '请求内容过大'],
  ])('answers %s with an envelope', async (_name, payload, contentType, status, message) => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': contentType }, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ success: false, data: null, error: message, message })
  })

  it('answers an unknown API path with 404 in the envelope', async () => {
    const res = await call(app, 'GET', '/api/no/such/thing')
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ success: false, data: null, error: '请求的资源不存在', message: '请求的资源不存在' })
  })

  it('hides the cause of an internal failure', async () => {
    const { token } = await signUp(app)
    // With its table renamed, the session query fails inside the server, while the token can still
    // be checked against tables left alone.
    await sql`ALTER TABLE sessions RENAME TO sessions_gone`.execute(app.store.db)
    const res = await call(app, 'GET', '/api/sessions', { token })
    expect(res.status).toBe(500)
    expect(res.body.message).toBe('服务器内部错误，请稍后再试')
    // Neither the table name, a database error code nor a line of a stack trace may reach the
    // client.
    expect(JSON.stringify(res.body)).not.toMatch(/sessions|SQLITE|at /)
  })
})
