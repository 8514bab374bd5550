// The genders an account can have, in the order pickers list them: the value the service keeps,
// the label shown and the mark beside it.

import type { Gender as AccountGender } from '@shared/profileFields'

/** A gender a picker offers: an account's, but for '' (not given). */
export type Gender = Exclude<AccountGender, ''>

export interface GenderOption {
  value: Gender
  label: string
  mark: string
}

export const GENDER_OPTIONS: readonly GenderOption[] = [
  { value: 'male', label: '男', mark: '♂' },
  { value: 'female', label: '女', mark: '♀' },
]

/** The label of a stored value; any value but the two shows as empty. */
export function genderLabel(value: unknown): string {
  return GENDER_OPTIONS.find((option) => option.value === value)?.label ?? ''
}

/** The value of a shown label; empty for anything else. */
export function genderValue(label: string): Gender | '' {
  return GENDER_OPTIONS.find((option) => option.label === label)?.value ?? ''
}
