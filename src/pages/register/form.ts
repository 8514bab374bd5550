// The registration form's rules: when it is complete, the password length it asks for, and the
// arguments it hands to the account store's sign-up.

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
