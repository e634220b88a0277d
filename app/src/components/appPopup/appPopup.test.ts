/*
 * Opens a popup from a page's button and closes it with its own close button; one show ref, set by
 * the opener and written back through update:show, drives both steps while the focus is followed
 * there and back.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { AppPopup } from './index'

/** A page with a button that opens a named popup with a close button. */
const Page = defineComponent({
  setup() {
    const show = ref(false)
    return () => [
      h('button', { class: 'opener', onClick: () => (show.value = true) }, '打开'),
      h(
        AppPopup,
        {
          show: show.value,
          label: '选择支付方式',
          closeable: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
        },
        () => h('p', '内容'),
      ),
    ]
  },
})

describe('app popup', () => {
  it('is a named dialog that takes the focus and gives it back to what opened it', async () => {
    // Only an element attached to the document can hold the focus, so a detached mount would fail
    // the activeElement checks.
    const wrapper = mount(Page, { attachTo: document.body })
    const opener = wrapper.get('.opener').element as HTMLButtonElement
    // A triggered click dispatches the event without moving the focus, so the opener takes it by
    // hand first.
    opener.focus()
    await wrapper.get('.opener').trigger('click')
    await flushPromises()
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.attributes('aria-label')).toBe('选择支付方式')
    expect(document.activeElement).toBe(dialog.element)
    expect(wrapper.get('.van-overlay').attributes('aria-label')).toBe('关闭')

    await wrapper.get('button[aria-label="关闭"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[role="dialog"]').isVisible()).toBe(false)
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
  })
})
