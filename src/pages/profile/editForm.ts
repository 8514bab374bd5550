// The profile editor's form: filled once from the user record, with the gender as its label, and
// turned back into the four fields the save sends, with the gender as its stored value.

import type { ProfileFields, User } from '@/stores/auth'
import { genderLabel, genderValue } from '@/utils/genders'

export interface ProfileForm {
  display_name: string
  bio: string
  /** "男", "女" or empty: the label shown. */
  gender: string
  /** YYYY-MM-DD or empty. */
  birthday: string
}

export const BIO_MAX = 200

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function formFromUser(user: User | null): ProfileForm {
  return {
    display_name: text(user?.display_name),
    bio: text(user?.bio),
    gender: genderLabel(user?.gender),
    birthday: text(user?.birthday),
  }
}

/** All four fields, every time: a field left empty is sent as empty text. */
export function profileChanges(form: ProfileForm): ProfileFields {
  return {
    display_name: form.display_name.trim(),
    bio: form.bio.trim(),
    gender: genderValue(form.gender),
    birthday: form.birthday,
  }
}

