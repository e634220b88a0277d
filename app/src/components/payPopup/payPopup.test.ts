/*
 * Drives the payment popup as a paying screen would: it opens it through props, taps rows and
 * buttons, and reads the emitted events. The popup never changes its own `show` prop, so the tests
 * set that prop where a parent would. Each popup is mounted into the document body, which is
 * emptied after each test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { PayPopup } from './index'

afterEach(() => {
  document.body.innerHTML = ''
})

function open(props: Record<string, unknown> = {}) {
  return mount(PayPopup, { props: { show: true, ...props }, attachTo: document.body })
}

/**
 * Counts the rows whose radio is drawn as checked: 0 means nothing is chosen, 1 is the normal
 * state after a tap.
 */
const checkedRows = (wrapper: ReturnType<typeof open>) =>
  wrapper.findAll('.pay-row').filter((r) => r.find('.van-radio__icon--checked').exists()).length

describe('payPopup', () => {
  it('passes the chosen row on and asks to pay on "支付"', async () => {
    const wrapper = open()
    // Row 1 is the second of the default rows, WeChat Pay, so the event must carry index 1 and
    // that same row.
    await wrapper.findAll('.pay-row')[1].trigger('click')
    await wrapper.get('.pay-button').trigger('click')
    expect(wrapper.emitted('change')?.[0]).toEqual([
      1,
      { name: '微信', img: 'static/weixin.png', id: 'wxpay' },
    ])
    expect(wrapper.emitted('pay')).toHaveLength(1)
  })

  it('greys "支付" while busy and still reports the tap, so the screen can say why nothing happens', async () => {
    const wrapper = open({ busy: true })
    const button = wrapper.get('.pay-button')
    expect(button.classes()).toContain('payBtn2')
    await button.trigger('click')
    expect(wrapper.emitted('pay')).toHaveLength(1)
    await wrapper.setProps({ busy: false })
    expect(button.classes()).not.toContain('payBtn2')
  })

  it('closes through its close control and starts with nothing chosen when opened again', async () => {
    const wrapper = open({ datas: [{ name: '微信', img: 'static/weixin.png' }] })
    await wrapper.get('.pay-row').trigger('click')
    expect(checkedRows(wrapper)).toBe(1)
    await wrapper.get('.van-popup__close-icon').trigger('click')
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    // The close control only emits update:show with false. No handler is bound here, so the test
    // closes and reopens the popup itself to reach the fresh chooser.
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await nextTick()
    expect(wrapper.findAll('.pay-row')).toHaveLength(1)
    expect(checkedRows(wrapper)).toBe(0)
  })
})
