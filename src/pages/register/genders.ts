// The genders a new account can pick, in the order the sheet lists them: the value sent to the
// service, the label shown and the mark beside it.

export type Gender = 'male' | 'female'

export interface GenderOption {
  value: Gender
  label: string
  mark: string
}

export const GENDER_OPTIONS: readonly GenderOption[] = [
  { value: 'male', label: '男', mark: '♂' },
  { value: 'female', label: '女', mark: '♀' },
]

export function genderLabel(value: Gender | ''): string {
  return GENDER_OPTIONS.find((option) => option.value === value)?.label ?? ''
}
