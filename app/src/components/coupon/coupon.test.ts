/*
 * Mounts the coupon card with one sample coupon and checks the texts it draws and the event its
 * button raises.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { CouponCard } from './index'

const item = { id: 3, name: '共享停车券', price: 5, usageprice: 30, endTime: '2030-12-31' }

describe('coupon card', () => {
  it('shows the amount, the last day, the name and the condition', () => {
    const w = mount(CouponCard, { props: { item } })
    expect(w.get('.amount').text()).toBe('￥5')
    expect(w.get('.until').text()).toBe('2030-12-31前使用')
    expect(w.get('.name').text()).toBe('优惠券名称：共享停车券')
    expect(w.get('.rule').text()).toBe('满30元可用、限最新版本客户端使用')
  })

  it('reports the whole coupon on "立即使用", whatever its condition', async () => {
    // A minimum spend of 9999 shows that the card does not weigh the condition itself: the button
    // still works and hands over the coupon with that value unchanged.
    const w = mount(CouponCard, { props: { item: { ...item, usageprice: 9999 } } })
    await w.get('button').trigger('click')
    expect(w.get('button').text()).toBe('立即使用')
    expect(w.emitted('couponItem')).toEqual([[{ ...item, usageprice: 9999 }]])
  })
})
