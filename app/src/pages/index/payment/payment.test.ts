/*
 * Takes the fixed-car payment page from the choice of car park to the result of the payment,
 * against a fake back-end and a fake payment bridge. Helpers tap the rendered controls in the
 * order the page reveals them: car park, plate, months, then the sheet with its methods. What the
 * page sends gathers in orders, payQueries and bridge.asked, while rentReplies, orderReply and
 * bridge.results decide what it gets back. The hooks reset all of this around each test. The last
 * block checks the month arithmetic alone, without a page.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))
/**
 * Outcomes are taken from the front of results, one for each payment asked. Once the list is empty
 * the bridge answers "failure", so a test that queues nothing gets a payment that doesn't succeed.
 */
const bridge = { results: [] as string[], asked: [] as [string, unknown][] }
vi.mock('~/shell/platform/payment', () => ({
  requestPayment: async (provider: string, info: unknown) => {
    bridge.asked.push([provider, info])
    return bridge.results.shift() ?? 'failure'
  },
}))

import { nav } from '~/shell/navigator'
import { backend, mountPage, type FakeReply } from '~/test/pageHarness'
import { monthsTotal } from './fixedCar'
import Payment from './index.vue'

const PAGE = 'pages/index/payment/index'
let rentReplies: Record<string, FakeReply<'/app/carRegister/getByCarNumberAndParkId'>>
let orderReply: FakeReply<'/app/order/createRechargeOrder'>
let orders: unknown[]
let payQueries: Record<string, string>[]
const back = vi.fn(async (_n?: number) => {})

beforeEach(() => {
  toast.mockReset()
  bridge.results = []
  bridge.asked = []
  orders = []
  payQueries = []
  // Keyed by the plate in the query: the first plate has a rent of 200, the second is refused with
  // a message. A plate missing here would get undefined as its reply.
  rentReplies = {
    浙A12345: { code: 200, data: 200 },
    浙AD12345: { code: 400, msg: '该车辆未在此车场办理月租' },
  }
  orderReply = { code: 200, data: { orderNumber: 'FC1' } }
  const server = backend({
    '/app/release/getCarNotPage': () => ({
      code: 200,
      data: [
        { id: 1, carNumber: '浙A12345' },
        { id: 2, carNumber: '浙AD12345' },
      ],
    }),
    '/app/advertisement/getAdvertisementByType': () => ({ code: 200, data: { url: '/static/ads/f.svg' } }),
    '/app/carRegister/getByCarNumberAndParkId': (_, url) => rentReplies[url.searchParams.get('carNumber')!],
    '/app/order/createRechargeOrder': (body) => {
      // The body is kept as sent, so numbers stay numbers here, while payQueries holds only
      // strings. That is why the expected payType is 3 in the order but "3" in the payment.
      orders.push(body)
      return orderReply
    },
    '/app/pay/payOrder': (_, url) => {
      payQueries.push(Object.fromEntries(url.searchParams))
      return { code: 200, data: { checkoutUrl: '/sandbox/pay/checkout/X', paymentId: 'X' } }
    },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'back').mockImplementation(back)
  // The mock is shared by the whole module, so its calls must be cleared for a test to count
  // exactly one return.
  back.mockClear()
})
afterEach(() => {
  // Done here and not in the test that fakes the clock, so that a failed assertion there can't
  // leave Date frozen for later tests.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Searches the whole document and taps the first element whose trimmed text matches exactly,
 * hidden or not. Throwing with the text tells a missing control from a later failed expectation.
 */
async function tapText(text: string, selector = 'button, .van-picker-column__item, .van-radio, .pay-row') {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`nothing to tap: ${text}`)
  el.click()
  await flushPromises()
}

async function pickFrom(wrapper: VueWrapper, row: string, text: string) {
  await wrapper.get(row).trigger('click')
  await flushPromises()
  // More than one picker popup can be in the document, so the one that isn't hidden is taken;
  // otherwise the tap could land in the picker of another row.
  const picker = [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
    (p) => p.style.display !== 'none' && p.querySelector('.van-picker'),
  )!
  const item = [...picker.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
    (e) => e.textContent?.trim() === text,
  )
  item!.click()
  await flushPromises()
  picker.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await flushPromises()
}

/** Car park, plate, six months and the sheet open with the method chosen. */
async function upToTheSheet(plate = '浙A12345', method = '支付宝') {
  const page = await mountPage(PAGE, Payment)
  await pickFrom(page.wrapper, '.row-park', '云杉广场(南)')
  await pickFrom(page.wrapper, '.row-plate', plate)
  await tapText('6个月')
  await page.wrapper.get('button.pay-now').trigger('click')
  await flushPromises()
  // An empty method leaves the sheet open with nothing chosen, for the tests of that case.
  if (method) await tapText(method, '.pay-row')
  return page
}

const pay = () => tapText('支付', '.pay-button')

describe('the fixed-car payment', () => {
  it('shows the plate only after a car park, the months and rent after a plate, the amount after a month', async () => {
    const { wrapper } = await mountPage(PAGE, Payment)
    expect(wrapper.find('.row-plate').exists()).toBe(false)
    await pickFrom(wrapper, '.row-park', '云杉广场(南)')
    expect(wrapper.find('.months').exists()).toBe(false)
    await pickFrom(wrapper, '.row-plate', '浙A12345')
    expect(wrapper.get('.rent').text()).toBe('当前月租费用: 200元/月')
    expect(wrapper.find('.total').exists()).toBe(false)
    // A bare disabled attribute reads as an empty string, which is falsy, so the check is for
    // presence and not for truth.
    expect(wrapper.get('button.pay-now').attributes('disabled')).toBeDefined()
    await tapText('6个月')
    expect(wrapper.get('.total').text()).toBe('￥1200元')
    expect(wrapper.get('button.pay-now').attributes('disabled')).toBeUndefined()
  })

  it('a plate without a registration hides "立即缴费" with the message until a later plate has one', async () => {
    const { wrapper } = await mountPage(PAGE, Payment)
    await pickFrom(wrapper, '.row-park', '云杉广场(南)')
    await pickFrom(wrapper, '.row-plate', '浙AD12345')
    expect(wrapper.get('.red-line').text()).toBe('该车辆未在此车场办理月租')
    expect(toast).toHaveBeenCalledWith('该车辆未在此车场办理月租')
    expect(wrapper.find('button.pay-now').exists()).toBe(false)
    // The same page is kept, so this shows that a good plate clears the earlier refusal.
    await pickFrom(wrapper, '.row-plate', '浙A12345')
    expect(wrapper.get('.red-line').text()).toBe('')
    expect(wrapper.find('button.pay-now').exists()).toBe(true)
  })

  it.each([
    ['微信', 3, '3', 'wxpay'],
    ['支付宝', 2, '2', 'alipay'],
  ])(
    'pays by %s: the order, then the payment as order type "3", then back',
    async (name, orderPay, pay3, provider) => {
      bridge.results = ['success']
      await upToTheSheet('浙A12345', name)
      await pay()
      expect(orders).toEqual([{ carNumber: '浙A12345', months: '6', parkId: '25', payType: orderPay }])
      expect(payQueries).toEqual([{ orderNumber: 'FC1', orderType: '3', payType: pay3, scene: 'h5' }])
      // Only the provider names are compared; the payment info passed along with them is not
      // checked.
      expect(bridge.asked.map(([p]) => p)).toEqual([provider])
      expect(back).toHaveBeenCalledTimes(1)
    },
  )

  it('without a method says so and orders nothing', async () => {
    await upToTheSheet('浙A12345', '')
    await pay()
    expect(toast).toHaveBeenCalledWith('请先选择支付方式')
    expect(orders).toEqual([])
  })

  it('a method chosen before the sheet was closed is not kept: the sheet opens with none', async () => {
    const { wrapper } = await upToTheSheet('浙A12345', '支付宝')
    // Closes the sheet on the same mounted page, so a kept choice would let the next payment go
    // through and create an order.
    document.querySelector<HTMLElement>('.pay-popup .van-popup__close-icon')!.click()
    await flushPromises()
    await wrapper.get('button.pay-now').trigger('click')
    await flushPromises()
    await pay()
    expect(toast).toHaveBeenCalledWith('请先选择支付方式')
    expect(orders).toEqual([])
  })

  it('a refused order shows its message and leaves the sheet open', async () => {
    orderReply = { code: 400, msg: '该车辆未在此车场办理月租' }
    await upToTheSheet()
    await pay()
    expect(toast).toHaveBeenCalledWith('该车辆未在此车场办理月租')
    expect(payQueries).toEqual([])
    expect(document.querySelector<HTMLElement>('.pay-popup')!.style.display).not.toBe('none')
    expect(back).not.toHaveBeenCalled()
  })

  it('a cancelled payment leaves the sheet open; taps within two seconds start one order', async () => {
    // Only Date is faked: the clock stands still between the taps, while real timers still let
    // flushPromises finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    await upToTheSheet()
    await pay()
    // Falls at the same frozen instant as the first tap, so it is dropped even though that payment
    // has already ended in failure.
    await pay()
    expect(orders).toHaveLength(1)
    expect(back).not.toHaveBeenCalled()
    // Exactly 2000 ms after the first tap is already enough for a new order.
    vi.setSystemTime(Date.now() + 2000)
    await pay()
    expect(orders).toHaveLength(2)
  })
})

describe('the amount of the months', () => {
  // The comparison is exact, so a rounding residue would fail. For "99.9" and "3": 9990 fen times
  // 3 is 29970, which gives 299.7. The string rows also cover the conversion to numbers.
  it.each([
    [200, '6', 1200],
    ['99.9', '3', 299.7],
    [0.1, 12, 1.2],
  ])('%s yuan a month for %s months is %s', (rent, months, total) => {
    expect(monthsTotal(rent, months)).toBe(total)
  })
})
