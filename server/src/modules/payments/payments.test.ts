/*
 * Follows a payment through the HTTP routes of one server: book, open a payment with payOrder,
 * then confirm it at the sandbox cashier or post a signed notification. The tests then compare the
 * outcome named in the reply with the order, the wallet, the refunds and the ledger. `start`
 * builds a new world for each test and keeps it in `world` for the cleanup. Most tests get their
 * open payment from `providerPayment` and forge or repeat its notifications with `notification`
 * and `deliver`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { OPER_TYPE } from '../../ledger'
import { yuanText } from '../../money'
import { buildWorld, ledgerMismatches, SECRET, type World } from '../share-orders/testing'
import { sign } from './signature'

let world: World | undefined

afterEach(async () => {
  await world?.app.close()
  world = undefined
})

/**
 * Hands back the world as surely set, while the module variable keeps it for `afterEach`; a test
 * that fails midway still has its server closed.
 */
async function start() {
  world = await buildWorld()
  return world
}

/** A fresh unpaid booking of the demo user (two hours, 2 yuan) and a provider payment opened for it. */
async function providerPayment(
  w: World,
  payType = '3',
  begin = '2026-12-24 08:00:00',
  end = '2026-12-24 09:59:59',
) {
  const booked = await w.book({ id: w.releases.wholeSplit, beginTimeString: begin, endTimeString: end })
  expect(booked.code).toBe(200)
  // `payType` chooses the provider: '3' is wxpay and '2' is alipay. The order stays unpaid until a
  // confirmation or a notification arrives.
  const opened = await w.pay(booked.data.orderNumber, payType)
  expect(opened.code).toBe(200)
  return { orderNumber: booked.data.orderNumber as string, info: opened.data }
}

/**
 * Builds a notification as the sandbox provider would send it. `info` is the data of a payOrder
 * reply, so provider, id and amount agree with the stored payment unless a test changes them.
 */
function notification(
  info: { provider: string; paymentId: string; orderNumber: string; amount: string },
  status: string,
  secret = SECRET,
) {
  // The random nonce makes two notifications of one payment differ in body and signature. A repeat
  // must therefore be recognised by the payment, not by comparing messages.
  const fields = {
    provider: info.provider,
    paymentId: info.paymentId,
    orderNumber: info.orderNumber,
    amount: info.amount,
    status,
    notifyTime: '2026-12-22T02:00:00.000Z',
    nonce: Math.random().toString(16).slice(2),
  }
  // The signature is computed over the fields before `sign` joins them; changing a field
  // afterwards calls for signing again.
  return { ...fields, sign: sign(fields, secret) }
}

/**
 * The provider in the path is given apart from the body, so that a test can let the two disagree.
 */
async function deliver(w: World, provider: string, body: object) {
  const reply = await w.app.inject({ method: 'POST', url: `/app/pay/notify/${provider}`, payload: body })
  return reply.json()
}

/**
 * Status 0 is an unpaid order and 1 a paid one; `payment_id` tells which of several opened
 * payments paid it.
 */
async function orderStatus(w: World, orderNumber: string) {
  return w.db
    .selectFrom('share_orders')
    .select(['status', 'payment_id'])
    .where('order_number', '=', orderNumber)
    .executeTakeFirstOrThrow()
}

/**
 * The balance in yuan, not fen: a wallet of 500 fen that paid 200 reads 3.
 */
async function walletOf(w: World) {
  return (await w.get('/app/balance/getBalance')).data.count as number
}

describe('paying through a provider', () => {
  it.each([
    ['2', 'alipay'],
    ['3', 'wxpay'],
  ])('answers payType %s with the order info of %s', async (payType, provider) => {
    const w = await start()
    const { orderNumber, info } = await providerPayment(w, payType)
    expect(info).toEqual({
      provider,
      paymentId: expect.stringMatching(/^PAY[0-9A-Za-z]{6,29}$/),
      orderNumber,
      amount: '2.00',
      subject: `泊栖车位预订 ${orderNumber}`,
      checkoutUrl: `/sandbox/pay/checkout/${info.paymentId}`,
    })
    // Opening a payment changes nothing on the order; the money has yet to come.
    expect((await orderStatus(w, orderNumber)).status).toBe(0)
  })

  it('shows the checkout sheet, framable by the client, and settles when it is confirmed', async () => {
    const w = await start()
    const { orderNumber, info } = await providerPayment(w, '2')
    const sheet = await w.app.inject({ method: 'GET', url: info.checkoutUrl })
    expect(sheet.headers['content-type']).toContain('text/html')
    // The client shows the sheet in a frame. An X-Frame-Options header could forbid that, so
    // framing is governed by the `frame-ancestors` policy alone.
    expect(sheet.headers['x-frame-options']).toBeUndefined()
    expect(sheet.headers['content-security-policy']).toContain('frame-ancestors')
    expect(sheet.body).toContain('支付宝（沙箱）')
    expect(sheet.body).toContain('￥2.00')
    expect(sheet.body).toContain('确认支付')
    expect(sheet.body).toContain('取消支付')
    const script = await w.app.inject({ method: 'GET', url: '/sandbox/pay/checkout.js' })
    expect(script.body).toContain("type: 'boqi-pay'")

    const balance = await walletOf(w)
    const confirmed = await w.app.inject({ method: 'POST', url: `${info.checkoutUrl}/confirm`, payload: {} })
    expect(confirmed.json()).toMatchObject({ code: 200, msg: '支付成功' })
    expect(await orderStatus(w, orderNumber)).toEqual({ status: 1, payment_id: info.paymentId })
    // Money paid at the cashier goes to the order directly and leaves the wallet balance as it
    // was.
    expect(await walletOf(w)).toBe(balance)
    // A second press finds nothing to pay.
    expect(
      (await w.app.inject({ method: 'POST', url: `${info.checkoutUrl}/confirm`, payload: {} })).json(),
    ).toMatchObject({ code: 400 })
  })

  it('settles once however often the same confirmation arrives', async () => {
    const w = await start()
    const { orderNumber, info } = await providerPayment(w)
    const success = notification(info, 'SUCCESS')
    // The same signed body goes out ten times at once, so the deliveries may overlap. One of them
    // settles and the other nine must find that already done.
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => deliver(w, 'wxpay', success)))
    expect(outcomes.filter((o) => o.data?.outcome === 'settled')).toHaveLength(1)
    expect(outcomes.filter((o) => o.data?.outcome === 'duplicate')).toHaveLength(9)
    expect((await orderStatus(w, orderNumber)).status).toBe(1)
    // A repeated confirmation is not a second payment: were it taken for one, its money would show
    // up here as a refund.
    expect(
      await w.db.selectFrom('refunds').selectAll().where('payment_id', '=', info.paymentId).execute(),
    ).toEqual([])
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it.each([
    [
      'a close after the success changes nothing',
      ['SUCCESS', 'CLOSED', 'SUCCESS'],
      ['settled', 'duplicate', 'duplicate'],
      1,
    ],
    [
      'a success after a close still settles',
      ['CLOSED', 'SUCCESS', 'CLOSED'],
      ['closed', 'settled', 'duplicate'],
      1,
    ],
    ['a close alone leaves the order unpaid', ['CLOSED', 'CLOSED'], ['closed', 'duplicate'], 0],
  ])('in whatever order notifications come: %s', async (_case, statuses, outcomes, status) => {
    // Each row gives the statuses in order of arrival, the outcome expected for each, and the
    // final order status. A close does not end a payment for good: a success after it means that
    // money did arrive, so it settles.
    const w = await start()
    const { orderNumber, info } = await providerPayment(w)
    const seen = []
    // Delivered one after the other, since the order of arrival is what the row describes.
    for (const s of statuses) seen.push((await deliver(w, 'wxpay', notification(info, s))).data.outcome)
    expect(seen).toEqual(outcomes)
    expect((await orderStatus(w, orderNumber)).status).toBe(status)
  })

  it('closes the other cashiers of a paid order and refunds money that reaches one anyway', async () => {
    const w = await start()
    const first = await providerPayment(w, '3')
    // A second payment for the same unpaid order, this time with Alipay; both cashiers are open
    // until one of them settles.
    const second = await w.pay(first.orderNumber, '2')
    const balance = await walletOf(w)
    expect((await deliver(w, 'wxpay', notification(first.info, 'SUCCESS'))).data.outcome).toBe('settled')
    const sheet = `${second.data.checkoutUrl}/confirm`
    expect((await w.app.inject({ method: 'POST', url: sheet, payload: {} })).json()).toEqual({
      code: 400,
      msg: '该支付已关闭',
      data: null,
    })
    // Had the payer paid the Alipay one before it was closed, its money would still come: it goes back there.
    const late = notification(second.data, 'SUCCESS')
    // Posting the notification goes round the closed sheet and stands for money the provider had
    // already taken. The order is paid, so the outcome is a refund and not a settlement.
    expect((await deliver(w, 'alipay', late)).data.outcome).toBe('refunded')
    // The repeat must not refund again; the query below finds a single row of 200 fen.
    expect((await deliver(w, 'alipay', late)).data.outcome).toBe('duplicate')
    expect(await walletOf(w)).toBe(balance)
    const refunds = await w.db
      .selectFrom('refunds')
      .select(['channel', 'amount_fen', 'reason'])
      .where('payment_id', '=', second.data.paymentId)
      .execute()
    expect(refunds).toEqual([
      { channel: 'alipay', amount_fen: 200, reason: '订单已通过其他方式支付,款项原路退回' },
    ])
    expect(await orderStatus(w, first.orderNumber)).toEqual({ status: 1, payment_id: first.info.paymentId })
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it('closes the cashier of an order then paid from the balance; money that reaches it anyway goes back', async () => {
    const w = await start()
    const driver = await w.newDriver('13700137002', 500)
    const booked = await w.book(
      {
        id: w.releases.wholeSplit,
        beginTimeString: '2026-12-24 08:00:00',
        endTimeString: '2026-12-24 09:59:59',
      },
      driver.token,
    )
    // The cashier has to be opened before the balance pays, or there would be no open payment to
    // close.
    const opened = await w.pay(booked.data.orderNumber, '3', driver.token)
    expect(await w.pay(booked.data.orderNumber, '1', driver.token)).toMatchObject({
      code: 200,
      msg: '支付成功',
    })
    const sheet = (action: string) =>
      w.app
        .inject({ method: 'POST', url: `${opened.data.checkoutUrl}/${action}`, payload: {} })
        .then((r) => r.json())
    expect(await sheet('confirm')).toMatchObject({ code: 400, msg: '该支付已关闭' })
    expect(await deliver(w, 'wxpay', notification(opened.data, 'SUCCESS'))).toMatchObject({
      data: { outcome: 'refunded' },
    })
    const wallet = await w.get('/app/balance/getBalance', { page: 1, size: 10 }, driver.token)
    // 500 fen less the booking's 200 leaves 3 yuan. A credit for the late money would have made it
    // 5.
    expect(wallet.data.count).toBe(3)
    // The recharge and the payment, and no money "given back" to the wallet.
    expect(
      wallet.data.list.list.map((entry: { operType: number; money: number }) => [
        entry.operType,
        entry.money,
      ]),
    ).toEqual([
      [OPER_TYPE.bookingPayment, 2],
      [OPER_TYPE.recharge, 5],
    ])
    const refunds = await w.db
      .selectFrom('refunds')
      .select(['channel', 'amount_fen'])
      .where('payment_id', '=', opened.data.paymentId)
      .execute()
    expect(refunds).toEqual([{ channel: 'wxpay', amount_fen: 200 }])
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it.each([
    ['paid', 'confirm', { code: 400, msg: '该支付已完成,无法取消' }, 'paid'],
    ['cancelled', 'cancel', { code: 200, msg: '已取消支付' }, 'closed'],
  ])(
    'answers a cancel at the cashier of a payment %s already truthfully',
    async (_case, first, reply, status) => {
      const w = await start()
      const { info } = await providerPayment(w)
      const sheet = (action: string) =>
        w.app
          .inject({ method: 'POST', url: `${info.checkoutUrl}/${action}`, payload: {} })
          .then((r) => r.json())
      // The first press must itself succeed, or the second would not be testing a payment that is
      // already paid or cancelled.
      expect((await sheet(first)).code).toBe(200)
      expect(await sheet('cancel')).toMatchObject(reply)
      const payment = await w.db
        .selectFrom('payments')
        .select('status')
        .where('id', '=', info.paymentId)
        .executeTakeFirstOrThrow()
      // The refusal must match what is stored: a paid payment stays 'paid', and cancelling a
      // second time leaves it 'closed' with the same friendly answer.
      expect(payment.status).toBe(status)
    },
  )

  it('credits a payment confirmed after the hold ran out to the wallet', async () => {
    const w = await start()
    const { orderNumber, info } = await providerPayment(w)
    const balance = await walletOf(w)
    // Six minutes outlast the hold on the slot, so the order can no longer take the payment when
    // the notification comes.
    w.clock.advanceMinutes(6)
    // 'returned' means credited to the wallet, unlike 'refunded', which goes back through the
    // provider. Here no other payment paid the order; it had merely expired.
    expect((await deliver(w, 'wxpay', notification(info, 'SUCCESS'))).data.outcome).toBe('returned')
    const { data } = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 })
    expect(data.list[0]).toMatchObject({ orderNumber, status: 2 })
    // The wallet is compared in yuan, a fraction in floating point, so the sum is checked for
    // closeness and not for equality.
    expect(await walletOf(w)).toBeCloseTo(balance + 2)
    const entry = (await w.get('/app/balance/getBalance', { page: 1, size: 1 })).data.list.list[0]
    expect(entry).toMatchObject({ operType: 2, money: 2 })
  })

  it.each([
    ['a wrong signature', { sign: 'f'.repeat(64) }, false],
    ['a changed amount', { amount: '0.01' }, true],
    ['another provider', { provider: 'alipay' }, true],
    ['an unknown payment', { paymentId: 'PAYNOPE' }, true],
    ['an unknown status', { status: 'MAYBE' }, true],
  ])('refuses a notification with %s and settles nothing', async (_case, change, resign) => {
    // `resign` tells whether the changed message gets a valid signature. The wrong signature must
    // stay wrong, whereas the changed amount, 0.01 for a payment of 2.00, has to pass the
    // signature check to reach the comparison.
    const w = await start()
    const { orderNumber, info } = await providerPayment(w)
    const changed: Record<string, string> = { ...notification(info, 'SUCCESS'), ...change }
    // Signed properly where the fault is in the content, so that only the content check can catch it.
    const body = resign ? { ...changed, sign: sign(changed, SECRET) } : changed
    // All five faults get the same answer, so the sender does not learn which check refused the
    // message.
    expect(await deliver(w, 'wxpay', body)).toEqual({ code: 400, msg: '支付通知无效', data: null })
    expect((await orderStatus(w, orderNumber)).status).toBe(0)
  })

  it('refuses a notification signed with another key', async () => {
    const w = await start()
    const { info } = await providerPayment(w)
    // Unlike the row of repeated letters above, this signature is properly computed over the right
    // fields; only the key differs.
    expect(await deliver(w, 'wxpay', notification(info, 'SUCCESS', 'not-the-secret'))).toMatchObject({
      code: 400,
    })
  })

  it('refunds a cancelled provider payment through the provider, not into the wallet', async () => {
    const w = await start()
    const { orderNumber, info } = await providerPayment(w, '3', '2026-12-25 08:00:00', '2026-12-25 09:59:59')
    await deliver(w, 'wxpay', notification(info, 'SUCCESS'))
    // Read after the payment and before the cancellation, so that any credit from cancelling would
    // show as a difference.
    const balance = await walletOf(w)
    const { data } = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 })
    expect(data.list[0].orderNumber).toBe(orderNumber)
    // Cancelling takes the numeric id from the order list, not the order number; the line above
    // makes sure the first entry is this booking.
    expect(await w.post(`/app/order/cancelOrder?orderId=${data.list[0].id}`)).toMatchObject({ code: 200 })
    expect(await walletOf(w)).toBe(balance)
    const refunds = await w.db
      .selectFrom('refunds')
      .selectAll()
      .where('payment_id', '=', info.paymentId)
      .execute()
    expect(refunds).toMatchObject([{ channel: 'wxpay', amount_fen: 200 }])
  })

  it('writes amounts of notifications with two decimals', () => {
    // 5 fen is the telling case: the fraction must be padded to '0.05', as '0.5' would be ten
    // times the amount.
    expect([yuanText(200), yuanText(5), yuanText(123456)]).toEqual(['2.00', '0.05', '1234.56'])
  })
})
