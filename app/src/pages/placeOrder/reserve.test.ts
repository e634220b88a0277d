/*
 * Follows a reservation from the tap on "立即预订" through the creation of the order to its payment.
 * The screen runs against the fake server of openScreen, while toast and requestPayment are
 * replaced, so a test decides how a provider payment ends. created gives the bodies of the
 * creation requests, payCalls the payment requests, and payPopup tells whether payment is still
 * open. A payment case goes through reserved first, because the popup opens after a successful
 * creation. The mocks are reset before each test and stubbed globals are put back after it.
 */
import { flushPromises } from '@vue/test-utils'
import { Popup } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// The wrapper puts off reading toast until a message is shown, since the mocked module may be
// loaded before the constant has its value. The payment mock below is wrapped for the same reason.
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))
const requestPayment = vi.fn()
vi.mock('~/shell/platform/payment', () => ({
  requestPayment: (...args: unknown[]) => requestPayment(...args),
}))

import type { FakeReply } from '~/test/pageHarness'
import { openScreen, orders, type Screen } from './fixture'
import type { Mode } from './rules'

// A reset also drops the results set for requestPayment, which then returns undefined. A test that
// pays through a provider therefore sets 'success' or 'failure' itself.
beforeEach(() => {
  toast.mockReset()
  requestPayment.mockReset()
})
afterEach(() => vi.unstubAllGlobals())

const toasts = () => toast.mock.calls.map((c) => c[0])
/**
 * Searches vant's own Popup by the class in $attrs. It is looked up again on each call, and no
 * match gives undefined, so a later props call would throw.
 */
const payPopup = (s: Screen) =>
  s.wrapper.findAllComponents(Popup).find((p) => String(p.vm.$attrs.class ?? '').includes('pay-popup'))!
/**
 * Bodies in the order sent. Refused creations are included, so the length counts attempts and not
 * orders.
 */
const created = (s: Screen) => s.calls('/app/shareOrder/addShareOrder').map((c) => c.body)

describe('reservation screen: "立即预订"', () => {
  it('asks for a plate first', async () => {
    const s = await openScreen('fixedWhole', { query: { carNumber: '' } })
    await s.click('.reserve')
    expect(toasts()).toEqual(['请先选择车牌'])
    expect(created(s)).toEqual([])
  })

  // Nothing is picked in fixed rent, so the published period is sent. Whole rent is type 1 with
  // full date times; interval rent is type 2 with plain dates and the daily window apart in starts
  // and ends.
  it.each([
    ['fixedWhole', { type: 1, beginTimeString: '2030-05-10 08:00:00', endTimeString: '2030-05-20 20:00:00' }],
    [
      'fixedInterval',
      {
        type: 2,
        beginTimeString: '2030-05-10',
        endTimeString: '2030-05-20',
        starts: '08:00:00',
        ends: '18:00:00',
      },
    ],
  ] as const)('%s sends at once with the published period', async (mode, period) => {
    const s = await openScreen(mode)
    await s.click('.reserve')
    // Without a pricing the loaded price goes out as the number 300; after one it is the text from
    // the reply, such as '23.00' in the next test.
    expect(created(s)).toEqual([
      { carNumber: '京A12345', id: 12, price: 300, couponId: '', integralId: '', ...period },
    ])
  })

  it('sends the chosen window, the discounts and the price shown in split interval rent', async () => {
    const s = await openScreen('splitInterval')
    await s.pickStart('2030-05-12')
    await s.pickEnd('2030-05-13')
    await s.click('.pick-window')
    await s.click('[data-time="09:00"]')
    await s.click('.book')
    // The discounts come after the window on purpose of order: opening the grid removes a chosen
    // coupon, so choosing it earlier would send an empty couponId.
    await s.chooseCoupon(0)
    await s.choosePoints(0)
    await s.click('.reserve')
    // The single mark at 09:00 leaves the end at 18:00, the end of the published window. The ids
    // go out as the numbers 4 and 9 here, whereas the price query carries them as texts.
    expect(created(s)).toEqual([
      {
        carNumber: '京A12345',
        id: 12,
        type: 2,
        price: '23.00',
        couponId: 4,
        integralId: 9,
        beginTimeString: '2030-05-12',
        endTimeString: '2030-05-13',
        starts: '09:00:00',
        ends: '18:00:00',
      },
    ])
  })

  it('books a night of an overnight offer through the time slot popup', async () => {
    const s = await openScreen('splitInterval', {
      order: { ...orders.splitInterval, starts: '22:00:00', ends: '06:00:00', price: 240 },
    })
    expect(s.wrapper.get('.rows').text()).toContain('22:00:00至06:00:00')
    // Start and end are the same date: a single night is named by the day it begins, although
    // 06:00 falls on the next morning.
    await s.pickStart('2030-05-12')
    await s.pickEnd('2030-05-12')
    await s.click('.pick-window')
    const slot = s.wrapper.get('.time-slot')
    await slot.get('.van-picker__confirm').trigger('click') // 下一步: to the end time
    // The second press confirms. The wheels were not turned, so the result is the full window of
    // the offer, 22:00 to 06:00.
    await slot.get('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(s.wrapper.get('.pick-window .row-value').text()).toBe('22:00:00-06:00:00')
    expect(s.prices.at(-1)).toMatchObject({
      beginString: '2030-05-12',
      endString: '2030-05-12',
      starts: '22:00:00',
      ends: '06:00:00',
    })
    expect(s.shownPrice()).toBe('￥30.00')
    await s.click('.reserve')
    expect(created(s)).toEqual([
      {
        carNumber: '京A12345',
        id: 12,
        type: 2,
        price: '30.00',
        couponId: '',
        integralId: '',
        beginTimeString: '2030-05-12',
        endTimeString: '2030-05-12',
        starts: '22:00:00',
        ends: '06:00:00',
      },
    ])
  })

  // Each case picks the start alone, which leaves the period incomplete. Discounts can still be
  // priced in that state, 30 - 5 - 2 = 23.00, and the tap on "立即预订" has to undo them.
  it.each<[Mode, string, (s: Screen) => Promise<void>]>([
    ['splitWhole', '请先选择租用开始时间和结束时间', (s) => s.pickStart('2030-05-12', '09')],
    ['splitInterval', '请先选择区间租用时间', (s) => s.pickStart('2030-05-12')],
  ])('%s with the period incomplete says "%s" and drops the discounts', async (mode, message, choose) => {
    const s = await openScreen(mode)
    await choose(s)
    await s.chooseCoupon(0)
    await s.choosePoints(0)
    expect(s.shownPrice()).toBe('￥23.00')
    // Emptied in place, as the screen object goes on recording into this same array.
    s.prices.length = 0
    toast.mockReset()
    let priceReply: () => void = () => {}
    const fetch = s.server.fetch
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      // Held before it reaches the server, so the state between the tap and the reply can be seen:
      // the loaded ￥300 comes back at once, and ￥30.00 replaces it when the reply arrives. For the
      // same reason the request is recorded after priceReply() and is checked there.
      if (input.includes('getShareMoney')) await new Promise<void>((r) => (priceReply = r))
      return fetch(input, init)
    })
    await s.click('.reserve')
    expect(toasts()).toEqual([message])
    expect(created(s)).toEqual([])
    expect(s.wrapper.get('.coupon-title').text()).toBe('请选择优惠券')
    expect(s.wrapper.get('.deduction').text()).toBe('')
    expect(s.shownPrice()).toBe('￥300')
    priceReply()
    await flushPromises()
    expect(s.prices).toEqual([expect.objectContaining({ couponId: '', integralId: '' })])
    expect(s.shownPrice()).toBe('￥30.00')
  })

  it('on success asks to pay within 5 minutes, hides the button and opens the payment popup', async () => {
    const s = await openScreen('fixedWhole')
    await s.click('.reserve')
    expect(toasts()).toEqual(['请在5分钟内完成支付'])
    // The button goes away once the order exists; after a refusal it stays for another try.
    expect(s.wrapper.find('.reserve').exists()).toBe(false)
    expect(payPopup(s).props('show')).toBe(true)
  })

  it('sends one creation for a second tap while the first is under way', async () => {
    const s = await openScreen('fixedWhole')
    let answer: () => void = () => {}
    const fetch = s.server.fetch
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      // Keeps the first creation under way, so the second tap meets a busy screen. Without the
      // hold the first would be finished by then and its button gone.
      if (input.includes('addShareOrder')) await new Promise<void>((r) => (answer = r))
      return fetch(input, init)
    })
    await s.click('.reserve')
    await s.click('.reserve')
    expect(toasts()).toEqual(['正在创建订单,请勿重复点击!'])
    answer()
    await flushPromises()
    expect(created(s)).toHaveLength(1)
    expect(toasts()).toEqual(['正在创建订单,请勿重复点击!', '请在5分钟内完成支付'])
  })

  it('sends a car off the community white list to the binding list', async () => {
    const s = await openScreen('fixedWhole', {
      routes: { '/app/shareOrder/addShareOrder': () => ({ code: 600, msg: '非小区车辆' }) },
    })
    await s.click('.reserve')
    // Code 600 has its own path: the screen shows its own text and not the msg of the reply, then
    // leads to the binding list.
    expect(toasts()).toEqual(['当前车辆非小区共享车辆,请先绑定小区'])
    expect(s.pushes).toEqual(['/pages/center/bound/boundList/index'])
    expect(s.wrapper.find('.reserve').exists()).toBe(true)
  })

  it('shows any other refusal and lets the driver try again', async () => {
    // Read at each request, so changing it later lets the second attempt succeed on the same
    // screen.
    let code = 400
    const s = await openScreen('fixedWhole', {
      routes: {
        '/app/shareOrder/addShareOrder': () =>
          code === 400 ? { code, msg: '该时段已被预订' } : { code, data: { orderNumber: 'SO1' } },
      },
    })
    await s.click('.reserve')
    expect(toasts()).toEqual(['该时段已被预订'])
    expect(payPopup(s).props('show')).toBe(false)
    code = 200
    await s.click('.reserve')
    expect(created(s)).toHaveLength(2)
    expect(payPopup(s).props('show')).toBe(true)
  })
})

describe('reservation screen: payment', () => {
  const providerInfo = { provider: 'alipay', paymentId: 'P1', checkoutUrl: '/sandbox/pay/checkout/P1' }
  // Replies by payType. The route looks them up when a payment is sent, so a test can change an
  // entry any time before it pays.
  let payReply: Record<string, FakeReply<'/app/pay/payOrder'>>
  const payCalls = (s: Screen) => s.calls('/app/pay/payOrder')

  // Opens the screen and books, which leaves the payment popup open. The message of the creation
  // is then cleared, so toasts() holds just what the payment shows.
  async function reserved(mode: Mode = 'fixedWhole') {
    const s = await openScreen(mode, {
      routes: { '/app/pay/payOrder': (_b, url) => payReply[url.searchParams.get('payType')!] },
    })
    await s.click('.reserve')
    toast.mockReset()
    return s
  }
  // index is the position in the popup, which is not the payType sent: row 0 is balance with '1',
  // row 1 WeChat Pay with '3' and row 2 Alipay with '2'.
  async function payWith(s: Screen, index: number) {
    await s.wrapper.findAll('.pay-row')[index].trigger('click')
    await s.click('.pay-button')
  }

  // Built anew for each test, because one of them overwrites an entry.
  beforeEach(() => {
    payReply = {
      '1': { code: 200, msg: '支付成功' },
      '2': { code: 200, msg: '下单成功', data: providerInfo },
      '3': { code: 200, msg: '下单成功', data: { ...providerInfo, provider: 'wxpay' } },
    }
  })

  // Balance has no provider, so requestPayment must not be called for it. After WeChat Pay no page
  // is pushed, and the link on the screen is then the way to the order.
  it.each([
    ['balance', 0, '1', undefined, ['/pages/center/spaces/index']],
    ['Alipay', 2, '2', 'alipay', ['/pages/center/spaces/index']],
    ['WeChat Pay', 1, '3', 'wxpay', []],
  ] as const)(
    '%s success closes the popup and leads on, the screen showing the way to the order',
    async (_, index, payType, provider, pushes) => {
      requestPayment.mockResolvedValue('success')
      const s = await reserved()
      await payWith(s, index)
      expect(payCalls(s)).toHaveLength(1)
      expect(requestPayment.mock.calls.map((c) => c[0])).toEqual(provider ? [provider] : [])
      expect(payPopup(s).props('show')).toBe(false)
      expect(s.pushes).toEqual(pushes)
      expect(s.wrapper.find('.reserve').exists()).toBe(false)
      expect(toasts()).toEqual([payReply[payType].msg])
      expect(s.wrapper.get('.booked-state').text()).toBe('已支付')
      await s.click('.view-order')
      expect(s.pushes).toEqual([...pushes, '/pages/center/spaces/index'])
    },
  )

  it('pays the created order as a share order with the code of the chosen method', async () => {
    // A failed provider payment keeps the popup open, so several methods can be tried in one go.
    // Balance does not pass through this mock and comes last, since its success closes the popup.
    requestPayment.mockResolvedValue('failure')
    const s = await reserved()
    const sent: Record<string, string>[] = []
    const fetch = s.server.fetch
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      if (input.includes('payOrder')) sent.push(Object.fromEntries(new URL(input).searchParams))
      return fetch(input, init)
    })
    await payWith(s, 1)
    await payWith(s, 2)
    await payWith(s, 0)
    expect(sent).toEqual([
      { orderNumber: 'SO2030051200001', orderType: '0', payType: '3', scene: 'h5' },
      { orderNumber: 'SO2030051200001', orderType: '0', payType: '2', scene: 'h5' },
      { orderNumber: 'SO2030051200001', orderType: '0', payType: '1', scene: 'h5' },
    ])
  })

  it('sends nothing before a method is chosen', async () => {
    const s = await reserved()
    await s.click('.pay-button')
    expect(payCalls(s)).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('keeps the popup open after a cancelled provider payment, for another try', async () => {
    // The server accepts both payments with code 200; the result of the provider decides. The
    // first try fails and leaves the popup open, the second succeeds and leads on.
    requestPayment.mockResolvedValueOnce('failure').mockResolvedValueOnce('success')
    const s = await reserved()
    await payWith(s, 1)
    expect(payPopup(s).props('show')).toBe(true)
    await payWith(s, 2)
    expect(payCalls(s)).toHaveLength(2)
    expect(s.pushes).toEqual(['/pages/center/spaces/index'])
  })

  it('shows a refused balance payment and keeps the popup open', async () => {
    payReply['1'] = { code: 400, msg: '余额不足' }
    const s = await reserved()
    await payWith(s, 0)
    expect(toasts()).toEqual(['余额不足'])
    expect(payPopup(s).props('show')).toBe(true)
    expect(s.pushes).toEqual([])
  })

  it('answers a second tap on "支付" during a payment with the busy message', async () => {
    const s = await reserved()
    let answer: () => void = () => {}
    const fetch = s.server.fetch
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      if (input.includes('payOrder')) await new Promise<void>((r) => (answer = r))
      return fetch(input, init)
    })
    await payWith(s, 0)
    // The busy button changes its class but still takes taps, which it answers with the message
    // instead of a second payment.
    expect(s.wrapper.get('.pay-button').classes()).toContain('payBtn2')
    await s.click('.pay-button')
    expect(toasts()).toEqual(['正在创建订单,请勿重复点击!'])
    answer()
    await flushPromises()
    expect(payCalls(s)).toHaveLength(1)
    expect(s.pushes).toEqual(['/pages/center/spaces/index'])
  })

  it('leaves the reservation unpaid when the popup is closed, without the button but with the way to it', async () => {
    const s = await reserved()
    await s.click('.pay-popup .van-popup__close-icon')
    expect(payPopup(s).props('show')).toBe(false)
    expect(s.wrapper.find('.reserve').exists()).toBe(false)
    expect(payCalls(s)).toEqual([])
    // Closing the popup does not cancel the order. It stays as 待支付 with a link to it, and no
    // payment request has been sent.
    expect(s.wrapper.get('.booked-state').text()).toBe('待支付')
    await s.click('.view-order')
    expect(s.pushes).toEqual(['/pages/center/spaces/index'])
  })
})
