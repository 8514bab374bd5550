/*
 * Checks the registration form's pure rules, each case starting from one complete form and
 * changing only the fields under test. Completeness and the password hint are tested separately
 * and then against each other, since a hint on a complete form would contradict it. The length
 * rule stands apart: isComplete does not apply it.
 */
import { describe, expect, it } from 'vitest'
import { emptyForm, isComplete, isPasswordLongEnough, passwordHint, registerArguments, type RegisterForm } from './form'

/**
 * The overrides are spread last, so they win over the defaults; passing emptyForm() therefore
 * blanks every field again. The nickname stays empty because completeness does not require it.
 */
function filled(fields: Partial<RegisterForm> = {}): RegisterForm {
  return {
    ...emptyForm(),
    username: 'ann',
    password: 'secret1',
    confirmation: 'secret1',
    inviteCode: 'CODE',
    gender: 'female',
    birthday: '2000-01-05',
    ...fields,
  }
}

describe('isComplete', () => {
  it('holds for a filled form without a nickname', () => {
    expect(isComplete(filled())).toBe(true)
  })

  it.each<[string, Partial<RegisterForm>]>([
    ['an empty form', emptyForm()],
    ['a user name of blanks', { username: '  \t' }],
    ['a password of blanks', { password: '      ', confirmation: '      ' }],
    ['a confirmation with a trailing blank', { confirmation: 'secret1 ' }],
    ['a confirmation in another case', { confirmation: 'Secret1' }],
    ['no gender', { gender: '' }],
    ['no birthday', { birthday: '' }],
    ['an invitation code of blanks', { inviteCode: '   ' }],
  ])('fails for %s', (_name, fields) => {
    expect(isComplete(filled(fields))).toBe(false)
  })
})

describe('passwordHint', () => {
  // An empty confirmation gives no hint even though the form is incomplete. For blank passwords
  // that match, the blanks message is the one shown.
  it.each<[string, Partial<RegisterForm>, string]>([
    ['matching passwords', {}, ''],
    ['an untouched confirmation', { confirmation: '' }, ''],
    ['an empty form', emptyForm(), ''],
    ['a confirmation with a trailing blank', { confirmation: 'secret1 ' }, '两次输入的密码不一致'],
    ['a password of blanks', { password: '   ', confirmation: '   ' }, '密码不能只包含空格'],
  ])('for %s is "%s"', (_name, fields, hint) => {
    expect(passwordHint(filled(fields))).toBe(hint)
  })

  it('is never shown for a form that is complete', () => {
    // The second form is complete despite the blanks around its password, since trimming only
    // tests for emptiness; the third is incomplete, so its hint is allowed.
    const forms = [filled(), filled({ password: ' a b ', confirmation: ' a b ' }), filled({ confirmation: 'x' })]
    for (const form of forms) expect(isComplete(form) && passwordHint(form) !== '').toBe(false)
  })
})

describe('isPasswordLongEnough', () => {
  // Blanks count towards the six: "abcde" fails at five, and one trailing blank makes it pass.
  it.each([
    ['abcde', false],
    ['abcde ', true],
    [' abcd', false],
    ['abcdef', true],
    ['密码密码密码', true],
    // One emoji is two UTF-16 code units.
    ['😀😀😀', true],
  ])('%j → %s', (password, ok) => {
    expect(isPasswordLongEnough(password)).toBe(ok)
  })
})

describe('registerArguments', () => {
  it('trims everything but the password, in the order the store takes them', () => {
    const form = filled({
      username: '  ann ',
      password: ' pass 1 ',
      confirmation: ' pass 1 ',
      nickname: ' 小安 ',
      inviteCode: ' CODE  ',
    })
    expect(registerArguments(form)).toEqual(['ann', ' pass 1 ', '小安', 'female', '2000-01-05', 'CODE'])
  })

  it('sends a nickname of blanks as empty text', () => {
    // Index 2 is the nickname's place in the argument tuple.
    expect(registerArguments(filled({ nickname: '   ' }))[2]).toBe('')
  })
})
