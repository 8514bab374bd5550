// Sign-in, sign-up and the signed-in user's own record. Passwords are checked with scrypt; a
// refused sign-in is counted per user name and address and refused outright after too many.

import type { FastifyInstance } from 'fastify'
import { decoyHash, hashPassword, verifyPassword } from '../accounts/passwords.ts'
import { BIRTHDAY_SCHEMA, DISPLAY_NAME_SCHEMA, GENDER_SCHEMA, isValidBirthday } from '../accounts/profileFields.ts'
import type { UserRecord } from '../accounts/users.ts'
import { isInviteAccepted } from '../accounts/invites.ts'
import { fail, ok } from '../envelope.ts'
import { createNoticeStore } from '../notices/notices.ts'

interface LoginBody {
  username: string
  password: string
}

interface RegisterBody {
  username: string
  password: string
  display_name?: string
  gender?: string
  birthday?: string
  beta_code?: string
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
    },
  },
}

const registerSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', minLength: 3, maxLength: 32, pattern: '^[A-Za-z0-9_.-]+$' },
      password: { type: 'string', minLength: 6, maxLength: 128 },
      display_name: DISPLAY_NAME_SCHEMA,
      gender: GENDER_SCHEMA,
      birthday: BIRTHDAY_SCHEMA,
      beta_code: { type: 'string', maxLength: 64 },
    },
  },
}

function signedIn(user: UserRecord, token: string) {
  return {
    token,
    user_id: user.id,
    username: user.username,
    display_name: user.display_name,
    email: user.email,
    avatar_url: user.avatar_url,
    role: user.role,
    bio: user.bio,
    gender: user.gender,
    birthday: user.birthday,
  }
}

export default async function (app: FastifyInstance): Promise<void> {
  const { users, tokens, inviteCodes, loginLimiter } = app.accounts
  const notices = createNoticeStore(app.db)

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: loginSchema }, async (request, reply) => {
    const { username, password } = request.body
    if (loginLimiter.isBlocked(username, request.ip)) {
      return fail(reply, 429, '登录失败次数过多，请10分钟后再试')
    }
    // Counted before the slow password check and cleared on success, so that attempts sent all at
    // once cannot each pass the limit while the others are still being checked.
    loginLimiter.recordFailure(username, request.ip)
    const found = users.credentialsOf(username)
    const accepted = found
      ? await verifyPassword(password, found.passwordHash)
      : await verifyPassword(password, await decoyHash()).then(() => false)
    if (!found || !accepted) {
      // 400, not 401: the app reads 401 as an expired sign-in and shows its own text, while a
      // refused sign-in must show this one.
      return fail(reply, 400, '用户名或密码错误')
    }
    loginLimiter.clear(username, request.ip)
    return ok(reply, signedIn(found.user, tokens.issue(found.user.id)))
  })

  app.post<{ Body: RegisterBody }>('/api/auth/register', { schema: registerSchema }, async (request, reply) => {
    const body = request.body
    if (!isInviteAccepted(body.beta_code ?? '', inviteCodes)) return fail(reply, 400, '邀请码无效')
    const birthday = body.birthday ?? ''
    if (!isValidBirthday(birthday)) return fail(reply, 400, '出生日期无效')
    const user = users.create({
      username: body.username,
      passwordHash: await hashPassword(body.password),
      display_name: body.display_name?.trim() || body.username,
      gender: body.gender ?? '',
      birthday,
    })
    if (!user) return fail(reply, 409, '用户名已被注册')
    notices.welcome(user.id)
    return ok(reply, signedIn(user, tokens.issue(user.id)))
  })

  app.get('/api/auth/me', { preHandler: app.authenticate }, async (request, reply) => ok(reply, request.user))
}
