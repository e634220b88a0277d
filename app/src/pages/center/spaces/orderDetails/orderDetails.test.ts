/*
 * Mounts the order details page on a fake back-end and drives it by clicks, checking what it
 * shows, what it requests and when it navigates back. The reply functions read `details` and
 * `payReplies` at request time, so a test changes them before it opens the page or pays. A payment
 * runs from the popup to the payOrder reply and, for WeChat and Alipay, on to the payment bridge;
 * its outcome shows in the toasts, the popup and the calls of `back`. `beforeEach` rebuilds this
 * shared state before every test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// Vitest hoists `vi.mock` above the constants, so the factory must not read `toast` itself; the
// arrow function puts that off until the page shows a toast.
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

// A hand-written payment bridge: answers with the result the test queued and remembers each request.
const bridge = { results: [] as string[], asked: [] as [string, unknown][] }
vi.mock('~/shell/platform/payment', () => ({
  requestPayment: async (provider: string, info: unknown) => {
    bridge.asked.push([provider, info])
    // Results are used up in queue order, one for each request. An empty queue gives 'failure', so
    // a payment succeeds only where a test has queued it.
    return bridge.results.shift() ?? 'failure'
  },
}))

import { nav } from '~/shell/navigator'
import type { ShareOrderDetails } from '~/api/shareOrders'
import { backend, mountPage, type Fake, type FakeReply } from '~/test/pageHarness'
import Details from './index.vue'

/**
 * The amounts add up: 30 - 2.5 - 5 = 22.5.
 */
const record: Fake<ShareOrderDetails> = {
  id: 9,
  carNumber: '京A12345',
  type: 1,
  status: 0,
  timeOutType: 0,
  beginTime: '2024-06-01 08:00:00',
  endTime: '2024-06-03 18:00:00',
  starts: '08:00:00',
  ends: '12:00:00',
  orderNumber: 'SO20240601123456',
  moneys: 30,
  integralMoney: 2.5,
  couponMoney: 5,
  price: 22.5,
  mobile: '13900000000',
}
let server: ReturnType<typeof backend>
let details: Fake<ShareOrderDetails>
/**
 * Keyed by the `payType` the page sends, which is a string in the query.
 */
let payReplies: Record<string, FakeReply<'/app/pay/payOrder'>>
let detailQueries: Record<string, string>[]
let payQueries: Record<string, string>[]
const back = vi.fn(async (_n?: number) => {})

beforeEach(() => {
  toast.mockReset()
  bridge.results = []
  bridge.asked = []
  // Tests write into `details`, so each starts from a copy. The fields are plain values, which
  // makes a shallow copy enough to keep `record` unchanged.
  details = { ...record }
  detailQueries = []
  payQueries = []
  payReplies = {
    '1': { code: 200, msg: '支付成功' },
    '2': { code: 200, msg: '下单成功', data: { provider: 'alipay', paymentId: 'A1' } },
    '3': { code: 200, msg: '下单成功', data: { provider: 'wxpay', paymentId: 'W1' } },
  }
  server = backend({
    '/app/shareOrder/getById': (_, url) => {
      detailQueries.push(Object.fromEntries(url.searchParams))
      return { code: 200, msg: '', data: details }
    },
    '/app/order/getByOrderId/9': () => ({ code: 200, msg: '', data: {} }),
    '/app/pay/payOrder': (_, url) => {
      const query = Object.fromEntries(url.searchParams)
      payQueries.push(query)
      return payReplies[query.payType]
    },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'back').mockImplementation(back)
  // `back` is shared by all tests; clearing forgets its calls but keeps its implementation.
  back.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The popup helpers search the whole document, so markup left by one test would be found by the
  // next.
  document.body.innerHTML = ''
})

async function open(query: Record<string, string> = { id: '9' }) {
  const page = await mountPage('pages/center/spaces/orderDetails/index', Details, query)
  await flushPromises()
  return page
}
type Page = Awaited<ReturnType<typeof open>>
const text = ({ wrapper }: Page) => wrapper.text()
/**
 * Matches the label exactly and gives undefined for a missing row, so an absent label fails as a
 * plain mismatch.
 */
const row = ({ wrapper }: Page, label: string) =>
  wrapper
    .findAll('dl > div')
    .find((d) => d.get('dt').text() === label)
    ?.get('dd')
    .text()
/**
 * A closed popup may still be in the document with `display: none`, so both a missing and a hidden
 * element count as closed.
 */
const popupOpen = () => {
  const popup = document.querySelector<HTMLElement>('.pay-popup')
  return Boolean(popup) && popup!.style.display !== 'none'
}

async function openPopup(page: Page) {
  await page.wrapper.get('.details-submit button').trigger('click')
  await flushPromises()
}
async function choose(name: string) {
  const rows = [...document.querySelectorAll<HTMLElement>('.pay-row')]
  rows.find((r) => r.textContent?.includes(name))!.click()
  await flushPromises()
}
async function tapPay() {
  document.querySelector<HTMLElement>('.pay-button')!.click()
  await flushPromises()
}

describe('order details', () => {
  // The page's own `type` is not passed on as it stands: none becomes '0', and '1' becomes '4'.
  it.each([
    [{ id: '9' }, { id: '9', type: '0' }],
    [
      { id: '9', type: '1' },
      { id: '9', type: '4' },
    ],
  ])('with query %j asks for %j', async (query, sent) => {
    await open(query)
    expect(detailQueries).toEqual([sent])
  })

  it('goes back with the reason when the details are not available', async () => {
    server = backend({ '/app/shareOrder/getById': () => ({ code: 400, msg: '订单不存在' }) })
    // The stub set in `beforeEach` holds the first server's fetch, so assigning `server` alone
    // would not reach the page.
    vi.stubGlobal('fetch', server.fetch)
    await open()
    expect(toast).toHaveBeenCalledWith('订单不存在')
    expect(back).toHaveBeenCalledWith(1)
  })

  // Each row gives a name, the fields laid over `record`, the expected header lines and whether a
  // payment is due. Status 1 alone offers no payment, but with `timeOutType` 1 it does.
  it.each([
    ['unpaid', { status: 0 }, ['请支付', '订单将在5分钟之内生效'], true],
    ['paid', { status: 1 }, ['预约成功', '请在预约时间内到达停车场'], false],
    ['cancelled', { status: 2 }, ['已取消', '取消该订单'], false],
    ['paid and past its end', { status: 1, ended: true }, ['订单已结束', '预约时间已结束'], false],
    [
      'paid and overtime',
      { status: 1, timeOutType: 1 },
      [
        '预约成功',
        '请在预约时间内到达停车场',
        '停车已超时,待支付违约金',
        '您已超过预约离场时间',
        '需支付超时违约金',
      ],
      true,
    ],
  ])(
    'a %s record shows its header and offers "确认支付" only when something is due',
    async (_, fields, lines, pays) => {
      Object.assign(details, fields)
      const page = await open()
      const head = page.wrapper.get('.details-head')
      for (const line of lines) expect(head.text()).toContain(line)
      // Leaves the headings that no expected line starts with; these must be absent. In the
      // overtime row '停车已超时' is dropped, because '停车已超时,待支付违约金' starts with it, while '请支付' stays
      // and is checked.
      const others = [
        '预约成功',
        '请在预约时间内到达停车场',
        '订单已结束',
        '已取消',
        '请支付',
        '停车已超时',
      ].filter((t) => !lines.some((line) => line.startsWith(t)))
      for (const other of others) expect(head.text()).not.toContain(other)
      expect(page.wrapper.find('.details-submit').exists()).toBe(pays)
    },
  )

  it('shows the money as sent, a negative price as 0 and missing deductions as 0.00', async () => {
    let page = await open()
    expect([
      row(page, '费用总额'),
      row(page, '积分抵扣'),
      row(page, '优惠券抵扣'),
      row(page, '实付金额'),
    ]).toEqual(['￥30', '-￥2.5', '-￥5', '￥22.5'])
    page.wrapper.unmount()
    // Covers both ways a deduction can be missing, null and 0, and a price below zero, which is
    // shown as 0 and not as -3.
    Object.assign(details, { integralMoney: null, couponMoney: 0, price: -3 })
    page = await open()
    expect([row(page, '积分抵扣'), row(page, '优惠券抵扣'), row(page, '实付金额')]).toEqual([
      '-￥0.00',
      '-￥0.00',
      '￥0',
    ])
  })

  // Type 1 shows the full `beginTime` and `endTime`. Type 2 takes only their dates, so '2024-06-01
  // 08:00:00' gives '2024-06-01', and fills the two time rows from `starts` and `ends`.
  it.each([
    [1, { 进场时间: '2024-06-01 08:00:00', 出场时间: '2024-06-03 18:00:00' }],
    [2, { 开始日期: '2024-06-01', 结束日期: '2024-06-03', 进场时间: '08:00:00', 出场时间: '12:00:00' }],
  ])('rent type %s shows its times', async (type, rows) => {
    details.type = type
    const page = await open()
    expect(row(page, '预约车牌')).toBe('京A12345')
    for (const [label, value] of Object.entries(rows)) expect(row(page, label)).toBe(value)
    expect(page.wrapper.get('.details-call').attributes('href')).toBe('tel:13900000000')
    expect(text(page)).toContain('沟通位主')
  })

  it('offers "沟通位主" also when the owner sent no telephone', async () => {
    details.mobile = ''
    const page = await open()
    expect(page.wrapper.get('.details-call').text()).toBe('沟通位主')
  })

  it('"确认支付" announces the payment, then opens the popup with nothing chosen', async () => {
    const page = await open()
    expect(popupOpen()).toBe(false)
    await openPopup(page)
    expect(server.calls.map((c) => c.path)).toContain('/app/order/getByOrderId/9')
    expect(popupOpen()).toBe(true)
    expect(document.querySelectorAll('.pay-row')).toHaveLength(3)
    // With no method chosen the tap does nothing at all: no request and no message.
    await tapPay()
    expect(payQueries).toEqual([])
    expect(toast).not.toHaveBeenCalled()
  })

  // The balance is settled by the reply alone and goes back one page, while a payment through the
  // bridge goes back two. A refused balance payment closes the popup; a refused or failed WeChat
  // or Alipay payment leaves it open for another try.
  it.each([
    // method, reply code, bridge result, toasts, popup open afterwards, back by
    ['余额', 200, null, ['支付成功'], false, 1],
    ['余额', 400, null, ['余额不足'], false, null],
    ['微信', 400, null, [], true, null],
    ['微信', 200, 'success', [], false, 2],
    ['支付宝', 200, 'success', [], false, 2],
    ['支付宝', 200, 'failure', [], true, null],
  ] as const)('"%s" with reply %s and bridge %s', async (name, code, result, toasts, stillOpen, backBy) => {
    const payType = { 余额: '1', 微信: '3', 支付宝: '2' }[name]
    // Where no toast is expected the refusal still carries a message, '订单已支付', so the toast check
    // below proves that the page keeps it to itself.
    if (code !== 200) payReplies[payType] = { code, msg: toasts[0] ?? '订单已支付' }
    if (result) bridge.results.push(result)
    const page = await open()
    await openPopup(page)
    await choose(name)
    await tapPay()
    expect(payQueries).toEqual([{ orderNumber: 'SO20240601123456', orderType: '0', payType, scene: 'h5' }])
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts)
    expect(popupOpen()).toBe(stillOpen)
    // The bridge must receive the reply's `data` as sent, and must not be asked at all when the
    // reply was a refusal.
    expect(bridge.asked).toEqual(
      result ? [[name === '微信' ? 'wxpay' : 'alipay', payReplies[payType].data]] : [],
    )
    expect(back.mock.calls).toEqual(backBy ? [[backBy]] : [])
  })

  it('sends one payment for two quick taps and says "正在付费中,请稍等" for the second', async () => {
    const page = await open()
    await openPopup(page)
    await choose('余额')
    const button = document.querySelector<HTMLElement>('.pay-button')!
    button.click()
    // One promise turn lets the page redraw while the first payment is still under way.
    // `flushPromises` here would finish that payment, and the second tap would no longer overlap
    // it.
    await Promise.resolve()
    expect(button.classList).toContain('payBtn2')
    button.click()
    await flushPromises()
    expect(toast.mock.calls[0]).toEqual(['正在付费中,请稍等'])
    expect(payQueries).toHaveLength(1)
  })

  it('after a cancelled payment pays the same order again with another method', async () => {
    // The first result answers WeChat, the second Alipay.
    bridge.results.push('failure', 'success')
    const page = await open()
    await openPopup(page)
    await choose('微信')
    await tapPay()
    expect(popupOpen()).toBe(true)
    await choose('支付宝')
    await tapPay()
    expect(payQueries.map((q) => [q.orderNumber, q.payType])).toEqual([
      ['SO20240601123456', '3'],
      ['SO20240601123456', '2'],
    ])
    expect(back).toHaveBeenCalledWith(2)
  })

  it('waits for a new choice after the popup is closed and opened again', async () => {
    const page = await open()
    await openPopup(page)
    await choose('微信')
    document.querySelector<HTMLElement>('.van-popup__close-icon')!.click()
    await flushPromises()
    expect(popupOpen()).toBe(false)
    await openPopup(page)
    // Closing the popup drops the earlier choice, so paying needs a new one.
    expect(document.querySelectorAll('.van-radio__icon--checked')).toHaveLength(0)
    await tapPay()
    expect(payQueries).toEqual([])
  })

  it('offers another try when the details did not arrive', async () => {
    const fetch = server.fetch
    // A rejected fetch is a different case from a refusal: the page stays and offers a retry,
    // where a 400 reply sends the user back.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    const page = await open()
    expect(text(page)).toContain('订单详情加载失败')
    vi.stubGlobal('fetch', fetch)
    await page.wrapper.get('.van-empty button').trigger('click')
    await flushPromises()
    expect(row(page, '预约车牌')).toBe('京A12345')
    expect(back).not.toHaveBeenCalled()
  })
})
