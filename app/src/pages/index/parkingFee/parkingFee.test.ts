/*
 * Mounts the parking fee page and drives it through the DOM, with the network, toasts and
 * payment-page opening replaced by recorders. The hooks rebuild the shared state for each test:
 * the fake back-end answers with the current moneyReply, while orders and urls collect what the
 * page sent. The tests follow the visitor's path from a typed or picked plate, through the fee
 * query, to the sheet and its payment order. A test that needs another answer sets moneyReply
 * before it looks the plate up.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// Vitest hoists this call above the imports, so the factory can run before the toast constant is
// set; the arrow function reads it only when the page shows a toast.
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))
const opened = vi.fn(async (_url: string) => {})
vi.mock('~/pages/index/temporaryStop/openOutside', () => ({ openOutside: (url: string) => opened(url) }))

import { settings } from '~/shell/settings'
import { backend, mountPage, type FakeReply } from '~/test/pageHarness'
import ParkingFee from './index.vue'

const PAGE = 'pages/index/parkingFee/index'
let server: ReturnType<typeof backend>
let moneyReply: FakeReply<'/park/record/getCarMoney'>
let orders: Record<string, string>[]
let urls: URL[]

beforeEach(() => {
  toast.mockReset()
  opened.mockClear()
  orders = []
  moneyReply = { code: 200, data: { money: 12, leaveTime: 15, parkId: 3, carNumber: '浙A12345' } }
  server = backend({
    '/app/release/getCarNotPage': () => ({ code: 200, data: [{ id: 1, carNumber: '浙A12345' }] }),
    '/park/record/getCarMoney': () => moneyReply,
    '/app/parkfee/create_order': (_, url) => {
      orders.push(Object.fromEntries(url.searchParams))
      return { code: 200, data: { qrCode: 'http://pay.test/checkout/S1', orderNumber: 'S1', money: 12 } }
    },
  })
  urls = []
  // The whole URL is kept so that a test can compare origins as well as paths. A relative address
  // would throw in new URL here, so requests must be absolute.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    urls.push(new URL(input))
    return server.fetch(input, init)
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Sheets and keys are looked up through the document, so a leftover from one test could be the
  // first match in the next.
  document.body.innerHTML = ''
})

async function typePlate(wrapper: VueWrapper, plate: string) {
  await wrapper.get('.plate-box').trigger('click')
  for (const key of plate) {
    // The key is looked up anew after each flush, because a press may redraw the keyboard. A
    // character without a key makes the test fail here.
    document.querySelector<HTMLButtonElement>(`.plate-key[data-key="${key}"]`)!.click()
    await flushPromises()
  }
}

async function lookUp(wrapper: VueWrapper) {
  await wrapper.get('button.query').trigger('click')
  await flushPromises()
}

/**
 * A sheet that was never rendered and one hidden by display: none both count as closed.
 */
const sheetOpen = () => {
  const sheet = document.querySelector<HTMLElement>('.fee-sheet')
  return Boolean(sheet && sheet.style.display !== 'none')
}

describe('the parking fee', () => {
  it('a six-character plate is refused without a request', async () => {
    const { wrapper } = await mountPage(PAGE, ParkingFee)
    await typePlate(wrapper, '浙A1234')
    await lookUp(wrapper)
    expect(toast).toHaveBeenCalledWith('请输入正确的车牌号')
    expect(server.calls.some((c) => c.path === '/park/record/getCarMoney')).toBe(false)
  })

  it('a plate from the list is asked of the test back-end and its fee shown in the sheet', async () => {
    const { wrapper } = await mountPage(PAGE, ParkingFee)
    await wrapper.get('.row-plate').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(wrapper.get('.row-plate .van-field__control').text()).toBe('浙A12345')
    await lookUp(wrapper)
    const asked = urls.find((u) => u.pathname === '/park/record/getCarMoney')!
    expect(asked.origin).toBe(new URL(settings.testApiBase).origin)
    expect(asked.origin).not.toBe(new URL(settings.apiBase).origin)
    expect(asked.searchParams.get('carNumber')).toBe('浙A12345')
    expect(sheetOpen()).toBe(true)
    expect(document.querySelector('.fee-money')!.textContent).toBe('￥12')
    // Whitespace is stripped so that template line breaks don't matter. The 15 minutes are the
    // reply's leaveTime; the reply has no field for the 1 minute.
    expect(document.querySelector('.fee-notice')!.textContent!.replace(/\s+/g, '')).toBe(
      '温馨提示:请在支付成功后15分钟之内离场;请在1分钟内完成支付;',
    )
  })

  it('a plate without a record says so and the sheet stays closed', async () => {
    moneyReply = { code: 400, msg: '无停车记录' }
    const { wrapper } = await mountPage(PAGE, ParkingFee)
    await typePlate(wrapper, '浙A12345')
    await lookUp(wrapper)
    expect(toast).toHaveBeenCalledWith('未查询到该车辆记录')
    expect(sheetOpen()).toBe(false)
  })

  it.each([
    [0, '微信', '3'],
    [1, '支付宝', '2'],
  ])(
    '"支付" wants a method, then orders the stay of the fee at row %i (%s) and opens its payment page',
    async (row, _name, payType) => {
      const { wrapper } = await mountPage(PAGE, ParkingFee)
      await typePlate(wrapper, '浙A12345')
      await lookUp(wrapper)
      const payButton = document.querySelector<HTMLElement>('.fee-pay')!
      payButton.click()
      await flushPromises()
      expect(toast).toHaveBeenCalledWith('请先选择支付方式')
      expect(orders).toEqual([])
      document.querySelectorAll<HTMLElement>('.fee-sheet .pay-row')[row].click()
      payButton.click()
      await flushPromises()
      // A single entry also proves that the first press, made without a method, sent nothing. The
      // values are strings because they are read from the query: parkId 3 arrives as "3".
      expect(orders).toEqual([{ carNumber: '浙A12345', parkId: '3', couponsRecordId: '', payType }])
      expect(opened).toHaveBeenCalledWith('http://pay.test/checkout/S1')
      expect(sheetOpen()).toBe(false)
    },
  )
})
