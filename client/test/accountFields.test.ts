/*
 * Mounts the two login field components on their own and checks the attributes, labels and events
 * of the rendered inputs. A hand-made button model with a spied tap takes the place of the real
 * one, so the tests see only whether a click is passed on.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CodeField from '../src/pages/login/CodeField.vue'
import PhoneCodeFields from '../src/pages/login/PhoneCodeFields.vue'
import type { CodeButtonModel } from '../src/components/codeButton'

/**
 * Builds a fresh model per call, so the call count of one test's tap spy cannot leak into another.
 */
const button = () =>
  ({ state: { isClick: true }, label: { value: '获取验证码' }, tap: vi.fn() }) as unknown as CodeButtonModel

describe('SMS code row', () => {
  it('gives the key hint and the keydown handler to the input, not to the row', async () => {
    const onKeydown = vi.fn()
    const w = mount(CodeField, {
      props: { modelValue: '', button: button(), enterkeyhint: 'go', onKeydown },
    })
    const input = w.get('input')
    expect(input.attributes('enterkeyhint')).toBe('go')
    // Vue puts undeclared attributes on a component's root element by default, so this fails if
    // the hint falls through to the row.
    expect(w.get('.field').attributes('enterkeyhint')).toBeUndefined()
    await input.trigger('keydown', { key: 'Enter' })
    expect(onKeydown).toHaveBeenCalledTimes(1)
  })

  it('reports what is typed and taps the send button', async () => {
    const b = button()
    const w = mount(CodeField, { props: { modelValue: '', button: b } })
    await w.get('input').setValue('123456')
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['123456'])
    await w.get('button').trigger('click')
    expect(b.tap).toHaveBeenCalledTimes(1)
  })
})

describe('phone and code rows', () => {
  it.each([
    [undefined, '手机号', '请输入手机号'],
    ['新手机号', '新手机号', '请输入新手机号'],
  ])('phone label %s names the number field', (phoneLabel, label, placeholder) => {
    // The first case passes undefined, so it checks the component's own default label.
    const w = mount(PhoneCodeFields, { props: { phone: '', code: '', button: button(), phoneLabel } })
    const phone = w.get('input[type=tel]')
    expect(phone.attributes('aria-label')).toBe(label)
    expect(phone.attributes('placeholder')).toBe(placeholder)
    expect(w.get('input[autocomplete=one-time-code]').attributes('aria-label')).toBe('验证码')
  })
})
