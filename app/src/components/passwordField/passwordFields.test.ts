/*
 * Checks the pair of password inputs inside a real Vant form, because the mismatch message appears
 * only when the form validates. A small host component plays the parent: it holds both values in a
 * reactive model and passes them down with their update handlers. The tests type into the inputs,
 * then read the model and the error texts drawn on the page.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Form, type FormInstance } from 'vant'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import PasswordFields from './PasswordFields.vue'

function mountFields() {
  const model = reactive({ password: '', rePassword: '' })
  const form = ref<FormInstance>()
  // The model is read inside the render function, so a value written by an update handler draws
  // the fields again with the new props.
  const Host = defineComponent(
    () => () =>
      h(Form, { ref: form }, () =>
        h(PasswordFields, {
          label: '新密码',
          repeatLabel: '确认新密码',
          password: model.password,
          'onUpdate:password': (v: string) => (model.password = v),
          rePassword: model.rePassword,
          'onUpdate:rePassword': (v: string) => (model.rePassword = v),
        }),
      ),
  )
  const wrapper = mount(Host, { attachTo: document.body })
  const errors = async () => {
    // validate() rejects when a field fails, which is an expected outcome here, so the rejection
    // is swallowed and the result is read from the page. The form ref is filled on mounting, so
    // this must run after it.
    await form.value!.validate().catch(() => undefined)
    await flushPromises()
    return wrapper.findAll('.van-field__error-message').map((e) => e.text())
  }
  return { wrapper, model, errors }
}

describe('password fields', () => {
  it('the eye shows and hides the password, the confirmation stays hidden', async () => {
    const { wrapper } = mountFields()
    const password = () => wrapper.get('input[name="password"]').attributes('type')
    const eye = () => wrapper.get('.eye')
    expect(password()).toBe('password')
    expect(eye().attributes('aria-label')).toBe('显示密码')
    await eye().trigger('click')
    expect(password()).toBe('text')
    expect(eye().attributes('aria-label')).toBe('隐藏密码')
    expect(wrapper.get('input[name="rePassword"]').attributes('type')).toBe('password')
    await eye().trigger('click')
    expect(password()).toBe('password')
    wrapper.unmount()
  })

  it('writes both values to the model and checks the confirmation against the password typed last', async () => {
    const { wrapper, model, errors } = mountFields()
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['新密码', '确认新密码'])
    await wrapper.get('input[name="password"]').setValue('abc123')
    await wrapper.get('input[name="rePassword"]').setValue('abc123')
    expect(model).toEqual({ password: 'abc123', rePassword: 'abc123' })
    expect(await errors()).toEqual([])
    // Only the first input changes. The confirmation still holds abc123, so the error appears only
    // if the rule compares it with the current abc124.
    await wrapper.get('input[name="password"]').setValue('abc124')
    expect(await errors()).toEqual(['两次输入的密码不相等'])
    wrapper.unmount()
  })
})
