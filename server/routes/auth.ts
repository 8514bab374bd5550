// Sign-in, sign-up, sign-out and the signed-in user's own record. Passwords are checked with
// scrypt through a small gate whose queue addresses share fairly, so a flood is refused before it
// hashes anything and one address's burst leaves room for the others. Requests are
// limited per address; failed sign-ins (and wrong invitation codes) are counted per user name
// and address, and per address whatever the names, and refused outright after too many.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { checkPassword, decoyHash, hashPassword, needsRehash } from '../accounts/passwords.ts'
import { isValidBirthday } from '../accounts/profileFields.ts'
import { Birthday, DisplayName, Gender } from '../../shared/profileFields.ts'
import type { UserRecord } from '../accounts/users.ts'
import { isInviteAccepted } from '../accounts/invites.ts'
import { fail, ok, TOO_MANY_REQUESTS } from '../envelope.ts'
import { createNoticeStore } from '../notices/notices.ts'
import { bearerOf } from '../plugins/auth.ts'
import { Envelope } from '../schemas/common.ts'
import { SignedIn, UserRecord as UserRecordSchema } from '../../shared/records.ts'
import { nowSeconds } from '../time.ts'

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
})

const RegisterBody = Type.Object({
  username: Type.String({ minLength: 3, maxLength: 32, pattern: '^[A-Za-z0-9_.-]+$' }),
  password: Type.String({ minLength: 6, maxLength: 128 }),
  display_name: Type.Optional(DisplayName),
  gender: Type.Optional(Gender),
  birthday: Type.Optional(Birthday),
  beta_code: Type.Optional(Type.String({ maxLength: 64 })),
})
type RegisterBody = Static<typeof RegisterBody>

const TOO_MANY_FAILURES = '登录失败次数过多，请10分钟后再试'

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

export default async function (root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { tokens, failures, passwordChecks, passwordCost, requestsPerMinute } = app.accounts
  const { users } = app.repos
  const notices = createNoticeStore(app.repos.notices)
  const perAddress = { rateLimit: { max: requestsPerMinute, timeWindow: 60_000 } }
  const nameKey = (username: string, ip: string) => `${username.toLowerCase()}\u0000${ip}`
  // The decoy is made before the first sign-in, which would otherwise pay for it.
  app.addHook('onReady', async () => {
    await decoyHash(passwordCost)
  })

  /** Answers 429 when the address has failed too often. */
  async function refusedForFailures(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | null> {
    return (await failures.byAddress.isFull(request.ip)) ? fail(reply, 429, TOO_MANY_FAILURES) : null
  }

  app.post(
    '/api/auth/login',
    { schema: { body: LoginBody, response: { 200: Envelope(SignedIn) } }, config: perAddress },
    async (request, reply) => {
      const { username, password } = request.body
      // The failures are counted and the account is looked up inside the gate, so that a flood is
      // refused at once, before it reaches the store. Counted, each count with its check, before
      // the slow check and taken back when it succeeds, so that attempts sent all at once (to any
      // instance) cannot each pass the limit while the others are being checked. An unknown name
      // is checked against a decoy of the same cost: the same work as a wrong password.
      const checked = await passwordChecks.run(request.ip, async () => {
        const byName = await failures.byName.addUnlessFull(nameKey(username, request.ip))
        const byAddress = byName && (await failures.byAddress.addUnlessFull(request.ip))
        if (!byName || !byAddress) {
          await byName?.()
          return 'too many failures' as const
        }
        const account = await users.credentialsOf(username)
        return { counted: [byName, byAddress], account, valid: await checkPassword(password, account?.passwordHash ?? null, passwordCost) }
      })
      if (checked === null) return fail(reply, 429, TOO_MANY_REQUESTS)
      if (checked === 'too many failures') return fail(reply, 429, TOO_MANY_FAILURES)
      const takeBack = () => Promise.all(checked.counted.map((withdraw) => withdraw()))
      const { account: found, valid } = checked
      if (!found || !valid) {
        // 400, not 401: the app reads 401 as an expired sign-in and shows its own text, while a
        // refused sign-in must show this one.
        return fail(reply, 400, '用户名或密码错误')
      }
      await takeBack()
      await failures.byName.clear(nameKey(username, request.ip))
      if (needsRehash(found.passwordHash, passwordCost)) {
        // A busy moment only delays the upgrade to the next sign-in.
        const upgraded = await passwordChecks.run(request.ip, () => hashPassword(password, passwordCost))
        if (upgraded !== null) await users.setPasswordHash(found.user.id, upgraded)
      }
      return ok(reply, signedIn(found.user, await tokens.issue(found.user.id)))
    },
  )

  app.post(
    '/api/auth/register',
    { schema: { body: RegisterBody, response: { 200: Envelope(SignedIn) } }, config: perAddress },
    async (request, reply) => {
      const body: RegisterBody = request.body
      const refused = await refusedForFailures(request, reply)
      if (refused) return refused
      if (!isInviteAccepted(body.beta_code ?? '', app.accounts.inviteCodes)) {
        // A wrong code is a guess like a wrong password.
        await failures.byAddress.add(request.ip)
        return fail(reply, 400, '邀请码无效')
      }
      const birthday = body.birthday ?? ''
      if (!isValidBirthday(birthday)) return fail(reply, 400, '出生日期无效')
      if (await users.credentialsOf(body.username)) return fail(reply, 409, '用户名已被注册')
      const passwordHash = await passwordChecks.run(request.ip, () => hashPassword(body.password, passwordCost))
      if (passwordHash === null) return fail(reply, 429, TOO_MANY_REQUESTS)
      const user = await users.create({
        username: body.username,
        passwordHash,
        display_name: body.display_name?.trim() || body.username,
        gender: body.gender ?? '',
        birthday,
      }, nowSeconds())
      if (!user) return fail(reply, 409, '用户名已被注册')
      await notices.welcome(user.id)
      return ok(reply, signedIn(user, await tokens.issue(user.id)))
    },
  )

  // Signing out ends the reply streams the token has open, as well as the token.
  const SignedOutReply = { 200: Envelope(Type.Object({ signed_out: Type.Boolean() })) }
  app.post(
    '/api/auth/logout',
    { preHandler: app.authenticate, schema: { response: SignedOutReply } },
    async (request, reply) => {
      const token = bearerOf(request)
      await tokens.revoke(token)
      app.openStreams.endToken(token)
      return ok(reply, { signed_out: true })
    },
  )

  app.post(
    '/api/auth/logout-all',
    { preHandler: app.authenticate, schema: { response: SignedOutReply } },
    async (request, reply) => {
      await tokens.revokeAll(request.user.id)
      app.openStreams.endUser(request.user.id)
      return ok(reply, { signed_out: true })
    },
  )

  app.get(
    '/api/auth/me',
    { preHandler: app.authenticate, schema: { response: { 200: Envelope(UserRecordSchema) } } },
    async (request, reply) => ok(reply, request.user),
  )
}
