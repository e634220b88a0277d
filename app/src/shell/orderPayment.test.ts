/*
 * Runs orderPayment against a faked back-end, a stubbed toast and a scripted payment bridge. A
 * test picks a screen's configuration and a method name, lets setup build the options around
 * spies, then calls pay and compares the outcome with the request sent, the toasts, the callbacks
 * and the busy flag. The faked replies are keyed by payType, so a test can change the answer for
 * one method before it pays.
 */
import { ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// The arrow function puts off reading toast until a call; the hoisted factory would otherwise
// touch the const before it is initialised.
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import type { DataOf } from '@boqi/contract'
import { backend, type Fake, type FakeReply } from '~/test/pageHarness'
import { methodByName, orderPayment, type OrderPaymentOptions } from './orderPayment'
import type { PaymentResult } from './platform/payment'

const orderInfo: Fake<NonNullable<DataOf<'/app/pay/payOrder'>>> = {
  provider: 'alipay',
  paymentId: 'P1',
  checkoutUrl: '/sandbox/pay/checkout/P1',
}
let server: ReturnType<typeof backend>
let sent: Record<string, string>[]
let answer: Record<string, FakeReply<'/app/pay/payOrder'>>

/** A bridge that answers with the next queued result, and remembers what it was asked. */
function fakeBridge(...results: PaymentResult[]) {
  // Once the queued results are used up the bridge answers "failure", so a payment with no
  // scripted result cannot pass as paid.
  const asked: [string, unknown][] = []
  const bridge = async (provider: string, info: unknown) => {
    asked.push([provider, info])
    return results.shift() ?? 'failure'
  }
  return { bridge, asked }
}

beforeEach(() => {
  toast.mockReset()
  answer = {
    '1': { code: 200, msg: '支付成功' },
    '2': { code: 200, msg: '下单成功', data: orderInfo },
    '3': { code: 200, msg: '下单成功', data: { ...orderInfo, provider: 'wxpay' } },
  }
  sent = []
  server = backend({
    '/app/pay/payOrder': (_, url) => {
      // The query is recorded as the server receives it, so a request that never gets this far is
      // not counted in sent.
      sent.push(Object.fromEntries(url.searchParams))
      return answer[url.searchParams.get('payType')!]
    },
  })
  vi.stubGlobal('fetch', server.fetch)
})
afterEach(() => vi.unstubAllGlobals())

// The three paying screens, as they configure the payment.
const screens = {
  reservation: { showMsg: 'every', busyMessage: '正在创建订单,请勿重复点击!' },
  orderDetails: { showMsg: 'balance', busyMessage: '正在付费中,请稍等' },
  fixedCar: { showMsg: 'never', busyMessage: undefined },
} as const

/**
 * Ties one screen's settings to fresh spies. The flag is returned for fixedCar too, but that
 * screen passes no busy option, so there it simply stays false.
 */
function setup(screen: keyof typeof screens, methodName: string, results: PaymentResult[] = []) {
  const { showMsg, busyMessage } = screens[screen]
  const flag = ref(false)
  const fake = fakeBridge(...results)
  const actions = { balanceReply: vi.fn(), balancePaid: vi.fn(), providerPaid: vi.fn() }
  const options: OrderPaymentOptions = {
    orderNumber: 'SO2024060112345',
    orderType: screen === 'fixedCar' ? '3' : '0',
    method: methodByName(methodName),
    busy: busyMessage ? { flag, message: busyMessage } : undefined,
    showMsg,
    onBalanceReply: actions.balanceReply,
    onBalancePaid: actions.balancePaid,
    onProviderPaid: actions.providerPaid,
    bridge: fake.bridge,
  }
  return { options, flag, fake, actions, pay: () => orderPayment(options) }
}

describe('order payment', () => {
  it.each([
    ['reservation', '余额', '1', '0'],
    ['reservation', '微信', '3', '0'],
    ['orderDetails', '支付宝', '2', '0'],
    ['fixedCar', '微信', '3', '3'],
  ] as const)(
    'on the %s screen "%s" sends payType %s with orderType %s',
    async (screen, name, payType, orderType) => {
      await setup(screen, name, ['success']).pay()
      expect(server.calls.map((c) => [c.method, c.path])).toEqual([['GET', '/app/pay/payOrder']])
      // No option carries scene; it is added below orderPayment, on the way to the request.
      expect(sent).toEqual([{ orderNumber: 'SO2024060112345', orderType, payType, scene: 'h5' }])
    },
  )

  it.each([
    // screen, method, reply code, bridge result, toasts, outcome, balance paid, provider paid
    ['reservation', '余额', 200, null, ['支付成功'], 'paid', 1, 0],
    ['reservation', '余额', 400, null, ['余额不足'], 'refused', 0, 0],
    ['reservation', '支付宝', 200, 'success', ['下单成功'], 'paid', 0, 1],
    ['reservation', '微信', 200, 'failure', ['下单成功'], 'not-paid', 0, 0],
    ['reservation', '微信', 400, null, ['订单已支付'], 'refused', 0, 0],
    ['orderDetails', '余额', 200, null, ['支付成功'], 'paid', 1, 0],
    ['orderDetails', '余额', 400, null, ['余额不足'], 'refused', 0, 0],
    ['orderDetails', '微信', 400, null, [], 'refused', 0, 0],
    ['orderDetails', '支付宝', 200, 'success', [], 'paid', 0, 1],
    ['orderDetails', '支付宝', 200, 'failure', [], 'not-paid', 0, 0],
    ['fixedCar', '微信', 200, 'success', [], 'paid', 0, 1],
    ['fixedCar', '支付宝', 400, null, [], 'refused', 0, 0],
  ] as const)(
    '%s, %s, reply %s, bridge %s → toasts %j, %s',
    async (screen, name, code, result, toasts, outcome, balancePaid, providerPaid) => {
      const method = methodByName(name)!
      // Rows that expect no toast still get a msg, "订单已支付", so a toast shown by mistake would
      // appear in the list.
      if (code !== 200) answer[method.code] = { code, msg: toasts[0] ?? '订单已支付' }
      const { pay, fake, actions, flag } = setup(screen, name, result ? [result] : [])
      expect(await pay()).toBe(outcome)
      expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts)
      expect(actions.balancePaid).toHaveBeenCalledTimes(balancePaid)
      expect(actions.providerPaid).toHaveBeenCalledTimes(providerPaid)
      // The reply callback runs for refused balance payments as well, unlike onBalancePaid, which
      // needs code 200.
      expect(actions.balanceReply).toHaveBeenCalledTimes(name === '余额' ? 1 : 0)
      // The bridge is asked only after an accepted provider request, with the reply's data unchanged.
      expect(fake.asked).toEqual(result ? [[method.provider, answer[method.code].data]] : [])
      expect(flag.value).toBe(false)
    },
  )

  it('sends one request for two quick taps and shows the busy message for the second', async () => {
    const { pay, flag } = setup('reservation', '余额')
    // orderPayment runs synchronously up to its wait for the reply, so the flag is already set
    // when pay returns its promise.
    const first = pay()
    expect(flag.value).toBe(true)
    // The second tap returns before the try block, so its end does not clear the flag that the
    // first payment still holds.
    expect(await pay()).toBe('busy')
    expect(toast).toHaveBeenCalledWith('正在创建订单,请勿重复点击!')
    expect(await first).toBe('paid')
    expect(server.calls).toHaveLength(1)
    expect(flag.value).toBe(false)
  })

  it('does nothing at all without a chosen method', async () => {
    const { options, flag } = setup('reservation', '')
    // An empty name matches no chooser row. The missing method is noticed before the flag is set,
    // so there is nothing to undo.
    expect(options.method).toBeUndefined()
    expect(await orderPayment(options)).toBe('no-method')
    expect(server.calls).toHaveLength(0)
    expect(toast).not.toHaveBeenCalled()
    expect(flag.value).toBe(false)
  })

  it('after a cancelled provider payment pays again with a new request for the same order', async () => {
    const first = setup('reservation', '微信', ['failure'])
    expect(await first.pay()).toBe('not-paid')
    // Spreading the first options keeps the order number, the flag and the callbacks, and changes
    // only the method and the bridge. That is why the first setup's providerPaid spy is the one
    // called, with "alipay".
    const second = { ...first.options, method: methodByName('支付宝'), bridge: fakeBridge('success').bridge }
    expect(await orderPayment(second)).toBe('paid')
    expect(sent.map((q) => [q.orderNumber, q.payType])).toEqual([
      ['SO2024060112345', '3'],
      ['SO2024060112345', '2'],
    ])
    expect(first.actions.providerPaid).toHaveBeenCalledWith('alipay')
  })

  it('clears the busy flag after a transport failure and allows another tap', async () => {
    // With no reply there is nothing to hand to onBalanceReply; the finally block clears the flag,
    // which lets the second tap through.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    const { pay, flag, actions } = setup('orderDetails', '余额')
    expect(await pay()).toBe('network')
    expect(flag.value).toBe(false)
    expect(actions.balanceReply).not.toHaveBeenCalled()
    vi.stubGlobal('fetch', server.fetch)
    expect(await pay()).toBe('paid')
    // Only the second tap reached the faked back-end; the first failed in the stubbed fetch.
    expect(sent).toHaveLength(1)
  })
})
