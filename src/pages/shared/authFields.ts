// The user-name field, the same on the sign-in and registration forms: `<AuthField
// v-model="…" v-bind="USERNAME_FIELD" />`.

export const USERNAME_FIELD = {
  icon: 'user',
  type: 'text',
  placeholder: '用户名',
  autocomplete: 'username',
  autocapitalize: 'off',
  spellcheck: 'false',
  enterkeyhint: 'next',
} as const
