/*
 * Checks how a fixed car's paid period grows, first as plain date arithmetic, then end to end
 * through the HTTP API. The end-to-end tests each build their own world, create an order, open its
 * payment and read the registration's last paid day straight from the database. Expected dates
 * come from the same `extendedUntil` the service uses, so the table of literal dates is what pins
 * the arithmetic itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addDays, localDate } from '../../time'
import { DEMO_NEW_ENERGY_PLATE, DEMO_PLATE } from '../share-orders/seed'
import {
  buildWorld,
  ledgerMismatches,
  SECRET,
  successNotification,
  type World,
} from '../share-orders/testing'
import { FIXED_CAR_PARK } from '../stays/seed'
import { extendedUntil } from './months'

let world: World | undefined

// The date table builds no world, hence the optional call; clearing the variable keeps a closed
// app from being closed again.
afterEach(async () => {
  await world?.app.close()
  world = undefined
})

const park = String(FIXED_CAR_PARK.id)

async function start() {
  world = await buildWorld()
  return world
}

/**
 * Throws when the plate has no registration, so a missing row fails the test instead of comparing
 * as undefined.
 */
async function validUntil(w: World, plate: string) {
  const row = await w.db
    .selectFrom('fixed_car_registrations')
    .select('valid_until')
    .where('park_id', '=', FIXED_CAR_PARK.id)
    .where('car_number', '=', plate)
    .executeTakeFirstOrThrow()
  return row.valid_until
}

/**
 * `body` is spread last, so a test overrides just the fields it is about.
 */
function order(w: World, body: Record<string, unknown>, token?: string) {
  return w.post(
    '/app/order/createRechargeOrder',
    { carNumber: DEMO_PLATE, months: '3', parkId: park, payType: 2, ...body },
    token,
  )
}

describe('the last day a fixed car has paid for', () => {
  // In the second row the paid days ended before yesterday, 2026-12-21, so the month is added to
  // that day and gives 2027-01-21: today is the first day bought. In the third, February 2027 has
  // no 30th, so the result stops at the 28th.
  it.each([
    ['follows the paid days', '2026-12-31', '2026-12-22', 1, '2027-01-31'],
    ['starts today once run out', '2026-11-30', '2026-12-22', 1, '2027-01-21'],
    ['keeps to the end of a shorter month', '2027-01-30', '2026-12-22', 1, '2027-02-28'],
    ['adds a whole year for twelve months', '2026-12-27', '2026-12-22', 12, '2027-12-27'],
  ])('%s', (_name, until, today, months, expected) => {
    expect(extendedUntil(until, today, months)).toBe(expected)
  })
})

describe('a fixed car', () => {
  it("shows the rent of the caller's own registered car only", async () => {
    const w = await start()
    // `data` is the monthly rent in yuan and merely equals the success code; three months of it
    // make the 600.00 expected further down.
    expect(
      await w.get('/app/carRegister/getByCarNumberAndParkId', { carNumber: DEMO_PLATE, parkId: park }),
    ).toMatchObject({
      code: 200,
      data: 200,
    })
    expect(
      (await w.get('/app/carRegister/getByCarNumberAndParkId', { carNumber: DEMO_PLATE, parkId: '1' })).msg,
    ).toBe('该车辆未在此车场办理月租')
    // Ownership is checked before the registration, so a registered plate still gets the "not your
    // car" answer here.
    const other = await w.newDriver('13700137000', 0, '浙E55555')
    const reply = await w.get(
      '/app/carRegister/getByCarNumberAndParkId',
      { carNumber: DEMO_PLATE, parkId: park },
      other.token,
    )
    expect(reply).toMatchObject({ code: 400, msg: '该车辆不在您的车辆列表中' })
    expect((await order(w, {}, other.token)).code).toBe(400)
  })

  // '2' is a whole number but not an offered period, and an empty string must not be read as zero.
  // An order's `payType` accepts just the provider values, though 1 is valid when paying.
  it.each([
    [{ months: '2' }, '请选择缴费类型'],
    [{ months: '' }, '请选择缴费类型'],
    [{ payType: 1 }, '请先选择支付方式'],
  ])('refuses an order of %o', async (body, msg) => {
    const w = await start()
    expect(await order(w, body)).toMatchObject({ code: 400, msg })
  })

  it('is extended by the months bought exactly once, however often the payment is notified', async () => {
    const w = await start()
    const before = await validUntil(w, DEMO_PLATE)
    const created = await order(w, { months: '3', payType: 2 })
    expect(created.code).toBe(200)
    const opened = await w.get('/app/pay/payOrder', {
      orderNumber: created.data.orderNumber,
      orderType: '3',
      payType: '2',
    })
    expect(opened.data).toMatchObject({ provider: 'alipay', amount: '600.00' })
    // The five notifications are sent together, so which one settles is not predictable; sorting
    // the outcomes makes the comparison independent of that.
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        w.app
          .inject({
            method: 'POST',
            url: '/app/pay/notify/alipay',
            payload: successNotification(opened.data, SECRET, `n${i}`),
          })
          .then((r) => r.json().data.outcome),
      ),
    )
    expect(outcomes.sort()).toEqual(['duplicate', 'duplicate', 'duplicate', 'duplicate', 'settled'])
    // A second settlement would have added six months instead of three.
    expect(await validUntil(w, DEMO_PLATE)).toBe(
      extendedUntil(before, localDate(w.clock.now(), 'Asia/Shanghai'), 3),
    )
    expect(
      (
        await w.get('/app/pay/payOrder', {
          orderNumber: created.data.orderNumber,
          orderType: '3',
          payType: '3',
        })
      ).msg,
    ).toBe('订单已支付')
  })

  it('extends a run-out registration from today, also when paid from the balance', async () => {
    const w = await start()
    const today = localDate(w.clock.now(), 'Asia/Shanghai')
    // With today as 2026-12-22 the registration ended on 12-19; one month then runs to 2027-01-21,
    // not 01-19.
    expect(await validUntil(w, DEMO_NEW_ENERGY_PLATE)).toBe(addDays(today, -3))
    // The order names a provider, yet it is paid with type '1' below: the type stored on the order
    // does not bind the payment.
    const created = await order(w, { carNumber: DEMO_NEW_ENERGY_PLATE, months: '1', payType: 3 })
    const paid = await w.get('/app/pay/payOrder', {
      orderNumber: created.data.orderNumber,
      orderType: '3',
      payType: '1',
    })
    expect(paid.code).toBe(200)
    expect(await validUntil(w, DEMO_NEW_ENERGY_PLATE)).toBe(extendedUntil(addDays(today, -3), today, 1))
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it('cannot be paid by another user', async () => {
    const w = await start()
    const created = await order(w, {})
    const other = await w.newDriver('13700137000', 100_000, '浙E55555')
    const reply = await w.get(
      '/app/pay/payOrder',
      { orderNumber: created.data.orderNumber, orderType: '3', payType: '1' },
      other.token,
    )
    // The answer is the one an unknown order number gets, so it does not reveal that the order
    // exists.
    expect(reply).toMatchObject({ code: 400, msg: '订单不存在' })
  })
})
