// The registration form's rules: when it is complete (and why the passwords keep it from being so),
// the password length it asks for, and the arguments it hands to the account store's sign-up.

import type { Gender } from '@/utils/genders'

export interface RegisterForm {
  username: string
  nickname: string
  password: string
  confirmation: string
  inviteCode: string
  gender: Gender | ''
  birthday: string
}

const MIN_PASSWORD_LENGTH = 6

export type RegisterArguments = [
  username: string,
  password: string,
  displayName: string,
  gender: string,
  birthday: string,
  inviteCode: string,
]

export function emptyForm(): RegisterForm {
  return { username: '', nickname: '', password: '', confirmation: '', inviteCode: '', gender: '', birthday: '' }
}

/** The password is compared as typed: a confirmation off by one blank is not the same password. */
export function isComplete(form: RegisterForm): boolean {
  return form.username.trim() !== ''
    && form.password.trim() !== ''
    && form.confirmation === form.password
    && form.gender !== ''
    && form.birthday !== ''
    && form.inviteCode.trim() !== ''
}

/**
 * Why the two password fields keep the form from being complete, for the line under them; empty
 * while they are fine or not filled yet. It explains the completeness rule and never changes it.
 */
export function passwordHint(form: RegisterForm): string {
  if (form.password !== '' && form.password.trim() === '') return '密码不能只包含空格'
  if (form.confirmation !== '' && form.confirmation !== form.password) return '两次输入的密码不一致'
  return ''
}

/** Counted in UTF-16 code units, blanks included, the way the input reports its length. */
export function isPasswordLongEnough(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH
}

/** Everything trimmed except the password, which is registered exactly as typed. */
export function registerArguments(form: RegisterForm): RegisterArguments {
  return [
    form.username.trim(),
    form.password,
    form.nickname.trim(),
    form.gender,
    form.birthday,
    form.inviteCode.trim(),
  ]
}
