// The app-wide holder of the signed-in user: the bearer token and the user record, kept in
// storage so that a sign-in survives a restart. It is the one owner of the token: the service
// client sends the store's copy, and a 401 ends the sign-in here, in memory and in storage alike.
// Signs in, signs up, signs out, verifies a stored sign-in at launch and keeps the record in step
// with the profile screens.

import { defineStore } from 'pinia'
import { push, relaunch } from '@/platform/nav'
import { getItem, removeItem, setItem } from '@/platform/storage'
import { connectSession, revokeToken } from '@/service/client'
import { get, getBaseUrl, post, put, RequestError } from '@/service/request'

import type { ProfileChange } from '@shared/profileFields'
import type { SignedIn, UserRecord } from '@shared/records'

/** The signed-in user's record, as the service sends it; signed out, or from an earlier version, fields may be missing. */
export type User = Partial<UserRecord>

/** What sign-in and sign-up answer with: the token and the user's fields, flat; any may be missing. */
export type AuthReply = Partial<SignedIn>

/** The fields a profile save sends. */
export type ProfileFields = ProfileChange

const SIGN_OUT_ROUTE = '/pages/login/login'

/** The service answered the check and refused it (as opposed to not answering, or failing). */
function isVerdict(err: unknown): boolean {
  return err instanceof RequestError && err.statusCode < 500
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A reply field that is there: missing, null and empty text all count as absent. */
function present<T>(value: T | null | undefined | ''): T | undefined {
  return value === undefined || value === null || value === '' ? undefined : value
}

function userFromReply(reply: AuthReply, fallbackDisplayName: string | undefined): User {
  const user: User = {}
  const id = present(reply.user_id)
  const username = present(reply.username)
  const displayName = present(reply.display_name) ?? present(fallbackDisplayName)
  if (id !== undefined) user.id = id
  if (username !== undefined) user.username = username
  if (displayName !== undefined) user.display_name = displayName
  user.email = present(reply.email) ?? ''
  user.avatar_url = present(reply.avatar_url) ?? ''
  user.role = present(reply.role) ?? 'user'
  user.bio = present(reply.bio) ?? ''
  user.gender = present(reply.gender) ?? ''
  user.birthday = present(reply.birthday) ?? ''
  return user
}

function storeSignIn(token: string, user: User): void {
  setItem('token', token)
  setItem('user', JSON.stringify(user))
}

function forgetStoredSignIn(): void {
  removeItem('token')
  removeItem('user')
}

function storedUser(): User | null {
  const text = getItem('user')
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? (parsed as User) : null
  } catch {
    // A damaged record is no sign of a user; the token alone decides whether one is signed in.
    return null
  }
}

export const useAuthStore = defineStore('auth', {
  state: () => ({
    token: getItem('token') || '',
    user: storedUser() as User | null,
  }),

  getters: {
    isLoggedIn: (state): boolean => state.token !== '',
    userId: (state): number | string => state.user?.id ?? '',
    displayName: (state): string => state.user?.display_name || state.user?.username || '',
    avatarUrl: (state): string => {
      const raw = state.user?.avatar_url
      if (typeof raw !== 'string' || raw === '') return ''
      if (raw.startsWith('/api/')) return getBaseUrl() + raw
      if (raw.startsWith('api/')) return `${getBaseUrl()}/${raw}`
      return raw
    },
  },

  actions: {
    async login(username: string, password: string): Promise<AuthReply> {
      const reply = await post<AuthReply>('/api/auth/login', { username, password })
      const fields: AuthReply = isRecord(reply) ? reply : {}
      this.token = String(present(fields.token) ?? '')
      this.user = userFromReply(fields, present(fields.username))
      storeSignIn(this.token, this.user)
      return reply
    },

    async register(
      username: string,
      password: string,
      displayName: string,
      gender: string,
      birthday: string,
      inviteCode = '',
    ): Promise<AuthReply> {
      const sentDisplayName = displayName || username
      const reply = await post<AuthReply>('/api/auth/register', {
        username,
        password,
        display_name: sentDisplayName,
        gender,
        birthday,
        beta_code: inviteCode,
      })
      // Some services sign the new account in at once, others only create it.
      const token = isRecord(reply) ? present(reply.token) : undefined
      if (token !== undefined) {
        this.token = String(token)
        this.user = userFromReply(reply, sentDisplayName)
        storeSignIn(this.token, this.user)
      }
      return reply
    },

    /** Ends the sign-in on the device, in memory and in storage. */
    forget(): void {
      this.token = ''
      this.user = null
      forgetStoredSignIn()
    },

    logout(): void {
      revokeToken(this.token)
      this.forget()
      relaunch(SIGN_OUT_ROUTE)
    },

    async fetchMe(): Promise<User> {
      const me = await get<User>('/api/auth/me')
      this.user = me
      setItem('user', JSON.stringify(me))
      return me
    },

    async updateProfile(fields: ProfileFields): Promise<unknown> {
      const reply = await put('/api/user/profile', fields)
      if (this.user) {
        const merged: User = { ...this.user, ...fields, ...(isRecord(reply) ? reply : {}) }
        this.user = merged
        setItem('user', JSON.stringify(merged))
      }
      return reply
    },

    async checkAuth(): Promise<boolean> {
      if (!this.token) return false
      try {
        await this.fetchMe()
        return true
      } catch (err) {
        // The request layer has already told the user what went wrong. Only the service's own
        // refusal ends the stored sign-in: offline, after a time-out or while the service is
        // failing, a user with a stored record keeps their sign-in and opens the app on what the
        // device holds.
        if (!isVerdict(err) && this.user) return true
        this.logout()
        return false
      }
    },
  },
})

/**
 * Makes the account store the service client's session: the token it sends, and the one handler
 * of a 401, which ends the sign-in and, after a call to a private path, opens the sign-in screen
 * (a refused sign-in reports to its own screen). The app connects it once at start.
 */
export function connectAccountSession(): void {
  connectSession({
    token: () => useAuthStore().token,
    clear: () => useAuthStore().forget(),
    expired: (onPublicPath) => {
      useAuthStore().forget()
      if (!onPublicPath) push(SIGN_OUT_ROUTE)
    },
  })
}
