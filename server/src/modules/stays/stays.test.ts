/*
 * Drives parking stays through the app's HTTP routes, from gate entry through order and cashier to
 * exit, and compares the replies with rows in the database. A test builds its own world with a
 * fake clock at 10:00, brings a car in, moves the clock, then asks for the fee or pays it. Replies
 * give money in yuan while the tables hold fen, so 10 in a reply is 1000 in a row. Time passes for
 * the fee when a test advances the clock, so the order of gate, clock and payment calls decides
 * the expected amounts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PLATE } from '../share-orders/seed'
import { ledgerMismatches, SECRET, successNotification } from '../share-orders/testing'
import { othersOrderMsg } from './service'
import { buildFeeWorld, PLATE, type FeeWorld } from './testing'

let world: FeeWorld | undefined

afterEach(async () => {
  // The world is still undefined when building it failed, hence the optional call; clearing it
  // afterwards keeps a later failure from closing the same app twice.
  await world?.app.close()
  world = undefined
})

/**
 * The world is stored before it is returned, so afterEach can close it even when the test fails
 * halfway.
 */
async function start(env?: Record<string, string>) {
  world = await buildFeeWorld(env)
  return world
}

/** The car came in at 10:00 and it is now 11:10: two started hours, 10 yuan. */
async function parkedSeventyMinutes(w: FeeWorld) {
  expect((await w.gate('entry')).code).toBe(200)
  // 70 minutes is past the 15 free ones and into the second hour, so the fee is 2 × 500 = 1000
  // fen.
  w.clock.advanceMinutes(70)
}

/** Pays what the stay owes now through the cashier; gives the payment id. */
async function payNow(w: FeeWorld, coupon = '') {
  // Asking for the order comes first because the payment id exists only in the cashier address it
  // returns. With the default empty coupon the full amount is paid.
  const order = await w.order(coupon)
  expect(order.code).toBe(200)
  const paymentId = w.paymentIdOf(order.data.qrCode)
  expect((await w.confirm(paymentId)).code).toBe(200)
  return paymentId
}

/**
 * Orders carry no car park, so the join to the stays narrows them to this world's park. Sorting by
 * id lists a fee before the overtime that follows it.
 */
async function paidOrders(w: FeeWorld) {
  return w.db
    .selectFrom('stay_orders')
    .innerJoin('gate_stays', 'gate_stays.id', 'stay_orders.stay_id')
    .select(['purpose', 'amount_fen'])
    .where('gate_stays.park_id', '=', w.parkId)
    .where('status', '=', 'paid')
    .orderBy('stay_orders.id')
    .execute()
}

describe("a stay's cashier link", () => {
  it.each([
    [
      'PUBLIC_URL when set',
      'http://pay.example.test:8088',
      '192.168.1.5:8088',
      'http://pay.example.test:8088',
    ],
    ['in a demo without it, the address the app reached', '', '192.168.1.5:8088', 'http://192.168.1.5:8088'],
    ['in a demo without it, this server for a host that is no address', '', 'a b', 'http://localhost:8088'],
  ])('starts with %s', async (_case, publicUrl, host, base) => {
    // An empty PUBLIC_URL must be passed explicitly: left out, the default address of
    // buildFeeWorld would stay in force and the host header would not matter.
    const w = await start({ PUBLIC_URL: publicUrl, PORT: '8088' })
    await parkedSeventyMinutes(w)
    const reply = await w.app.inject({
      method: 'GET',
      url: `/app/parkfee/create_order?parkId=${w.parkId}&carNumber=${encodeURIComponent(PLATE)}`,
      headers: { token: w.token, host },
    })
    const { code, data } = reply.json()
    expect(code).toBe(200)
    expect(new URL(data.qrCode).origin).toBe(base)
    expect(new URL(data.qrCode).pathname).toMatch(/^\/sandbox\/pay\/checkout\/PAY/)
  })
})

describe('a temporary stop', () => {
  it.each(['粤Z1234港', '粤Z123澳', '浙A1234挂', '京A1234学'])(
    'of a plate beyond the mainland pattern, %s, is kept and found',
    async (plate) => {
      const w = await start()
      expect((await w.gate('entry', undefined, plate)).code).toBe(200)
      // Zero minutes after entry nothing is owed yet, but the stay still counts as unpaid: isPay
      // needs a paid fee order, not a zero amount.
      expect((await w.stay('query_car', plate)).data).toEqual({ car: true, isPay: false })
    },
  )

  // %j puts quotes round the plate, so the empty one is visible in the test's name. The last plate
  // hides a zero-width space that looks like a valid number on screen.
  it.each(['', '浙A 12345', '浙A\u200b12345'])('is refused at the gate for the plate %j', async (plate) => {
    const w = await start()
    expect((await w.gate('entry', undefined, plate)).msg).toMatch(/车牌号/)
  })

  it('is found by plate and car park, unpaid, with its fee and the best coupon', async () => {
    const w = await start()
    expect((await w.stay('query_car')).data).toEqual({ car: false, isPay: false })
    await parkedSeventyMinutes(w)
    expect((await w.stay('query_car')).data).toEqual({ car: true, isPay: false })
    const { data } = await w.stay('query_not_pay_data')
    // The two started hours cost 10 yuan and the coupon takes off 2, leaving money at 8. The end
    // stays empty while the car is inside and unpaid.
    expect(data).toMatchObject({
      carNumber: PLATE,
      durationText: '1小时10分钟',
      started: '2026-12-22 10:00:00',
      ended: '',
      amount: 10,
      // The demo user's 2-yuan coupon.
      money: 8,
      discountTypeText: '共享停车立减券',
      couponsRecord: { price: 2 },
    })
    expect((await w.stay('query_has_pay_data')).code).toBe(400)
    // Another car park, or no stay at all.
    expect((await w.get('/app/parkfee/query_car', { parkId: '1', carNumber: PLATE })).data.car).toBe(false)
  })

  it('is paid at the cashier once, with the coupon, and then shows as paid', async () => {
    const w = await start()
    await parkedSeventyMinutes(w)
    const { data: record } = await w.stay('query_not_pay_data')
    const order = await w.order(String(record.couponsRecord.id))
    expect(order).toMatchObject({ code: 200, data: { money: 8 } })
    expect(order.data.qrCode).toMatch(/^http:\/\/pay\.example\.test:8088\/sandbox\/pay\/checkout\/PAY/)
    // The request is injected into the app without a network, so just the path of the public
    // address is used.
    const page = await w.app.inject({ method: 'GET', url: new URL(order.data.qrCode).pathname })
    expect(page.body).toContain('￥8.00')

    expect((await w.confirm(w.paymentIdOf(order.data.qrCode))).code).toBe(200)
    expect((await w.stay('query_car')).data).toEqual({ car: true, isPay: true })
    expect((await w.stay('query_not_pay_data')).code).toBe(400)
    // The clock has not moved since the payment at 11:10, and the leaving time runs to 11:25, so
    // nothing is owed. hasPay is the 8 yuan that came in, not the 10 charged before the coupon.
    expect((await w.stay('query_has_pay_data')).data).toMatchObject({
      isTimeOut: false,
      hasPay: 8,
      amount: 0,
      ended: '2026-12-22 11:10:00',
      discountTypeText: '共享停车立减券',
    })
    const coupon = await w.db
      .selectFrom('coupons')
      .select('used_at')
      .where('id', '=', record.couponsRecord.id)
      .executeTakeFirstOrThrow()
    expect(coupon.used_at).not.toBeNull()
    expect((await w.order()).msg).toBe('当前无需支付')
  })

  it('settles one payment once under replayed and concurrent notifications', async () => {
    const w = await start()
    await parkedSeventyMinutes(w)
    const order = await w.order()
    const paymentId = w.paymentIdOf(order.data.qrCode)
    // The amount is in yuan with two decimals and has to equal the order's 1000 fen.
    const opened = { provider: 'alipay', paymentId, orderNumber: order.data.orderNumber, amount: '10.00' }
    // The six notifications for one payment differ in their last argument, n0 to n5, and are sent
    // together. Exactly one may settle; the other five must be told it is a duplicate, whichever
    // arrives first.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        w.app
          .inject({
            method: 'POST',
            url: '/app/pay/notify/alipay',
            payload: successNotification(opened, SECRET, `n${i}`),
          })
          .then((r) => r.json().data.outcome),
      ),
    )
    expect(outcomes.filter((o) => o === 'settled')).toHaveLength(1)
    expect(outcomes.filter((o) => o === 'duplicate')).toHaveLength(5)
    expect((await w.confirm(paymentId)).msg).toBe('该支付已完成')
    expect(await paidOrders(w)).toEqual([{ purpose: 'fee', amount_fen: 1000 }])
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it('keeps one open order per stay: a replaced order takes nothing, a late one goes back to the wallet', async () => {
    const w = await start()
    await parkedSeventyMinutes(w)
    const first = await w.order()
    // A second tap while nothing changed gives the same order.
    expect((await w.order()).data).toEqual(first.data)
    const { data: record } = await w.stay('query_not_pay_data')
    // The coupon changes the amount from 1000 to 800 fen, so the open order cannot be reused. A
    // new one replaces it and the first order's payment is closed.
    const withCoupon = await w.order(String(record.couponsRecord.id))
    expect(withCoupon.data.orderNumber).not.toBe(first.data.orderNumber)
    expect((await w.confirm(w.paymentIdOf(first.data.qrCode))).msg).toBe('该支付已关闭')
    // Paid long past its valid minutes, when the fee has grown: this payment goes back too.
    w.clock.advanceMinutes(55)
    // 70 + 55 = 125 minutes is a third started hour, so 15 yuan is now owed and the 8 yuan no
    // longer covers the charge. The money is taken, then credited to the wallet, and the stay
    // remains unpaid.
    expect((await w.confirm(w.paymentIdOf(withCoupon.data.qrCode))).msg).toBe('订单已失效,款项已退回余额')
    expect(await paidOrders(w)).toEqual([])
    const returned = await w.db
      .selectFrom('ledger_entries')
      .select('amount_fen')
      .where('oper_type', '=', 2)
      .execute()
    // Keeps just the amounts of the two orders, so other entries of this type do not disturb the
    // check. A 1000 here would mean the replaced order had taken money.
    expect(returned.map((r) => r.amount_fen).filter((fen) => fen === 1000 || fen === 800)).toEqual([800])
    await payNow(w)
    expect(await paidOrders(w)).toEqual([{ purpose: 'fee', amount_fen: 1500 }])
    // The late order's coupon is free again.
    const coupon = await w.db
      .selectFrom('coupons')
      .select(['held_by', 'used_at'])
      .where('id', '=', record.couponsRecord.id)
      .executeTakeFirstOrThrow()
    expect(coupon).toEqual({ held_by: null, used_at: null })
  })

  it("leaves another payer's open order alone: the stranger waits for it to lapse, its payer pays the stay", async () => {
    const w = await start()
    await parkedSeventyMinutes(w)
    const stranger = await w.newDriver('13700137003')
    const mine = await w.order()
    // The argument is the minutes left until the open order lapses: 5 when it has just been made,
    // 2 after the clock moves on by 3.
    expect(await w.order('', stranger.token)).toEqual({ code: 400, msg: othersOrderMsg(5), data: null })
    w.clock.advanceMinutes(3)
    expect((await w.order('', stranger.token)).msg).toBe(othersOrderMsg(2))
    expect(await w.confirm(w.paymentIdOf(mine.data.qrCode))).toMatchObject({ code: 200, msg: '支付成功' })
    expect(await paidOrders(w)).toEqual([{ purpose: 'fee', amount_fen: 1000 }])
    expect((await w.order('', stranger.token)).msg).toBe('当前无需支付')
  })

  it('lets anyone pay a stay once its open order has lapsed', async () => {
    const w = await start()
    await parkedSeventyMinutes(w)
    const stranger = await w.newDriver('13700137003')
    const lapsed = await w.order()
    // Six minutes outlast the order's five, yet 76 minutes is still in the second hour, so the
    // stranger's new order is again for 1000 fen.
    w.clock.advanceMinutes(6)
    const theirs = await w.order('', stranger.token)
    expect(theirs.code).toBe(200)
    expect((await w.confirm(w.paymentIdOf(lapsed.data.qrCode))).msg).toBe('该支付已关闭')
    expect((await w.confirm(w.paymentIdOf(theirs.data.qrCode))).code).toBe(200)
    expect(await paidOrders(w)).toEqual([{ purpose: 'fee', amount_fen: 1000 }])
  })

  it('has one open order however many are asked for at once', async () => {
    const w = await start()
    await parkedSeventyMinutes(w)
    const replies = await Promise.all(Array.from({ length: 20 }, () => w.order()))
    // Under this race a request may either get the order or be told to try again; any other reply
    // survives the filter and shows up in the failure.
    expect(
      replies
        .map((r) => (r.code === 200 ? 'ok' : r.msg))
        .filter((m) => m !== 'ok' && m !== '订单处理中,请稍后再试'),
    ).toEqual([])
    const pending = await w.db
      .selectFrom('stay_orders')
      .select('id')
      .where('status', '=', 'pending')
      .execute()
    expect(pending).toHaveLength(1)
  })

  it('is not what a booked car makes when it comes in for its booking', async () => {
    const w = await start()
    const booked = await w.book({
      id: w.releases.wholeSplit,
      beginTimeString: '2026-12-24 08:00:00',
      endTimeString: '2026-12-24 09:59:59',
    })
    expect((await w.pay(booked.data.orderNumber)).code).toBe(200)
    // The entry time is given explicitly because the clock still stands at 22 December. Ten
    // minutes before the booking begins, the car is already taken as coming for it, so no
    // temporary stop is opened.
    expect((await w.gate('entry', '2026-12-24 07:50:00', DEMO_PLATE)).code).toBe(200)
    expect((await w.stay('query_car', DEMO_PLATE)).data.car).toBe(false)
    // Its fee is that of its seeded temporary stop elsewhere, not of this one.
    expect((await w.get('/park/record/getCarMoney', { carNumber: DEMO_PLATE })).data.parkId).not.toBe(
      w.parkId,
    )
  })

  it('cannot be paid through payOrder', async () => {
    const w = await start()
    await parkedSeventyMinutes(w)
    const order = await w.order()
    const reply = await w.get('/app/pay/payOrder', {
      orderNumber: order.data.orderNumber,
      orderType: 'stay',
      payType: '1',
    })
    expect(reply).toMatchObject({ code: 400, msg: '订单类型不正确' })
  })
})

describe('the time to leave after paying', () => {
  // Payment is at 11:10, so the leaving time ends at 11:25, and that exact minute is still in
  // time. Leaving at 11:26 is 1 minute over, one started hour; leaving at 12:40 is 75 minutes
  // over, two started hours, with no free minutes deducted.
  it.each([
    ['leaves within the 15 minutes: done', 15, false, 0],
    ['leaves a minute late: overtime, a started hour without free minutes', 16, true, 5],
    ['leaves 75 minutes late: two started hours', 90, true, 10],
  ])('%s', async (_name, minutesAfterPaying, timedOut, overtime) => {
    const w = await start()
    await parkedSeventyMinutes(w)
    await payNow(w)
    w.clock.advanceMinutes(minutesAfterPaying)
    expect((await w.gate('exit')).code).toBe(200)
    // Ten more hours must change nothing: once the car is out, overtime is counted to its exit and
    // not to now.
    w.clock.advanceMinutes(600)
    const { data } = await w.stay('query_has_pay_data')
    expect(data).toMatchObject({ isTimeOut: timedOut, amount: overtime, hasPay: 10 })
  })

  it('follows a car still inside, and its overtime is paid once with a new leaving time', async () => {
    const w = await start()
    await parkedSeventyMinutes(w)
    await payNow(w)
    w.clock.advanceMinutes(15)
    expect((await w.stay('query_has_pay_data')).data).toMatchObject({ isTimeOut: false, amount: 0 })
    w.clock.advanceMinutes(1)
    expect((await w.stay('query_has_pay_data')).data).toMatchObject({ isTimeOut: true, amount: 5 })
    // The lookup by plate alone reports the same overtime as the paid screen, not the fee already
    // settled.
    expect((await w.get('/park/record/getCarMoney', { carNumber: PLATE })).data).toMatchObject({
      money: 5,
      leaveTime: 15,
      parkId: w.parkId,
    })
    // This second payment, at 11:26, is for the 5 yuan of overtime and moves the leaving time to
    // 11:41. The exit 14 minutes later, at 11:40, is therefore in time.
    await payNow(w)
    // Its overtime paid, the car is no longer late: the paid screen says so, with nothing more to pay.
    expect((await w.stay('query_has_pay_data')).data).toMatchObject({
      isTimeOut: false,
      amount: 0,
      hasPay: 15,
    })
    w.clock.advanceMinutes(14)
    expect((await w.gate('exit')).code).toBe(200)
    w.clock.advanceMinutes(120)
    expect((await w.stay('query_has_pay_data')).data.amount).toBe(0)
    expect(await paidOrders(w)).toEqual([
      { purpose: 'fee', amount_fen: 1000 },
      { purpose: 'overtime', amount_fen: 500 },
    ])
  })
})

describe('the parking fee of a plate', () => {
  it("gives the open stay's fee with its car park, wherever the car is", async () => {
    const w = await start()
    await parkedSeventyMinutes(w)
    // A plate typed in lower case finds the stay and comes back in its stored upper-case form.
    expect(await w.get('/park/record/getCarMoney', { carNumber: PLATE.toLowerCase() })).toMatchObject({
      code: 200,
      data: { money: 10, leaveTime: 15, parkId: w.parkId, carNumber: PLATE },
    })
    await w.gate('exit')
    // The fee was never paid, but this lookup covers cars still inside, so after the exit it finds
    // nothing.
    expect((await w.get('/park/record/getCarMoney', { carNumber: PLATE })).code).toBe(400)
  })

  it('is paid at the cashier of the method chosen in its sheet, once, whichever cashiers were opened', async () => {
    const w = await start()
    await parkedSeventyMinutes(w)
    // Leaves payType out of the query when it is undefined, which lets the test tell a missing
    // parameter from an empty one; both must lead to the same cashier.
    const ask = (payType?: string) =>
      w.get('/app/parkfee/create_order', {
        parkId: String(w.parkId),
        carNumber: PLATE,
        couponsRecordId: '',
        ...(payType === undefined ? {} : { payType }),
      })
    const providerOf = async (reply: { data: { qrCode: string } }) =>
      (
        await w.db
          .selectFrom('payments')
          .select('provider')
          .where('id', '=', w.paymentIdOf(reply.data.qrCode))
          .executeTakeFirstOrThrow()
      ).provider
    const wechat = await ask('3')
    const alipay = await ask('2')
    expect(await providerOf(wechat)).toBe('wxpay')
    expect(await providerOf(alipay)).toBe('alipay')
    // Choosing another method opens a second payment for the same order, since the amount owed has
    // not changed.
    expect(alipay.data.orderNumber).toBe(wechat.data.orderNumber)
    // Asked again: the same cashier of that method; without a method, the stay screens' own cashier.
    expect((await ask('3')).data.qrCode).toBe(wechat.data.qrCode)
    expect((await ask()).data.qrCode).toBe(alipay.data.qrCode)
    expect((await ask('')).data.qrCode).toBe(alipay.data.qrCode)
    expect(await ask('1')).toMatchObject({ code: 400, msg: '支付方式不正确' })

    expect((await w.confirm(w.paymentIdOf(wechat.data.qrCode))).code).toBe(200)
    // The other cashier is closed once the order is paid: nothing is taken twice, nothing lands in the wallet.
    expect((await w.confirm(w.paymentIdOf(alipay.data.qrCode))).msg).toBe('该支付已关闭')
    expect(await paidOrders(w)).toEqual([{ purpose: 'fee', amount_fen: 1000 }])
    // A payment given back leaves a ledger entry with this wording, so an empty result shows that
    // the second cashier's money never reached the wallet.
    const returned = await w.db
      .selectFrom('ledger_entries')
      .select('detail')
      .where('detail', 'like', '%订单已失效%')
      .execute()
    expect(returned).toEqual([])
  })
})
