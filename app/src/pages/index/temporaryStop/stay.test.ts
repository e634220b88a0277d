/*
 * Mounts the unpaid and the paid stay screens over one fake back-end and checks their loading
 * rhythm, their rows and their payment. Both lookup addresses share one handler, which records the
 * query in lookups and answers from replies, so the count of lookups is the count of loads. Page
 * events such as hide, show and unload are raised by hand through the ctx that mountPage returns.
 * Paying goes from the button to create_order, then to the mocked openOutside, then to the mocked
 * nav.back.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))
const opened = vi.fn(async (_url: string) => {})
vi.mock('./openOutside', () => ({ openOutside: (url: string) => opened(url) }))

import type { StayRecord } from '~/api/fees'
import { nav } from '~/shell/navigator'
import { backend, mountPage, type Fake, type FakeReply } from '~/test/pageHarness'
import NoPay from './noPay.vue'
import Pay from './pay.vue'
import { REFRESH_MS } from './useStay'

/**
 * Strings throughout, because the recorded queries are read back from the address and compared
 * with this object as it is.
 */
const QUERY = { parkId: '7', carNumber: '浙A12345' }
/**
 * The base record: 15 yuan due, nothing paid, no coupon. Tests spread it and override only the
 * fields they are about.
 */
const stay: Fake<StayRecord> = {
  carNumber: '浙A12345',
  durationText: '2小时5分钟',
  started: '2026-12-24 08:00:00',
  ended: '',
  discountTypeText: '无',
  amount: 15,
  money: 15,
  hasPay: 0,
  isTimeOut: false,
  leaveTime: 15,
  park: { id: 7, name: '云杉广场(南)' },
  couponsRecord: null,
}

type Lookup = '/app/parkfee/query_not_pay_data' | '/app/parkfee/query_has_pay_data'
let replies: FakeReply<Lookup>[]
let lookups: Record<string, string>[]
let orders: Record<string, string>[]
let orderReply: FakeReply<'/app/parkfee/create_order'>
const back = vi.fn(async (_n?: number) => {})

beforeEach(() => {
  toast.mockReset()
  opened.mockClear()
  replies = []
  lookups = []
  orders = []
  orderReply = {
    code: 200,
    msg: '',
    data: { qrCode: '/sandbox/pay/checkout/P1', orderNumber: 'P1', money: 15 },
  }
  const lookup = (_: unknown, url: URL) => {
    lookups.push(Object.fromEntries(url.searchParams))
    // Replies are used up in order until one is left, and that one repeats for later loads. With 0
    // yuan then 5 yuan queued, the first load gets 0, the second and those after it 5. With none
    // set, the default stay is returned.
    return replies.length > 1 ? replies.shift()! : (replies[0] ?? { code: 200, data: stay })
  }
  const server = backend({
    '/app/parkfee/query_not_pay_data': lookup,
    '/app/parkfee/query_has_pay_data': lookup,
    '/app/parkfee/create_order': (_, url) => {
      orders.push(Object.fromEntries(url.searchParams))
      return orderReply
    },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'back').mockImplementation(back)
  back.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Label and value pairs in screen order, so a comparison with the full list also catches a
 * missing, extra or misplaced row.
 */
const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('.stay-row').map((r) => [r.get('.stay-label').text(), r.get('.stay-value').text()])
/**
 * Searched afresh at each call, as a refresh can add or remove the button; find lets a test assert
 * its absence.
 */
const payButton = (wrapper: VueWrapper) => wrapper.find('button.pay')

describe('the stay screens', () => {
  it.each([
    ['unpaid', 'pages/index/temporaryStop/noPay', NoPay],
    ['paid', 'pages/index/temporaryStop/pay', Pay],
  ])(
    'the %s screen loads when shown, every two minutes while shown, and not while hidden',
    async (_, path, screen) => {
      // Faked before mounting, so that the interval the screen starts is the fake one.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
      const { ctx } = await mountPage(path, screen, QUERY)
      expect(lookups).toEqual([QUERY])
      // One millisecond short of the period nothing more is loaded; the next millisecond brings
      // the second load.
      await vi.advanceTimersByTimeAsync(REFRESH_MS - 1)
      expect(lookups).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(lookups).toHaveLength(2)

      ctx.raise('hide')
      // Three whole periods pass while hidden; a timer left running would add three loads.
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 3)
      expect(lookups).toHaveLength(2)

      ctx.raise('show')
      await flushPromises()
      // Showing loads at once instead of waiting out a period. One period later the count is 4,
      // not 5, so a single timer is running.
      expect(lookups).toHaveLength(3)
      await vi.advanceTimersByTimeAsync(REFRESH_MS)
      expect(lookups).toHaveLength(4)

      ctx.raise('unload')
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 3)
      expect(lookups).toHaveLength(4)
    },
  )

  it('a stay that no longer exists closes the screen with the message', async () => {
    replies = [{ code: 400, msg: '未查询到停车记录' }]
    await mountPage('pages/index/temporaryStop/noPay', NoPay, QUERY)
    expect(toast).toHaveBeenCalledWith('未查询到停车记录')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('pull-down loads again and ends the gesture at once', async () => {
    const { ctx } = await mountPage('pages/index/temporaryStop/noPay', NoPay, QUERY)
    ctx.refreshing.value = true
    ctx.raise('pullDownRefresh')
    // Checked before any flush: the gesture ends in the same call that starts the load, not when
    // the reply arrives.
    expect(ctx.refreshing.value).toBe(false)
    await flushPromises()
    expect(lookups).toHaveLength(2)
  })
})

describe('the unpaid stay', () => {
  it('shows the stay and its fee', async () => {
    const { wrapper } = await mountPage('pages/index/temporaryStop/noPay', NoPay, QUERY)
    expect(wrapper.get('.stay-title').text()).toBe('请支付')
    expect(wrapper.get('.stay-line').text()).toBe('请在支付完成15分钟内离场')
    expect(rows(wrapper)).toEqual([
      ['车辆信息', '浙A12345'],
      ['停车时长', '2小时5分钟'],
      ['进场时间', '2026-12-24 08:00:00'],
      ['出场时间', ''],
      ['优惠券类型', '无'],
      ['费用总额', '￥15'],
      ['应付总额', '￥15'],
    ])
  })

  it('"确认支付" follows the latest reply: hidden while nothing is due, back once something is', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    replies = [
      { code: 200, data: { ...stay, amount: 0, money: 0 } },
      { code: 200, data: { ...stay, amount: 5, money: 5 } },
    ]
    const { wrapper } = await mountPage('pages/index/temporaryStop/noPay', NoPay, QUERY)
    expect(payButton(wrapper).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(payButton(wrapper).text()).toBe('确认支付')
    expect(rows(wrapper)).toContainEqual(['应付总额', '￥5'])
  })

  it.each([
    ['without a coupon', null, ''],
    ['with a coupon', { id: 31, name: '停车券', price: 5 }, '31'],
  ])('pays %s: orders, opens the payment page outside and goes back', async (_, coupon, sent) => {
    replies = [{ code: 200, data: { ...stay, couponsRecord: coupon } }]
    const { wrapper } = await mountPage('pages/index/temporaryStop/noPay', NoPay, QUERY)
    await payButton(wrapper).trigger('click')
    await flushPromises()
    expect(orders).toEqual([{ carNumber: '浙A12345', parkId: '7', couponsRecordId: sent }])
    // The address is handed on as the back-end gave it; making it absolute is left to openOutside.
    expect(opened).toHaveBeenCalledWith('/sandbox/pay/checkout/P1')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('a refused order shows its message and the screen stays for another tap', async () => {
    orderReply = { code: 400, msg: '订单已支付' }
    const { wrapper } = await mountPage('pages/index/temporaryStop/noPay', NoPay, QUERY)
    await payButton(wrapper).trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('订单已支付')
    expect(opened).not.toHaveBeenCalled()
    expect(back).not.toHaveBeenCalled()
    await payButton(wrapper).trigger('click')
    await flushPromises()
    // A refusal must leave no lock behind: the second tap sends a second order straight away.
    expect(orders).toHaveLength(2)
  })
})

describe('the paid stay', () => {
  // Each case gives the overridden fields, the title, the fee rows after the five fixed ones and
  // whether the button shows. The amount '0' is a non-empty string, which JavaScript treats as
  // true, so a bare truth test would show the button with nothing due. An undefined overtime flag
  // gets the title of a stay in time, no fee rows and no button, though the amount is 3.
  it.each([
    [
      'in time',
      { isTimeOut: false, hasPay: 15, amount: 0 },
      '支付成功',
      [
        ['优惠券类型', '无'],
        ['费用总额', '￥15'],
      ],
      false,
    ],
    [
      'overtime with nothing due',
      { isTimeOut: true, hasPay: 15, amount: '0' },
      '停车已超时,待支付违约金',
      [
        ['已付金额', '￥15'],
        ['超时费用', '￥0'],
      ],
      false,
    ],
    [
      'overtime with a fee due',
      { isTimeOut: true, hasPay: 15, amount: 3 },
      '停车已超时,待支付违约金',
      [
        ['已付金额', '￥15'],
        ['超时费用', '￥3'],
      ],
      true,
    ],
    ['without an overtime flag', { isTimeOut: undefined, hasPay: 15, amount: 3 }, '支付成功', [], false],
  ])('%s', async (_, over, title, feeRows, button) => {
    replies = [{ code: 200, data: { ...stay, ...over } }]
    const { wrapper } = await mountPage('pages/index/temporaryStop/pay', Pay, QUERY)
    expect(wrapper.get('.stay-title').text()).toBe(title)
    expect(rows(wrapper)).toEqual([
      ['车场名称', '云杉广场(南)'],
      ['车辆信息', '浙A12345'],
      ['停车时长', '2小时5分钟'],
      ['进场时间', '2026-12-24 08:00:00'],
      ['支付时间', ''],
      ...feeRows,
    ])
    expect(payButton(wrapper).exists()).toBe(button)
  })

  it('pays the overtime fee through its own order', async () => {
    replies = [{ code: 200, data: { ...stay, isTimeOut: true, hasPay: 15, amount: 3 } }]
    const { wrapper } = await mountPage('pages/index/temporaryStop/pay', Pay, QUERY)
    await payButton(wrapper).trigger('click')
    await flushPromises()
    // Without a coupon the field is still sent, as an empty string.
    expect(orders).toEqual([{ carNumber: '浙A12345', parkId: '7', couponsRecordId: '' }])
    expect(opened).toHaveBeenCalledTimes(1)
    expect(back).toHaveBeenCalledTimes(1)
  })
})
