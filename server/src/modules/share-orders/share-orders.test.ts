/*
 * Drives the booking API end to end: prices, bookings, holds, payments, cancellations, points,
 * gate overtime, access rules and the ledger. A test builds its own world with start, books and
 * pays through it, moves the world's clock and then checks replies, often together with database
 * rows. The clock begins at 2026-12-22 10:00 Shanghai time, and the dates and minute counts in the
 * tests depend on that. Replies give money in yuan while rows and helpers use fen. The shared
 * world variable lets the hook close the app after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BOOKING_REFUSALS, HOLD_REFUSALS } from './booking-rules'
import { PERIOD_REFUSALS } from './periods'
import { PRICE_REFUSALS } from './pricing'
import { DEMO_NEW_ENERGY_PLATE, DEMO_PLATE } from './seed'
import { SHARE_ORDER_REFUSALS } from './requests'
import { sweepExpiredShareOrders } from './service'
import { buildWorld, ledgerMismatches, SECRET, sh, successNotification, type World } from './testing'

/**
 * Kept outside the tests so that afterEach can close the app even when an assertion has thrown.
 */
let world: World | undefined

/**
 * Call it once per test: a second call would overwrite the reference and leave the first app open.
 * env overrides settings, such as the limits on unpaid bookings.
 */
async function start(env?: Record<string, string>) {
  world = await buildWorld(env)
  return world
}

// Optional chaining covers a test whose world could not be built; clearing the variable keeps a
// closed app from being closed again.
afterEach(async () => {
  await world?.app.close()
  world = undefined
})

// One driver's several bookings of one offer, where only their slots are in question.
const MANY_HOLDS = { UNPAID_HOLDS_PER_USER: '10', UNPAID_HOLDS_PER_OFFER: '10' }

/**
 * Uses the field names of a booking body. The price query names the same two times beginString and
 * endString, so this result cannot be spread into it.
 */
const whole = (begin: string, end: string) => ({ beginTimeString: begin, endTimeString: end })

/**
 * price and usage are in fen, usage being the lowest price the coupon applies to. By default it
 * belongs to the demo user and ends after the dates used here.
 */
async function coupon(w: World, fields: { price: number; usage: number; end?: string; userId?: number }) {
  const { id } = await w.db
    .insertInto('coupons')
    .values({
      user_id: fields.userId ?? w.demoId,
      name: '测试券',
      price_fen: fields.price,
      usage_price_fen: fields.usage,
      end_date: fields.end ?? '2026-12-31',
      created_at: '2026-12-01T00:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * integral is the number of points the rule costs and exchangeFen what they are worth, so rule(w,
 * 900, 150) trades 900 points for 1.5 yuan.
 */
async function rule(w: World, integral: number, exchangeFen: number) {
  const { id } = await w.db
    .insertInto('points_rules')
    .values({ integral, exchange_fen: exchangeFen })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

describe('GET /app/shareOrder/getShareMoney', () => {
  // The split whole rent costs 1 yuan an hour, and 08:00:00 to 09:59:59 counts as two full hours.
  // With empty dates the whole offer is priced: 72 hours, or the flat 50. The interval offers cost
  // 2 yuan an hour: 23:00 to 02:00 is 3 hours for 6, and two days of 1.5 hours also make 6.
  it.each([
    [
      'split whole rent, two hours',
      'wholeSplit',
      { beginString: '2026-12-24 08:00:00', endString: '2026-12-24 09:59:59' },
      2,
    ],
    ['split whole rent before anything is chosen', 'wholeSplit', { beginString: '', endString: '' }, 72],
    ['fixed whole rent with empty dates', 'wholeFixed', { beginString: '', endString: '' }, 50],
    [
      'an overnight window, one night of three hours',
      'night',
      { beginString: '2026-12-24', endString: '2026-12-24', starts: '23:00:00', ends: '02:00:00' },
      6,
    ],
    [
      'a day window, two days of one hour and a half',
      'day',
      { beginString: '2026-12-25', endString: '2026-12-26', starts: '09:00:00', ends: '10:30:00' },
      6,
    ],
  ] as const)('prices %s', async (_case, release, params, expected) => {
    const w = await start()
    // The blank coupon and points ids count as none chosen, so the undiscounted price comes back.
    const reply = await w.get('/app/shareOrder/getShareMoney', {
      releaseOrderId: w.releases[release],
      couponId: '',
      integralId: '',
      ...params,
    })
    expect(reply).toEqual({ code: 200, msg: '操作成功', data: expected })
  })

  // The base is ten hours for 10 yuan. Each coupon and rule sits just inside or just outside one
  // limit, so a failure points to a single check.
  it('deducts a coupon and a points rule, and refuses what the user may not use', async () => {
    const w = await start()
    const q = {
      releaseOrderId: w.releases.wholeSplit,
      beginString: '2026-12-24 08:00:00',
      endString: '2026-12-24 17:59:59',
    }
    // The minimum is inclusive: 1000 fen equals the price and is accepted, while 1001 is one fen
    // too much.
    const usable = await coupon(w, { price: 300, usage: 1000 })
    const tooHigh = await coupon(w, { price: 300, usage: 1001 })
    // Ends the day before the world's clock starts, so it is expired with no need to move time.
    const expired = await coupon(w, { price: 300, usage: 0, end: '2026-12-21' })
    // Belongs to another driver; its refusal is the same as for an id that does not exist, so the
    // reply does not reveal that the coupon is there.
    const foreign = await coupon(w, { price: 300, usage: 0, userId: (await w.newDriver('13700000001')).id })
    // 900 points fit in the demo user's 950, and 951 is one point too many.
    const cheap = await rule(w, 900, 150)
    const dear = await rule(w, 951, 150)
    // The blanks come before the extra fields, so a test names just the discount it is about.
    const price = (extra: Record<string, string | number>) =>
      w.get('/app/shareOrder/getShareMoney', { ...q, couponId: '', integralId: '', ...extra })

    expect((await price({})).data).toBe(10)
    expect((await price({ couponId: usable })).data).toBe(7)
    // Both discounts add up: 10 less 3 for the coupon less 1.5 for the points.
    expect((await price({ couponId: usable, integralId: cheap })).data).toBe(5.5)
    expect(await price({ couponId: tooHigh })).toMatchObject({
      code: 400,
      msg: PRICE_REFUSALS.couponThreshold,
    })
    expect(await price({ couponId: expired })).toMatchObject({ code: 400, msg: PRICE_REFUSALS.couponExpired })
    expect(await price({ couponId: foreign })).toMatchObject({ code: 400, msg: PRICE_REFUSALS.noCoupon })
    expect(await price({ couponId: 99999 })).toMatchObject({ code: 400, msg: PRICE_REFUSALS.noCoupon })
    // The demo user has 950 points.
    expect(await price({ integralId: dear })).toMatchObject({
      code: 400,
      msg: PRICE_REFUSALS.notEnoughPoints,
    })
    expect(await price({ integralId: 99999 })).toMatchObject({ code: 400, msg: PRICE_REFUSALS.noPointsRule })
  })

  it('refuses a points rule worth more than the price, in the price and the booking, holding no points', async () => {
    const w = await start()
    // Worth 3 yuan against a price of 2, so part of the points would buy nothing. The other rule
    // is worth exactly 2 and marks the highest worth still allowed.
    const dear = await rule(w, 500, 300)
    const exact = await rule(w, 200, 200)
    const period = whole('2026-12-24 08:00:00', '2026-12-24 09:59:59') // 2 yuan
    const refusal = { code: 400, msg: PRICE_REFUSALS.pointsOverPrice }
    expect(
      await w.get('/app/shareOrder/getShareMoney', {
        releaseOrderId: w.releases.wholeSplit,
        beginString: period.beginTimeString,
        endString: period.endTimeString,
        integralId: dear,
      }),
    ).toMatchObject(refusal)
    expect(await w.book({ id: w.releases.wholeSplit, integralId: dear, ...period })).toMatchObject(refusal)
    // Still the full 950: the refused booking must not leave points held behind.
    expect((await w.get(`/app/integral/getIntegralByUserId/${w.demoId}`)).data.count).toBe(950)

    expect((await w.book({ id: w.releases.wholeSplit, integralId: exact, ...period })).code).toBe(200)
    const { data } = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 })
    // moneys keeps the price before discounts while price is what remains to be paid, here zero.
    expect(await w.get('/app/shareOrder/getById', { id: data.list[0].id })).toMatchObject({
      data: { moneys: 2, integralMoney: 2, price: 0 },
    })
  })

  // The table is built before any world exists, so 'W' stands for the split offer's id and is
  // replaced inside the test. 'R' is not replaced: it is a malformed id, and that row shows the
  // release id being reported ahead of the equally malformed coupon id.
  it.each([
    [{}, '参数错误：发布编号不能为空'],
    [{ releaseOrderId: 'x' }, '参数错误：发布编号格式不正确'],
    [{ releaseOrderId: '999999' }, SHARE_ORDER_REFUSALS.noRelease],
    [{ releaseOrderId: 'R', couponId: '1 or 1=1' }, '参数错误：发布编号格式不正确'],
    [{ releaseOrderId: 'W', couponId: '1 or 1=1' }, '参数错误：优惠券格式不正确'],
    [
      { releaseOrderId: 'W', beginString: '2026-12-24 08:30:00', endString: '2026-12-24 09:59:59' },
      PERIOD_REFUSALS.wholeHours,
    ],
    [
      { releaseOrderId: 'W', beginString: '2026-12-27 08:00:00', endString: '2026-12-27 09:59:59' },
      PERIOD_REFUSALS.outside,
    ],
    [{ releaseOrderId: 'W', beginString: 'tomorrow', endString: '' }, PERIOD_REFUSALS.format],
  ])('refuses %j', async (params, msg) => {
    const w = await start()
    const given: Record<string, string> = params
    // Query values arrive as texts, and the replacement is spread last so that it wins over the
    // 'W'.
    const query = {
      ...given,
      ...(given.releaseOrderId === 'W' ? { releaseOrderId: w.releases.wholeSplit } : {}),
    }
    expect(await w.get('/app/shareOrder/getShareMoney', query)).toEqual({ code: 400, msg, data: null })
  })

  it('needs a login', async () => {
    const w = await start()
    expect(
      (await w.get('/app/shareOrder/getShareMoney', { releaseOrderId: w.releases.wholeSplit }, '')).code,
    ).toBe('UNAUTHORIZED')
  })
})

describe('POST /app/shareOrder/addShareOrder', () => {
  // The client's 0.01 must have no effect: list and details both show 2 yuan for two hours.
  it('books at the price the server computes, whatever price the client sends', async () => {
    const w = await start()
    const reply = await w.book({
      id: w.releases.wholeSplit,
      price: 0.01,
      ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59'),
    })
    expect(reply).toMatchObject({ code: 200, data: { orderNumber: expect.stringMatching(/^SO\d{24}$/) } })
    // Taking the first row of a one-row page relies on the newest booking being listed first,
    // which many tests below do as well.
    const list = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1, status: '0' })
    expect(list.data.list[0]).toMatchObject({
      orderNumber: reply.data.orderNumber,
      price: 2,
      status: 0,
      carNumber: DEMO_PLATE,
    })
    // Type 0 asks for the amounts of the booking itself; the overtime tests ask for type 4.
    const details = await w.get('/app/shareOrder/getById', { id: list.data.list[0].id, type: '0' })
    expect(details.data).toMatchObject({
      beginTime: '2026-12-24 08:00:00',
      endTime: '2026-12-24 09:59:59',
      moneys: 2,
      price: 2,
      timeOutType: 0,
    })
  })

  // Bookings need 30 minutes between them. One ending at 09:59:59 blocks a start at 10:00 and, the
  // other way round, an end at 07:59:59; a gap of a full hour passes on either side.
  it.each([
    ['right after the booking', '2026-12-24 10:00:00', '2026-12-24 10:59:59', BOOKING_REFUSALS.overlap],
    ['the hour before it', '2026-12-24 07:00:00', '2026-12-24 07:59:59', BOOKING_REFUSALS.overlap],
    ['overlapping it', '2026-12-24 09:00:00', '2026-12-24 11:59:59', BOOKING_REFUSALS.overlap],
    ['an hour after it (past the 30-minute buffer)', '2026-12-24 11:00:00', '2026-12-24 11:59:59', null],
    ['two hours before it', '2026-12-24 05:00:00', '2026-12-24 06:59:59', null],
  ])('next to a booking of 08:00–09:59, books %s or refuses it', async (_case, begin, end, msg) => {
    // With the default limits the second unpaid booking on the offer could be refused for the hold
    // limit, which would hide whether the buffer works.
    const w = await start(MANY_HOLDS)
    expect(
      (await w.book({ id: w.releases.wholeSplit, ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59') }))
        .code,
    ).toBe(200)
    const reply = await w.book({ id: w.releases.wholeSplit, ...whole(begin, end) })
    // A null message in the table means the booking must succeed.
    expect(reply).toMatchObject(msg ? { code: 400, msg } : { code: 200 })
  })

  // An interval booking has one slot per night, and a conflict with any single night has to refuse
  // the whole new booking.
  it('keeps the buffers around every night of an interval booking across midnight', async () => {
    const w = await start(MANY_HOLDS)
    // The dates name the evening a night belongs to, so 01:00 booked for the 25th falls on the
    // morning of the 26th.
    const night = (begin: string, end: string, starts: string, ends: string) =>
      w.book({ id: w.releases.night, type: 2, beginTimeString: begin, endTimeString: end, starts, ends })
    expect((await night('2026-12-24', '2026-12-25', '23:00:00', '01:00:00')).code).toBe(200)
    // 01:00 to 03:00 after the second night: touches its end.
    expect(await night('2026-12-25', '2026-12-25', '01:00:00', '03:00:00')).toMatchObject({
      msg: BOOKING_REFUSALS.overlap,
    })
    // 02:00 to 06:00: 60 minutes after the end of each night.
    expect((await night('2026-12-24', '2026-12-25', '02:00:00', '06:00:00')).code).toBe(200)
    // Starts at 22:00 on the 26th, long after the earlier nights ended at 06:00 that morning, so
    // no buffer is touched.
    expect((await night('2026-12-26', '2026-12-28', '22:00:00', '06:00:00')).code).toBe(200)
  })

  // The offer's last date is the 28th, but its window crosses midnight. The booking must therefore
  // run until 06:00 on the 29th in price, slot, display and ended flag alike.
  it('books the night of the last day of an offer into the morning after it, and ends it then', async () => {
    const w = await start()
    const last = { id: w.releases.night, type: 2, beginTimeString: '2026-12-28', endTimeString: '2026-12-28' }
    const night = { ...last, starts: '22:00:00', ends: '06:00:00' }
    const quote = { beginString: '2026-12-28', endString: '2026-12-28', starts: '22:00:00', ends: '06:00:00' }
    // 22:00 to 06:00 is 8 hours at 2 yuan, 16 in all.
    expect(
      await w.get('/app/shareOrder/getShareMoney', { releaseOrderId: night.id, ...quote }),
    ).toMatchObject({
      code: 200,
      data: 16,
    })
    // The 29th is not a date of its own in this offer, although the last night runs into it.
    expect(
      await w.book({ ...night, beginTimeString: '2026-12-29', endTimeString: '2026-12-29' }),
    ).toMatchObject({
      msg: PERIOD_REFUSALS.daysOutside,
    })
    const booked = await w.book(night)
    expect(booked.code).toBe(200)
    const slots = await w.db
      .selectFrom('share_order_slots')
      .select(['begin_at', 'end_at'])
      .where('release_order_id', '=', night.id)
      .execute()
    // A single slot that crosses midnight. sh turns the local time text into the form in which
    // moments are stored.
    expect(slots).toEqual([{ begin_at: sh('2026-12-28 22:00:00'), end_at: sh('2026-12-29 06:00:00') }])
    // Shown as it runs: into the morning after, not ending before it starts.
    const listed = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 })
    expect(listed.data.list[0]).toMatchObject({
      beginTime: '2026-12-28 22:00:00',
      endTime: '2026-12-29 06:00:00',
      starts: '22:00:00',
      ends: '06:00:00',
    })
    // Asks again on each call, because the flag depends on the clock at the time of the request.
    const ended = async () =>
      (await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 })).data.list[0].ended
    // 03:00 on the 29th: the offer is over, its last night is not.
    w.clock.advanceMinutes((Date.parse(sh('2026-12-29 03:00:00')) - w.clock.now().getTime()) / 60_000)
    expect(await ended()).toBe(false)
    // Moves to exactly 06:00: a booking counts as ended from the moment of its end, not one minute
    // later.
    w.clock.advanceMinutes(3 * 60)
    expect(await ended()).toBe(true)
  })

  // Blank dates and absent dates both mean the whole period. The first booking is still unpaid
  // when the second is tried, and that is enough for the offer to be taken.
  it('books a fixed offer once, for its whole period', async () => {
    const w = await start()
    const first = await w.book({ id: w.releases.wholeFixed, beginTimeString: '', endTimeString: '' })
    expect(first.code).toBe(200)
    // The same driver holds the offer unpaid, so this also shows that a taken offer is reported
    // ahead of the limit on unpaid bookings.
    expect(await w.book({ id: w.releases.wholeFixed })).toMatchObject({
      code: 400,
      msg: BOOKING_REFUSALS.taken,
    })
    const list = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 })
    expect(list.data.list[0]).toMatchObject({
      beginTime: '2026-12-24 08:00:00',
      endTime: '2026-12-24 19:59:59',
      price: 50,
    })
  })

  // The code differs from the usual 400, so a client can tell this refusal apart without reading
  // the message.
  it('refuses a car that is not on the white list of a community car park with code 600', async () => {
    const w = await start()
    const period = whole('2026-12-24 08:00:00', '2026-12-24 09:59:59')
    expect(await w.book({ id: w.releases.community, carNumber: DEMO_NEW_ENERGY_PLATE, ...period })).toEqual({
      code: 600,
      msg: SHARE_ORDER_REFUSALS.notWhiteListed,
      data: null,
    })
    // The same period succeeds with the helper's default plate, so the car was the one reason for
    // the refusal.
    expect((await w.book({ id: w.releases.community, ...period })).code).toBe(200)
  })

  // Each row spoils one thing in an otherwise valid booking. A plate of the wrong shape gets the
  // same answer as one that is not registered. The client's price does not set the amount, but its
  // format is still checked.
  it.each([
    ['an unregistered plate', { carNumber: '沪B99999' }, SHARE_ORDER_REFUSALS.unknownCar],
    ['no mainland plate', { carNumber: 'ABC' }, SHARE_ORDER_REFUSALS.unknownCar],
    ['an unknown release order', { id: 999999 }, SHARE_ORDER_REFUSALS.noRelease],
    ['a rent type that is not the release order’s', { type: 2 }, SHARE_ORDER_REFUSALS.typeChanged],
    [
      'a start before the published one',
      whole('2026-12-23 23:00:00', '2026-12-24 00:59:59'),
      PERIOD_REFUSALS.outside,
    ],
    [
      'an end after the published one',
      whole('2026-12-26 23:00:00', '2026-12-27 00:59:59'),
      PERIOD_REFUSALS.outside,
    ],
    ['a split order without its end', whole('2026-12-24 08:00:00', ''), PERIOD_REFUSALS.missing],
    [
      'a used coupon id that names nothing',
      { couponId: 99999, ...whole('2026-12-24 08:00:00', '2026-12-24 08:59:59') },
      PRICE_REFUSALS.noCoupon,
    ],
    ['an id as a text', { id: 'one' }, '参数错误：发布编号格式不正确'],
    ['no plate', { carNumber: '' }, '参数错误：车牌号不能为空'],
    ['a coupon id that is no number', { couponId: '1;drop table coupons' }, '参数错误：优惠券格式不正确'],
    ['a price that is an object', { price: { yuan: 1 } }, '参数错误：实付金额格式不正确'],
  ])('refuses %s', async (_case, body, msg) => {
    const w = await start()
    // The row's fields are spread last so that they replace the valid defaults.
    const reply = await w.book({
      id: w.releases.wholeSplit,
      ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59'),
      ...body,
    })
    expect(reply).toEqual({ code: 400, msg, data: null })
  })

  it('refuses a period whose start has passed, and an offer that has ended', async () => {
    const w = await start()
    // Two days and one hour after the start of the world's clock.
    w.clock.advanceMinutes(2 * 24 * 60 + 60) // 2026-12-24 11:00
    expect(
      await w.book({ id: w.releases.wholeSplit, ...whole('2026-12-24 10:00:00', '2026-12-24 12:59:59') }),
    ).toMatchObject({
      msg: BOOKING_REFUSALS.started,
    })
    // A start equal to the current time is still accepted; the one refused above lies an hour in
    // the past.
    expect(
      (await w.book({ id: w.releases.wholeSplit, ...whole('2026-12-24 11:00:00', '2026-12-24 12:59:59') }))
        .code,
    ).toBe(200)
    // Moves to 2026-12-27 11:00, after the offer's last hour on the 26th. The closed offer is then
    // reported, not the period that has passed.
    w.clock.advanceMinutes(3 * 24 * 60)
    expect(
      await w.book({ id: w.releases.wholeSplit, ...whole('2026-12-26 08:00:00', '2026-12-26 08:59:59') }),
    ).toMatchObject({
      msg: SHARE_ORDER_REFUSALS.releaseClosed,
    })
  })

  // The requests are sent together, so a check for a free slot that is not atomic with the insert
  // would let several through.
  it('lets exactly one of 100 simultaneous bookings of one slot through', async () => {
    const w = await start()
    const body = { id: w.releases.wholeSplit, ...whole('2026-12-25 08:00:00', '2026-12-25 09:59:59') }
    const replies = await Promise.all(Array.from({ length: 100 }, () => w.book(body)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The losers must get the ordinary overlap refusal, not a database error.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === BOOKING_REFUSALS.overlap)).toBe(true)
    const slots = await w.db
      .selectFrom('share_order_slots')
      .selectAll()
      .where('release_order_id', '=', w.releases.wholeSplit)
      .execute()
    // Counts rows as well as replies: a refused request that left its slot behind would go
    // unnoticed in the replies.
    expect(slots).toHaveLength(1)
  })

  it('holds at most three unpaid bookings of a driver, one per offer, until one is paid or runs out', async () => {
    const w = await start()
    // A driver of its own, so that no earlier unpaid booking counts towards the limits. The second
    // argument is the wallet in fen, here 1000 yuan.
    const driver = await w.newDriver('13700000007', 100_000)
    const book = (id: number, body: Record<string, unknown>) => w.book({ id, ...body }, driver.token)
    const interval = { type: 2, beginTimeString: '2026-12-24', endTimeString: '2026-12-24' }
    const later = whole('2026-12-25 08:00:00', '2026-12-25 08:59:59')

    const first = await book(w.releases.wholeSplit, whole('2026-12-24 08:00:00', '2026-12-24 08:59:59'))
    expect(first.code).toBe(200)
    // The period is free, so the refusal comes from the limit of one unpaid booking per offer.
    expect(await book(w.releases.wholeSplit, later)).toMatchObject({ code: 400, msg: HOLD_REFUSALS.perOffer })
    expect((await book(w.releases.day, { ...interval, starts: '08:00:00', ends: '09:00:00' })).code).toBe(200)
    expect((await book(w.releases.night, { ...interval, starts: '22:00:00', ends: '23:00:00' })).code).toBe(
      200,
    )
    const fixed = { beginTimeString: '', endTimeString: '' }
    // Three different offers are held by now, so a fourth is refused although this driver has
    // nothing on it.
    expect(await book(w.releases.wholeFixed, fixed)).toMatchObject({
      code: 400,
      msg: HOLD_REFUSALS.perUser(3),
    })

    // Paid, the first no longer counts; run out, none does.
    expect((await w.pay(first.data.orderNumber, '1', driver.token)).code).toBe(200)
    // Payment brings the count down from three to two and clears the hold on this offer. This
    // booking makes it three again, which is why the next one is refused.
    expect((await book(w.releases.wholeSplit, later)).code).toBe(200)
    expect(await book(w.releases.wholeFixed, fixed)).toMatchObject({
      code: 400,
      msg: HOLD_REFUSALS.perUser(3),
    })
    // The holds were made at the same clock time, so they all run out together; the paid booking
    // is not affected.
    w.clock.advanceMinutes(w.settings.unpaidHoldMinutes)
    expect((await book(w.releases.wholeFixed, fixed)).code).toBe(200)
  })

  // Books the same body again after the hold. That can succeed only if the slot, the coupon and
  // the points were all given back.
  it('holds an unpaid booking for five minutes, then frees its slot, coupon and points', async () => {
    const w = await start()
    const c = await coupon(w, { price: 100, usage: 0 })
    // Costs 900 of the 950 points, so the rule cannot be used twice while the first booking still
    // holds them.
    const r = await rule(w, 900, 100)
    const body = {
      id: w.releases.wholeSplit,
      couponId: c,
      integralId: r,
      ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59'),
    }
    const first = await w.book(body)
    expect(first.code).toBe(200)
    // Held: the coupon is gone from the list, the points are taken, the slot is taken.
    expect(
      (await w.get(`/app/coupon/getShareByUserId/${w.demoId}`, { page: 1, size: 50 })).data.list.map(
        (x: { id: number }) => x.id,
      ),
    ).not.toContain(c)
    expect((await w.get(`/app/integral/getIntegralByUserId/${w.demoId}`)).data.count).toBe(50)
    // After four minutes the hold still stands. The message is not checked, since slot, coupon,
    // points and hold limit could each refuse the repeat.
    w.clock.advanceMinutes(4)
    expect(await w.book(body)).toMatchObject({ code: 400 })
    // Exactly five minutes: the hold is over at its last moment, not after it.
    w.clock.advanceMinutes(1)
    const again = await w.book(body)
    expect(again.code).toBe(200)
    const expired = await w.db
      .selectFrom('share_orders')
      .selectAll()
      .where('order_number', '=', first.data.orderNumber)
      .executeTakeFirstOrThrow()
    // The expired order keeps its row, with a reason that sets it apart from a cancellation by the
    // user.
    expect(expired).toMatchObject({ status: 2, cancel_reason: 'expired' })
    // A late payment must not revive the order, because its slot has just been booked again.
    expect(await w.pay(first.data.orderNumber)).toEqual({
      code: 400,
      msg: SHARE_ORDER_REFUSALS.expired,
      data: null,
    })
  })

  it('expires unpaid bookings in the background sweep too', async () => {
    const w = await start()
    const { data } = await w.book({
      id: w.releases.wholeSplit,
      ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59'),
    })
    w.clock.advanceMinutes(5)
    // Called directly, with no request in between that could sweep first. The sweep covers the
    // bookings of all users, so the count has a lower bound but no exact value.
    expect(await sweepExpiredShareOrders(w.db, w.clock)).toBeGreaterThanOrEqual(1)
    const row = await w.db
      .selectFrom('share_orders')
      .select('status')
      .where('order_number', '=', data.orderNumber)
      .executeTakeFirstOrThrow()
    expect(row.status).toBe(2)
  })
})

describe('GET /app/pay/payOrder with the balance', () => {
  // 4 hours for 4 yuan, less 1 for the coupon and 0.5 for the points, leaves 2.5 to debit.
  it('debits the wallet once with a ledger entry, consumes coupon and points, and refuses a second payment', async () => {
    const w = await start()
    const c = await coupon(w, { price: 100, usage: 0 })
    const r = await rule(w, 100, 50)
    const { data } = await w.book({
      id: w.releases.wholeSplit,
      couponId: c,
      integralId: r,
      ...whole('2026-12-24 08:00:00', '2026-12-24 11:59:59'),
    })
    // Read after the booking, so the difference measured below comes from the payment alone.
    const before = (await w.get('/app/balance/getBalance')).data.count
    expect(await w.pay(data.orderNumber)).toEqual({ code: 200, msg: '支付成功', data: null })
    expect(await w.pay(data.orderNumber)).toEqual({ code: 400, msg: '订单已支付', data: null })
    const after = await w.get('/app/balance/getBalance', { page: 1, size: 1 })
    expect(before - after.data.count).toBeCloseTo(2.5)
    expect(after.data.list.list[0]).toMatchObject({ operType: 3, money: 2.5 })
    const used = await w.db
      .selectFrom('coupons')
      .select(['used_at'])
      .where('id', '=', c)
      .executeTakeFirstOrThrow()
    // Booking merely holds a coupon; payment sets used_at and thereby uses it up.
    expect(used.used_at).not.toBeNull()
    // The spending entry is the newest one, so it is written after any points earned by the same
    // payment.
    expect(
      (await w.get(`/app/integral/getByUserId/${w.demoId}`, { page: 1, size: 1 })).data.list.list[0],
    ).toMatchObject({ state: 1, integral: 100 })
  })

  // Reading the order as unpaid and debiting the wallet must happen as one step; otherwise several
  // of the 50 requests would each take the money.
  it('settles 50 simultaneous payments of one order with exactly one debit', async () => {
    const w = await start()
    const { data } = await w.book({
      id: w.releases.wholeSplit,
      ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59'),
    })
    const replies = await Promise.all(Array.from({ length: 50 }, () => w.pay(data.orderNumber)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '订单已支付')).toBe(true)
    // The entry's detail text ends with the order number, which is how the debits of this order
    // are found.
    const debits = await w.db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('detail', 'like', `%${data.orderNumber}`)
      .execute()
    expect(debits).toHaveLength(1)
    // Compares wallets with their entries, which would reveal a balance changed without an entry
    // or the reverse.
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it.each([
    ['an unknown order', { orderNumber: 'SO000' }, SHARE_ORDER_REFUSALS.noOrder],
    ['an unknown order type', { orderType: '9' }, '订单类型不正确'],
    ['an unknown method', { payType: '7' }, '支付方式不正确'],
    ['no order number', { orderNumber: '' }, '参数错误：订单号不能为空'],
  ])('refuses %s', async (_case, params, msg) => {
    const w = await start()
    const { data } = await w.book({
      id: w.releases.wholeSplit,
      ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59'),
    })
    // Starts from a payable order and spreads the spoiled parameter last, so the refusal can come
    // from nothing else.
    expect(
      await w.get('/app/pay/payOrder', {
        orderNumber: data.orderNumber,
        orderType: '0',
        payType: '1',
        ...params,
      }),
    ).toEqual({
      code: 400,
      msg,
      data: null,
    })
  })

  it("refuses a short balance, and another user's order", async () => {
    const w = await start()
    // 100 fen is 1 yuan, half the price of the booking. Booking works without the money; the
    // balance matters at payment.
    const poor = await w.newDriver('13700000002', 100)
    const { data } = await w.book(
      { id: w.releases.wholeSplit, ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59') },
      poor.token,
    )
    expect(await w.pay(data.orderNumber, '1', poor.token)).toEqual({ code: 400, msg: '余额不足', data: null })
    // The demo user gets the answer for an unknown order, which does not reveal that the number
    // exists.
    expect(await w.pay(data.orderNumber)).toEqual({
      code: 400,
      msg: SHARE_ORDER_REFUSALS.noOrder,
      data: null,
    })
    // The failed payment must leave the whole yuan in the wallet.
    expect((await w.get('/app/balance/getBalance', {}, poor.token)).data.count).toBe(1)
  })
})

describe('cancelling a reservation', () => {
  // The booking reply has an order number but cancelling needs the order's id, so the helper reads
  // it from the newest row of the list.
  async function paidBooking(w: World, begin: string, end: string) {
    const { data } = await w.book({ id: w.releases.wholeSplit, ...whole(begin, end) })
    expect((await w.pay(data.orderNumber)).code).toBe(200)
    const list = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 })
    return list.data.list[0].id as number
  }
  // The id may be a text so that a malformed one can be sent too. Without a token the call is made
  // as the demo user.
  const cancel = (w: World, id: number | string, token?: string) =>
    w.post(`/app/order/cancelOrder?orderId=${id}`, {}, token)

  // The line lies between 31 and 30 minutes before the start. At exactly 30 the fee applies: 10%
  // of 10 yuan is 1 yuan, and 9 yuan come back.
  it.each([
    ['a day ahead: all back', 24 * 60, '订单已取消,退款￥10.00已原路退回', 1000],
    ['31 minutes ahead: all back', 31, '订单已取消,退款￥10.00已原路退回', 1000],
    ['30 minutes ahead: 10% kept', 30, '订单已取消,扣除手续费￥1.00,退款￥9.00已原路退回', 900],
    ['one minute ahead: 10% kept', 1, '订单已取消,扣除手续费￥1.00,退款￥9.00已原路退回', 900],
  ])('cancels %s', async (_case, minutesAhead, msg, refundFen) => {
    const w = await start()
    const id = await paidBooking(w, '2026-12-25 08:00:00', '2026-12-25 17:59:59')
    // Read after the payment, so the refund shows up as a pure increase.
    const balance = (await w.get('/app/balance/getBalance')).data.count
    // The distance from the clock to the start, less minutesAhead, puts the clock exactly that
    // many minutes before the booking.
    w.clock.advanceMinutes(
      (Date.parse(sh('2026-12-25 08:00:00')) - w.clock.now().getTime()) / 60_000 - minutesAhead,
    )
    expect(await cancel(w, id)).toEqual({ code: 200, msg, data: null })
    expect((await w.get('/app/balance/getBalance')).data.count).toBeCloseTo(balance + refundFen / 100)
    // The slot is free again.
    expect(
      (await w.book({ id: w.releases.wholeSplit, ...whole('2026-12-25 12:00:00', '2026-12-25 12:59:59') }))
        .code,
    ).toBe(200)
    // A repeated cancellation must be refused, or the refund would be paid out twice.
    expect(await cancel(w, id)).toMatchObject({ code: 400, msg: SHARE_ORDER_REFUSALS.cancelled })
  })

  it("refuses after the start, and another user's reservation", async () => {
    const w = await start()
    const id = await paidBooking(w, '2026-12-24 08:00:00', '2026-12-24 09:59:59')
    const other = await w.newDriver('13700000003')
    // Another driver's attempt gets the answer for an unknown order and leaves the booking as it
    // was.
    expect(await cancel(w, id, other.token)).toEqual({
      code: 400,
      msg: SHARE_ORDER_REFUSALS.noOrder,
      data: null,
    })
    // At the exact start cancelling is already closed; the last chance is before it.
    w.clock.advanceMinutes(2 * 24 * 60 - 120) // 2026-12-24 08:00
    expect(await cancel(w, id)).toEqual({ code: 400, msg: '订单开始后不能取消', data: null })
    expect(await cancel(w, 'abc')).toMatchObject({ code: 400, msg: '参数错误：订单编号格式不正确' })
  })

  // The flags must agree with what the cancel operation really does, so each stage checks them
  // next to a real attempt or a time limit.
  it('tells the list and the details whether a cancellation would succeed and whether the booking is over', async () => {
    const w = await start()
    const id = await paidBooking(w, '2026-12-24 08:00:00', '2026-12-24 09:59:59')
    // Reads both screens and fails if they disagree, then returns the pair [cancelable, ended].
    const flags = async () => {
      const listed = (await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 5 })).data.list
      const details = (await w.get('/app/shareOrder/getById', { id })).data
      const row = listed.find((r: { id: number }) => r.id === id)
      expect([row.cancelable, row.ended]).toEqual([details.cancelable, details.ended])
      return [details.cancelable, details.ended]
    }
    // Moves the clock to a Shanghai time; the texts must be given in rising order, since the clock
    // is meant to go forward.
    const until = (text: string) =>
      w.clock.advanceMinutes((Date.parse(sh(text)) - w.clock.now().getTime()) / 60_000)

    expect(await flags()).toEqual([true, false])
    // One minute before the start a cancellation costs a fee but is still possible, so the flag
    // stays true.
    until('2026-12-24 07:59:00')
    expect(await flags()).toEqual([true, false])
    expect((await cancel(w, id)).code).toBe(200)
    // A cancelled booking is not cancelable, and here it is not over either, because its period
    // has yet to begin.
    expect(await flags()).toEqual([false, false])

    const started = await paidBooking(w, '2026-12-24 12:00:00', '2026-12-24 12:59:59')
    until('2026-12-24 12:00:00')
    const state = async () => (await w.get('/app/shareOrder/getById', { id: started })).data
    // At the start the booking can no longer be cancelled but is still running, so both flags are
    // false.
    expect(await state()).toMatchObject({ cancelable: false, ended: false })
    expect((await cancel(w, started)).code).toBe(400)
    until('2026-12-24 13:00:00')
    expect(await state()).toMatchObject({ cancelable: false, ended: true })
  })

  // No money was paid, so the message names no refund, and the coupon's hold has to be cleared in
  // the same step.
  it('cancels an unpaid reservation at once and gives its coupon back', async () => {
    const w = await start()
    const c = await coupon(w, { price: 100, usage: 0 })
    await w.book({
      id: w.releases.wholeSplit,
      couponId: c,
      ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59'),
    })
    const { data } = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 })
    expect(await cancel(w, data.list[0].id)).toEqual({ code: 200, msg: '订单已取消', data: null })
    const row = await w.db
      .selectFrom('coupons')
      .select('held_by')
      .where('id', '=', c)
      .executeTakeFirstOrThrow()
    expect(row.held_by).toBeNull()
  })
})

describe('the points of a cancelled booking', () => {
  const period = whole('2026-12-25 08:00:00', '2026-12-25 17:59:59') // 10 yuan
  // The 0 in the path is ignored: the token decides whose points are read.
  const points = async (w: World, token = w.token) =>
    (await w.get('/app/integral/getByUserId/0', { page: 1, size: 10 }, token)).data
  const balance = async (w: World, token = w.token) =>
    (await w.get('/app/balance/getBalance', {}, token)).data.count as number

  // A balance payment settles within the call. Other methods merely open a payment, which stays
  // unsettled until the provider's signed notification arrives, so the helper sends that as well.
  async function payBy(w: World, orderNumber: string, payType: string, token = w.token) {
    if (payType === '1') return expect((await w.pay(orderNumber, '1', token)).code).toBe(200)
    const opened = await w.pay(orderNumber, payType, token)
    const notified = await w.post(
      `/app/pay/notify/${opened.data.provider}`,
      successNotification(opened.data, SECRET, orderNumber),
    )
    expect(notified.data.outcome).toBe('settled')
  }

  // Returns the order's id from the newest list row, for use with cancel.
  async function bookAndPay(w: World, body: Record<string, unknown>, payType = '1', token = w.token) {
    const booked = await w.book({ id: w.releases.wholeSplit, ...body }, token)
    expect(booked.code).toBe(200)
    await payBy(w, booked.data.orderNumber, payType, token)
    const { data } = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 }, token)
    return data.list[0].id as number
  }
  const cancel = (w: World, id: number, token = w.token) =>
    w.post(`/app/order/cancelOrder?orderId=${id}`, {}, token)

  // Expected entries are [state, points], newest first. With 500 points worth 5 yuan, the
  // remaining 5 yuan earn 5 points (state 0) after which 500 are spent (1). The cancellation gives
  // the 500 back (5) and takes the 5 earned away (4). The fee case keeps 10% of 5 yuan, 0.5, yet
  // returns the points in full.
  it.each([
    [
      'without points, from the balance, a day ahead',
      false,
      '1',
      24 * 60,
      0,
      [
        [4, 10],
        [0, 10],
      ],
    ],
    [
      '500 points spent, from the balance, a day ahead',
      true,
      '1',
      24 * 60,
      0,
      [
        [4, 5],
        [5, 500],
        [1, 500],
        [0, 5],
      ],
    ],
    [
      '500 points spent, by WeChat Pay, a day ahead',
      true,
      '3',
      24 * 60,
      0,
      [
        [4, 5],
        [5, 500],
        [1, 500],
        [0, 5],
      ],
    ],
    [
      '500 points spent, from the balance, 30 minutes ahead (a fee)',
      true,
      '1',
      30,
      0.5,
      [
        [4, 5],
        [5, 500],
        [1, 500],
        [0, 5],
      ],
    ],
  ])(
    'leaves the points where they began after three rounds: %s',
    async (_case, spend, payType, ahead, fee, entries) => {
      const w = await start()
      const body = { ...period, integralId: spend ? await rule(w, 500, 500) : '' }
      // Set once before the rounds: the clock stands still while they run, so the fee is the same
      // in each.
      w.clock.advanceMinutes(
        (Date.parse(sh('2026-12-25 08:00:00')) - w.clock.now().getTime()) / 60_000 - ahead,
      )
      const before = await balance(w)
      expect((await points(w)).count).toBe(950)
      // Three rounds make a small gain or loss per cancellation add up, and they show that the
      // freed period and points can be used again.
      for (let round = 1; round <= 3; round++) {
        const id = await bookAndPay(w, body, payType)
        expect((await cancel(w, id)).code).toBe(200)
        expect((await points(w)).count).toBe(950)
        expect(await balance(w)).toBeCloseTo(before - round * fee)
      }
      // Just the last round's entries; older ones lie further down the list.
      const newest = (await points(w)).list.list.slice(0, entries.length)
      expect(newest.map((e: { state: number; integral: number }) => [e.state, e.integral])).toEqual(entries)
      expect(await ledgerMismatches(w.db)).toEqual([])
    },
  )

  // The balance may fall below zero inside while the screens show 0. 10 earned, less 10 spent,
  // plus 8 earned is 8; taking back the first 10 makes it -2.
  it('takes back earned points spent meanwhile, showing 0 until later earnings make up for them', async () => {
    const w = await start()
    // 100 yuan in the wallet and no points, so every count below comes from these bookings.
    const driver = await w.newDriver('13700000005', 10_000)
    const tenPoints = await rule(w, 10, 100)
    const first = await bookAndPay(w, period, '1', driver.token)
    expect((await points(w, driver.token)).count).toBe(10)
    // 9 yuan less 1 for the 10 points: 8 yuan, 8 points.
    const second = await bookAndPay(
      w,
      { ...whole('2026-12-26 08:00:00', '2026-12-26 16:59:59'), integralId: tenPoints },
      '1',
      driver.token,
    )
    expect((await points(w, driver.token)).count).toBe(8)
    expect((await cancel(w, first, driver.token)).code).toBe(200)
    expect((await points(w, driver.token)).count).toBe(0)
    // The same 0 has to appear wherever points are shown, so the other two operations are asked as
    // well.
    expect((await w.get('/app/integral/getIntegralByUserId/0', {}, driver.token)).data.count).toBe(0)
    expect(
      (await w.get('/app/release/personalBalanceOfPointsCoupon', {}, driver.token)).data.integralBalance,
    ).toBe(0)
    // Cancelling the second too gives back its 10 and takes its 8: nothing is left of either.
    expect((await cancel(w, second, driver.token)).code).toBe(200)
    expect((await points(w, driver.token)).count).toBe(0)
    const third = await bookAndPay(w, whole('2026-12-24 08:00:00', '2026-12-24 10:59:59'), '1', driver.token)
    expect(third).toBeGreaterThan(0)
    // Three hours for 3 yuan earn 3 points and all 3 are visible, so the two cancelled bookings
    // left no debt behind.
    expect((await points(w, driver.token)).count).toBe(3)
  })

  // The booking holds 10 points which the cancellation of an earlier booking then takes back.
  // Paying it would spend points the driver no longer has, so the check has to be repeated at
  // payment.
  it('refuses to pay a booking whose held points a cancellation took back', async () => {
    const w = await start()
    const driver = await w.newDriver('13700000006', 10_000)
    const tenPoints = await rule(w, 10, 100)
    const first = await bookAndPay(w, period, '1', driver.token)
    // Placed on another offer and left unpaid, so that its points are held but not yet spent.
    const held = await w.book(
      {
        id: w.releases.day,
        type: 2,
        beginTimeString: '2026-12-26',
        endTimeString: '2026-12-26',
        starts: '08:00:00',
        ends: '12:00:00',
        integralId: tenPoints,
      },
      driver.token,
    )
    expect(held.code).toBe(200)
    expect((await cancel(w, first, driver.token)).code).toBe(200)
    // Inside, the balance is 10 earned, less 10 held, less 10 taken back; the screen shows that as
    // 0.
    expect((await points(w, driver.token)).count).toBe(0)
    expect(await w.pay(held.data.orderNumber, '1', driver.token)).toMatchObject({
      code: 400,
      msg: '积分不足',
    })
  })
})

describe('overtime through the sandbox gate', () => {
  // Calls the app in process with the operator's header. These routes are opened by the operator
  // token, not by a driver's login.
  const gate = (w: World, action: string, body: object, token = 'gate-operator-token-for-tests') =>
    w.app
      .inject({
        method: 'POST',
        url: `/sandbox/gate/${action}`,
        headers: { 'x-operator-token': token },
        payload: body,
      })
      .then((r) => r.json())

  // Follows one order through its second debt: paid, overstayed, shown with the fee, closed to
  // cancelling, paid again and then settled for good.
  it('charges an exit after the booked end, payable once as type 4', async () => {
    const w = await start()
    const { data } = await w.book({
      id: w.releases.wholeSplit,
      ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59'),
    })
    await w.pay(data.orderNumber)
    const car = { parkId: w.parkId, carNumber: DEMO_PLATE }
    // Entering ten minutes before the booked start still ties the stay to the booking, as the
    // order number in the exit reply shows.
    expect((await gate(w, 'entry', { ...car, time: '2026-12-24 07:50:00' })).code).toBe(200)
    // 70 minutes late: the 60-minute rule's 8 yuan for each of 2 started hours.
    const exit = await gate(w, 'exit', { ...car, time: '2026-12-24 11:10:00' })
    expect(exit).toMatchObject({
      code: 200,
      data: { orderNumber: data.orderNumber, overtimeMinutes: 70, overtimeFee: 16 },
    })

    const { data: list } = await w.get('/app/shareOrder/getShareOrder', {
      page: 1,
      size: 5,
      timeOutType: '1',
    })
    // Filtered by order number because the demo user may have other orders with a fee due.
    const due = list.list.filter((o: { orderNumber: string }) => o.orderNumber === data.orderNumber)
    expect(due).toHaveLength(1)
    const id = due[0].id
    // With type 4 the same order shows its overtime fee as the amount, not the 2 yuan of the
    // booking.
    expect((await w.get('/app/shareOrder/getById', { id, type: '4' })).data).toMatchObject({
      timeOutType: 1,
      moneys: 16,
      price: 16,
    })
    expect(await w.post(`/app/order/cancelOrder?orderId=${id}`)).toMatchObject({ code: 400 })
    // The booking is already paid, so this payment of the same order number settles the overtime
    // fee.
    expect(await w.pay(data.orderNumber)).toEqual({ code: 200, msg: '支付成功', data: null })
    expect(await w.get('/app/shareOrder/getById', { id, type: '4' })).toEqual({
      code: 400,
      msg: SHARE_ORDER_REFUSALS.noOvertime,
      data: null,
    })
    // With both debts settled, a further payment is refused and not charged as a third one.
    expect(await w.pay(data.orderNumber)).toMatchObject({ code: 400, msg: '订单已支付' })
    // The fee has its own operation type, 5, where the payment of a booking is recorded as 3.
    expect((await w.get('/app/balance/getBalance', { page: 1, size: 1 })).data.list.list[0]).toMatchObject({
      operType: 5,
      money: 16,
    })
  })

  // The first rule begins at 15 minutes, so 10 minutes late costs nothing. At 20 minutes one
  // started hour at 5 yuan is due, and the order is marked with time-out type 1.
  it.each([
    ['10 minutes late (inside the grace time)', '2026-12-24 10:10:00', 0, 0],
    ['20 minutes late', '2026-12-24 10:20:00', 5, 1],
    ['on time', '2026-12-24 09:59:00', 0, 0],
  ])('charges %s', async (_case, exitTime, fee, timeOutType) => {
    const w = await start()
    const { data } = await w.book({
      id: w.releases.wholeSplit,
      ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59'),
    })
    await w.pay(data.orderNumber)
    const car = { parkId: w.parkId, carNumber: DEMO_PLATE }
    await gate(w, 'entry', { ...car, time: '2026-12-24 08:05:00' })
    expect((await gate(w, 'exit', { ...car, time: exitTime })).data.overtimeFee).toBe(fee)
    expect(
      (await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 })).data.list[0].timeOutType,
    ).toBe(timeOutType)
  })

  // An undefined token makes the helper fall back to its valid default, so those rows get past the
  // operator check and test the body.
  it.each([
    ['no operator token', '', { parkId: 1, carNumber: DEMO_PLATE }, '无权操作闸机'],
    ['a wrong operator token', 'guess', { parkId: 1, carNumber: DEMO_PLATE }, '无权操作闸机'],
    ['a bad plate', undefined, { parkId: 1, carNumber: 'XYZ' }, '请输入正确的车牌号'],
    [
      'a bad time',
      undefined,
      { parkId: 1, carNumber: DEMO_PLATE, time: '24:00' },
      '参数错误：时间格式不正确',
    ],
    ['an unknown car park', undefined, { parkId: 99999, carNumber: DEMO_PLATE }, '停车场不存在'],
  ])('refuses an entry with %s', async (_case, token, body, msg) => {
    const w = await start()
    // The code is left out of the comparison; the message and the empty data are what these rows
    // have in common.
    expect(await gate(w, 'entry', body, token)).toMatchObject({ msg, data: null })
  })

  it('refuses every gate call while no operator token is set', async () => {
    const w = await start({ OPERATOR_TOKEN: '' })
    expect(await gate(w, 'entry', { parkId: w.parkId, carNumber: DEMO_PLATE }, '')).toMatchObject({
      code: 403,
    })
  })
})

describe("only the caller's own data", () => {
  // Several operations still accept a user id in the path or query. Each is called with a foreign
  // id, and the answer must follow the token.
  it('answers the list, details, points and coupons with the token user’s data, whatever id is sent', async () => {
    const w = await start()
    const other = await w.newDriver('13700000004', 10_000)
    const { data } = await w.book(
      { id: w.releases.wholeSplit, ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59') },
      other.token,
    )
    // Asks as the demo user with the other driver's id, which must not bring that driver's booking
    // into the list.
    const mine = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 50, userId: other.id })
    expect(mine.data.list.map((o: { orderNumber: string }) => o.orderNumber)).not.toContain(data.orderNumber)
    const theirs = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 50 }, other.token)
    // The owner of the booking does see it, so its absence above is not due to a failed booking.
    expect(theirs.data.total).toBe(1)
    expect(await w.get('/app/shareOrder/getById', { id: theirs.data.list[0].id })).toMatchObject({
      code: 400,
      msg: SHARE_ORDER_REFUSALS.noOrder,
    })
    expect(await w.get(`/app/order/getByOrderId/${theirs.data.list[0].id}`)).toMatchObject({ code: 400 })
    // The demo user has points and this driver has none, so 0 proves that the id in the path was
    // ignored.
    expect((await w.get(`/app/integral/getIntegralByUserId/${w.demoId}`, {}, other.token)).data.count).toBe(0)
    expect(
      (
        await w.get(
          `/app/coupon/getShareByUserId/${w.demoId}`,
          { page: 1, size: 5, userId: w.demoId },
          other.token,
        )
      ).data,
    ).toEqual({ list: [], total: 0 })
    // 100 yuan are the 10_000 fen this driver was given, not the demo user's balance.
    expect((await w.get('/app/balance/getBalance', { userId: w.demoId }, other.token)).data.count).toBe(100)
  })

  // The exact comparison for the first caller matters: it fails if a plate or phone field appears
  // at all.
  it('shows the bookings of a release order with plate and phone to its owner only', async () => {
    const w = await start()
    await w.book({ id: w.releases.wholeSplit, ...whole('2026-12-24 08:00:00', '2026-12-24 09:59:59') })
    const url = `/app/releaseOrder/getShareOrderByReleaseId/${w.releases.wholeSplit}`
    expect((await w.get(url)).data).toEqual([
      {
        beginTime: '2026-12-24 08:00:00',
        endTime: '2026-12-24 09:59:59',
        starts: '',
        ends: '',
        timeOutType: 0,
      },
    ])
    // The same address is read again as the offer's owner, and just then do the plate and phone
    // appear.
    const ownerToken = await w.login(w.settings.demoOwnerPhone, w.settings.demoOwnerPassword)
    expect((await w.get(url, {}, ownerToken)).data[0]).toMatchObject({
      carNumber: DEMO_PLATE,
      userPhone: w.settings.demoPhone,
    })
  })

  it('reads a release order and the overtime rules of its car park', async () => {
    const w = await start()
    // The price of 80 is that of the whole offer: five nights of 8 hours at 2 yuan.
    expect((await w.get(`/app/releaseOrder/getReleaseOrderById/${w.releases.night}`)).data).toMatchObject({
      id: w.releases.night,
      type: 2,
      split: 1,
      beginTime: '2026-12-24 00:00:00',
      endTime: '2026-12-28 23:59:59',
      starts: '22:00:00',
      ends: '06:00:00',
      price: 80,
      parkName: '测试停车场',
      appPhone: '13900139000',
    })
    // The rules, in yuan and by rising minutes, that the overtime cases above calculate with.
    expect((await w.get(`/app/timeOut/getTimeOut/${w.parkId}`)).data).toEqual([
      { id: expect.any(Number), times: 15, price: 5 },
      { id: expect.any(Number), times: 60, price: 8 },
    ])
    expect(await w.get('/app/releaseOrder/getReleaseOrderById/0')).toMatchObject({ code: 400 })
    expect(await w.get('/app/releaseOrder/getReleaseOrderById/424242')).toEqual({
      code: 400,
      msg: SHARE_ORDER_REFUSALS.noRelease,
      data: null,
    })
  })
})

describe('the ledger', () => {
  // Bookings may be refused or left unpaid along the way; what has to hold at the end is that each
  // wallet equals the sum of its entries.
  it('adds up to every balance after a mixed run of bookings, payments, cancellations and overtime', async () => {
    const w = await start()
    // Wallets of different sizes, 50 and 3 yuan for the two new drivers, next to the demo user.
    const drivers = [
      { token: w.token },
      await w.newDriver('13700000005', 5000),
      await w.newDriver('13700000006', 300),
    ]
    let hour = 0
    for (const [i, driver] of drivers.entries()) {
      for (let n = 0; n < 4; n++) {
        // Spreads the attempts over three days and two-hour steps so that they never collide: hour
        // 4 gives the 25th at 10:00. One-hour bookings leave an hour between neighbours, more than
        // the buffer.
        const begin = `2026-12-2${4 + (hour % 3)} ${String(8 + Math.floor(hour / 3) * 2).padStart(2, '0')}:00:00`
        const end = begin.replace(/:00:00$/, ':59:59')
        // Raised before the result is looked at, so a refused attempt does not make the next one
        // try the same period.
        hour++
        const { data, code } = await w.book({ id: w.releases.wholeSplit, ...whole(begin, end) }, driver.token)
        // A refusal is part of the mix, for instance when an unpaid booking on this offer still
        // counts against the driver.
        if (code !== 200) continue
        // Even rounds pay from the balance. Odd rounds open a WeChat payment that is never
        // confirmed, so those bookings stay unpaid and must leave no trace in the wallet.
        await w.pay(data.orderNumber, n % 2 === 0 ? '1' : '3', driver.token)
        // Shifts with the driver, so that paid and unpaid bookings both get cancelled: the first
        // driver cancels in round 0, the third in round 1.
        if ((n + i) % 3 === 0) {
          const { data: list } = await w.get(
            '/app/shareOrder/getShareOrder',
            { page: 1, size: 1 },
            driver.token,
          )
          await w.post(`/app/order/cancelOrder?orderId=${list.list[0].id}`, {}, driver.token)
        }
      }
    }
    expect(await ledgerMismatches(w.db)).toEqual([])
    const entries = await w.db.selectFrom('ledger_entries').select('reference').execute()
    // Guards against an empty success: with hardly any entries, the check above would pass without
    // proving much.
    expect(entries.length).toBeGreaterThan(drivers.length)
  })
})

describe('bad input to the reading operations', () => {
  // Covers paging, filters and ids. Paging is checked even where the id in the path is ignored,
  // and a well-formed id that names nothing gets the module's own refusal, not a format error.
  it.each([
    ['/app/shareOrder/getShareOrder', { page: 0 }, '参数错误：页码超出允许范围'],
    ['/app/shareOrder/getShareOrder', { page: 1, size: 1000 }, '参数错误：每页条数超出允许范围'],
    ['/app/shareOrder/getShareOrder', { status: '7' }, '参数错误：订单状态格式不正确'],
    ['/app/shareOrder/getShareOrder', { timeOutType: 'x' }, '参数错误：超时状态格式不正确'],
    ['/app/shareOrder/getById', {}, '参数错误：订单编号不能为空'],
    ['/app/shareOrder/getById', { id: '1 or 1=1' }, '参数错误：订单编号格式不正确'],
    ['/app/shareOrder/getById', { id: '1', type: '3' }, '参数错误：订单类型格式不正确'],
    ['/app/shareOrder/getById', { id: '424242' }, SHARE_ORDER_REFUSALS.noOrder],
    ['/app/order/getByOrderId/x', {}, '参数错误：订单编号格式不正确'],
    ['/app/timeOut/getTimeOut/x', {}, '参数错误：停车场编号格式不正确'],
    ['/app/releaseOrder/getShareOrderByReleaseId/424242', {}, SHARE_ORDER_REFUSALS.noRelease],
    ['/app/balance/getBalance', { size: 'ten' }, '参数错误：每页条数格式不正确'],
    ['/app/integral/getIntegralByUserId/1', { page: -1 }, '参数错误：页码超出允许范围'],
    ['/app/coupon/getShareByUserId/1', { size: 0 }, '参数错误：每页条数超出允许范围'],
    ['/app/release/getCar', { page: 'first' }, '参数错误：页码格式不正确'],
  ])('GET %s with %j', async (url, query, msg) => {
    const w = await start()
    expect(await w.get(url, query)).toEqual({ code: 400, msg, data: null })
  })

  // A token that is present but not valid must be refused before any parameter is looked at; the
  // made-up order number in the payment row is never reported.
  it.each([
    ['/app/shareOrder/getShareOrder'],
    ['/app/balance/getBalance'],
    ['/app/release/getCarNotPage'],
    ['/app/timeOut/getTimeOut/1'],
    ['/app/pay/payOrder?orderNumber=SO1&orderType=0&payType=1'],
  ])('GET %s needs a login', async (url) => {
    const w = await start()
    expect(await w.get(url, {}, 'not-a-token')).toMatchObject({ code: 'UNAUTHORIZED' })
  })
})

describe('a fixed offer leaves the listings while it is booked', () => {
  // Each step is an action and the release order's status expected after it: 1 published, 3 held
  // by an unpaid booking, 2 paid. Both a cancellation and an expired hold lead back to 1, and the
  // last row books the offer again to show that it really is free.
  it.each([
    ['paid, then cancelled', ['book', 3], ['pay', 2], ['cancel', 1]],
    ['left unpaid until its hold ran out', ['book', 3], ['expire', 1], ['book', 3]],
  ] as const)('%s', async (_case, ...steps) => {
    const w = await start()
    // Read from the table after each step, since the listings depend on this column.
    const status = async () =>
      (
        await w.db
          .selectFrom('release_orders')
          .select('status')
          .where('id', '=', w.releases.wholeFixed)
          .executeTakeFirstOrThrow()
      ).status
    // Carries the number from a booking step to the payment step that follows it.
    let orderNumber = ''
    for (const [step, expected] of steps) {
      if (step === 'book') orderNumber = (await w.book({ id: w.releases.wholeFixed })).data.orderNumber
      if (step === 'pay') expect((await w.pay(orderNumber)).code).toBe(200)
      if (step === 'cancel') {
        const { data } = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 1 })
        expect((await w.post(`/app/order/cancelOrder?orderId=${data.list[0].id}`)).code).toBe(200)
      }
      if (step === 'expire') {
        // Five minutes end the hold, and the sweep alone, with no request from a driver, has to
        // publish the offer again.
        w.clock.advanceMinutes(5)
        await sweepExpiredShareOrders(w.db, w.clock)
      }
      expect(await status()).toBe(expected)
    }
    // The split offer beside it stays published whatever happens to its bookings.
    await w.book({
      id: w.releases.wholeSplit,
      beginTimeString: '2026-12-25 08:00:00',
      endTimeString: '2026-12-25 08:59:59',
    })
    const split = await w.db
      .selectFrom('release_orders')
      .select('status')
      .where('id', '=', w.releases.wholeSplit)
      .executeTakeFirstOrThrow()
    // A split offer can take further bookings in its other hours, so one booking must not remove
    // it from the listings.
    expect(split.status).toBe(1)
  })
})
