/*
 * Checks the coupons screen: the texts on a card, the split between usable and expired coupons,
 * and the empty notice. The fake backend returns whatever `coupons` holds when the request
 * arrives, so a test fills the array first and then calls `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/shell/ui', () => ({ toast: vi.fn() }))

import type { CenterCoupon } from '~/api/balance'
import { nav } from '~/shell/navigator'
import { backend, mountPage, type Fake } from '~/test/pageHarness'
import Coupons from './index.vue'

let coupons: Fake<CenterCoupon>[]
let server: ReturnType<typeof backend>

beforeEach(() => {
  // Starting from an empty array means the last test can open the screen without any setup.
  coupons = []
  server = backend({
    '/app/coupon/getByUserId': () => ({ code: 200, msg: '', data: { list: coupons, total: coupons.length } }),
  })
  vi.stubGlobal('fetch', server.fetch)
  // Keeps the navigation from happening; the spy on `nav.push` is what the first test inspects.
  vi.spyOn(nav, 'push').mockImplementation(async () => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const open = () => mountPage('pages/center/coupon/index', Coupons, { id: '7' })

describe('the coupons screen', () => {
  it('shows value, minimum spend and expiry, and "去使用" opens the nearby car parks', async () => {
    coupons = [{ id: 1, name: '停车立减券', price: 5, usageprice: 20, endTime: '2027-01-31', expired: false }]
    const { wrapper } = await open()
    expect(wrapper.get('.coupon-end').text()).toBe('有效期至2027-01-31')
    expect(wrapper.get('.coupon-price').text()).toBe('￥5')
    // Price 5 becomes '￥5', while the minimum spend of 20 appears twice, in the short usage text
    // and in the longer rule.
    expect(wrapper.get('.coupon-usage').text()).toBe('满20可用')
    expect(wrapper.get('.coupon-rule').text()).toBe('满20元可用、限最新版本客户端使用')
    await wrapper.get('.coupon-use').trigger('click')
    expect(nav.push).toHaveBeenCalledWith('/pages/parkList/index')
    expect(server.calls[0].path).toBe('/app/coupon/getByUserId')
  })

  it('lists expired coupons apart, after the usable ones, without "去使用"', async () => {
    coupons = [
      { id: 1, name: '可用', price: 5, usageprice: 20, endTime: '2027-01-31', expired: false },
      { id: 2, name: '过期了', price: 3, usageprice: 10, endTime: '2026-12-01', expired: true },
    ]
    const { wrapper } = await open()
    const cards = wrapper.findAll('.coupon')
    expect(cards.map((c) => c.get('.coupon-name').text())).toEqual(['可用', '过期了'])
    // This heading stands between the two groups and is expected once there is an expired coupon.
    expect(wrapper.get('.apart').text()).toBe('已过期')
    // The expired card, second in the list, has no button to use it.
    expect(cards[1].find('.coupon-use').exists()).toBe(false)
  })

  it('shows "暂无优惠券" with no coupons', async () => {
    const { wrapper } = await open()
    expect(wrapper.get('.van-empty').text()).toContain('暂无优惠券')
  })
})
