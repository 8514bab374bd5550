// @vitest-environment happy-dom
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { describe, expect, it, onTestFinished } from 'vitest'
import AuthField from './AuthField.vue'

/**
 * Mounts the field under a small parent that owns the value, then compares that value with what
 * the real input element shows and reports. The parent's render function reads the ref, so a
 * change from either side comes back to the field as a new modelValue. Each mount registers its
 * own unmount for the end of the running test.
 */
function mount(type: 'text' | 'password') {
  const value = ref('起')
  const host = document.createElement('div')
  const app = createApp(defineComponent({
    setup: () => () => h(AuthField, {
      icon: 'lock', type, modelValue: value.value, 'onUpdate:modelValue': (v: string) => { value.value = v },
      placeholder: '密码', autocomplete: 'new-password', 'aria-describedby': 'hint',
    }),
  }))
  app.mount(host)
  onTestFinished(() => app.unmount())
  return { value, host, input: host.querySelector('input')! }
}

describe('AuthField', () => {
  it.each(['text', 'password'] as const)('a %s field binds its value both ways and hands the other attributes to its input', async (type) => {
    const { value, host, input } = mount(type)
    expect([input.type, input.value, input.placeholder, input.getAttribute('autocomplete'), input.getAttribute('aria-describedby')])
      .toEqual([type, '起', '密码', 'new-password', 'hint'])
    expect(host.querySelector('label')!.hasAttribute('placeholder')).toBe(false)
    input.value = '新的'
    input.dispatchEvent(new Event('input'))
    expect(value.value).toBe('新的')
    value.value = '再改'
    // The parent re-renders on Vue's next flush; until then the input still shows 新的.
    await nextTick()
    expect(input.value).toBe('再改')
  })
})
