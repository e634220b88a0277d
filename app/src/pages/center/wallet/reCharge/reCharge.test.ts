/*
 * Drives the recharge screen from choosing an amount and a method to the payment result.
 * Submitting creates a recharge order, pays it by the returned order number and hands the reply's
 * data to the payment bridge; only a 'success' there leads back. The fake back-end and bridge
 * record each step, so the tests can tell where a failed attempt stopped.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.hoisted` creates the mocks before the hoisted `vi.mock` factories need them.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('~/shell/ui', () => ui)
const bridge = vi.hoisted(() => ({ requestPayment: vi.fn(async () => 'success' as 'success' | 'failure') }))
vi.mock('~/shell/platform/payment', () => bridge)

import { nav } from '~/shell/navigator'
import { backend, mountPage } from '~/test/pageHarness'
import ReCharge from './index.vue'

let server: ReturnType<typeof backend>
const payQueries: Record<string, string>[] = []
const orderInfo = { provider: 'alipay', paymentId: 'PAY1', checkoutUrl: '/sandbox/pay/checkout/PAY1' }

beforeEach(() => {
  ui.toast.mockClear()
  bridge.requestPayment.mockClear()
  // Emptied in place, because the array is a constant that the reply function also writes to.
  payQueries.splice(0)
  server = backend({
    '/app/balance/addRecharge': (body) =>
      body.money === '0'
        ? { code: 400, msg: '请输入正确的充值金额' }
        : { code: 200, msg: '', data: { orderNumber: 'RC1' } },
    '/app/pay/payOrder': (_, url) => {
      payQueries.push(Object.fromEntries(url.searchParams))
      return { code: 200, msg: '操作成功', data: orderInfo }
    },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'back').mockImplementation(async () => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function open() {
  const { wrapper } = await mountPage('pages/center/wallet/reCharge/index', ReCharge)
  const submit = () => wrapper.get('.submit button').trigger('click')
  return { wrapper, submit }
}

describe('the recharge screen', () => {
  it('asks for an amount and a method before sending anything', async () => {
    const { wrapper, submit } = await open()
    await submit()
    // With an amount set, the next message is about the method, so the amount is checked first.
    await wrapper.get('.amount').trigger('click')
    await submit()
    expect(ui.toast.mock.calls.map(([t]) => t)).toEqual(['请输入充值金额', '请选择支付方式'])
    expect(server.calls).toHaveLength(0)
  })

  it('creates the order, pays it as order type "5" through the chosen provider and goes back when paid', async () => {
    const { wrapper, submit } = await open()
    // The second tile is 100, and the second row is Alipay, sent as `payType` '2'.
    await wrapper.findAll('.amount')[1].trigger('click')
    await wrapper.findAll('.pay-row')[1].trigger('click')
    await submit()
    await flushPromises()
    expect(server.calls.map((c) => [c.path, c.body])).toEqual([
      ['/app/balance/addRecharge', { money: '100' }],
      ['/app/pay/payOrder', undefined],
    ])
    expect(payQueries).toEqual([{ orderNumber: 'RC1', orderType: '5', payType: '2', scene: 'h5' }])
    expect(bridge.requestPayment).toHaveBeenCalledWith('alipay', orderInfo)
    expect(nav.back).toHaveBeenCalledWith(1)
  })

  it("stays, showing the back-end's refusal, when the order is refused or the payment is cancelled", async () => {
    const { wrapper, submit } = await open()
    const vm = wrapper.vm as unknown as { money: string }
    await wrapper.findAll('.pay-row')[0].trigger('click')
    // Set directly on the component; '0' is the amount the fake back-end refuses.
    vm.money = '0'
    await submit()
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('请输入正确的充值金额')
    // Applies to the next call only. The refused order never reached the bridge, so this answer is
    // still there for the second attempt.
    bridge.requestPayment.mockResolvedValueOnce('failure')
    vm.money = '20'
    await submit()
    await flushPromises()
    // A single payment query, from the attempt with 20, shows that a refused order is not paid.
    expect(payQueries).toEqual([{ orderNumber: 'RC1', orderType: '5', payType: '3', scene: 'h5' }])
    expect(nav.back).not.toHaveBeenCalled()
  })
})
