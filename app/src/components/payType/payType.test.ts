/*
 * Checks the payment method chooser on its own: the rows it draws, the radio marks and the change
 * event. The tests tap whole rows rather than the radios, then compare the events with the rows of
 * the list in use, either the defaults or a list passed in.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { PayType, defaultPayRows, type PayRow } from './index'

/**
 * Gives one boolean per row, in row order, so a comparison shows both which row is chosen and that
 * no other is.
 */
const checked = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.pay-radio').map((r) => r.find('.van-radio__icon--checked').exists())

describe('payType', () => {
  it('draws the three default rows with their icons and nothing chosen', () => {
    const wrapper = mount(PayType)
    expect(wrapper.findAll('.pay-name').map((n) => n.text())).toEqual(['余额', '微信', '支付宝'])
    expect(wrapper.findAll('.pay-icon').map((i) => i.attributes('src'))).toEqual([
      'static/yuE.jpg',
      'static/weixin.png',
      'static/alipay.png',
    ])
    expect(checked(wrapper)).toEqual([false, false, false])
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('reports the tapped row once, and the next row when the choice moves', async () => {
    const wrapper = mount(PayType)
    const rows = wrapper.findAll('.pay-row')
    await rows[2].trigger('click')
    // The second tap on the same row changes nothing and raises no event, so three taps give two
    // events.
    await rows[2].trigger('click')
    await rows[0].trigger('click')
    const defaults = defaultPayRows()
    expect(wrapper.emitted('change')).toEqual([
      [2, defaults[2]],
      [0, defaults[0]],
    ])
    expect(checked(wrapper)).toEqual([true, false, false])
  })

  it('counts indexes in the list it is given and ignores a disabled row', async () => {
    const datas: PayRow[] = [
      { name: '微信', img: 'static/weixin.png', id: 'wxpay', disabled: true },
      { name: '支付宝', img: 'static/alipay.png', id: 'alipay' },
    ]
    // The disabled first row still counts for the index: Alipay is reported as 1, not 0. A font
    // size of 30 becomes 30 * 100vw / 750, which is 4vw.
    const wrapper = mount(PayType, { props: { datas, borderColor: '#ff0000', fontSize: 30 } })
    const rows = wrapper.findAll('.pay-row')
    await rows[0].trigger('click')
    expect(wrapper.emitted('change')).toBeUndefined()
    await rows[1].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[1, datas[1]]])
    expect(rows[0].attributes('style')).toContain('border-color: #ff0000')
    expect(wrapper.find('.pay-name').attributes('style')).toContain('30 * 100vw / 750')
  })
})
