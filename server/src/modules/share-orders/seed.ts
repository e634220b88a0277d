/*
 * Demo data of the driver's side: the demo user's cars, wallet (with the ledger entries that make its
 * balance), points, coupons and one reservation in every state; overtime rules for every car park; one car
 * park that belongs to a residential community, with the demo user's approved request for the demo car.
 */
import type { Db } from '../../db/connection'
import { SHARE_ORDER_STATUS, TIME_OUT_TYPE, WHITE_LIST_STATE } from '../../db/reservation-types'
import type { SeedStep } from '../../db/seed'
import { newOrderNumber } from '../../ids'
import { credit, debit, OPER_TYPE } from '../../ledger'
import type { Settings } from '../../settings'
import { addMinutes, localDate } from '../../time'
import { findUserByMobile } from '../accounts/repository'
import { POINTS_STATE } from '../benefits/repository'
import { refundPayment } from '../payments/refunds'
import { overtimeFee } from './booking-rules'
import { describeChoice, offerOf, resolveChoice, slotsOf, type ChoiceInput } from './periods'
import { basePriceFen } from './pricing'
import { insertShareOrder } from './repository'

/**
 * Plate on the seeded bookings, the gate stay and the white-list row, so changing it moves all of
 * them together.
 */
export const DEMO_PLATE = '浙A12345'
/** A second car of the demo user that no community has on its white list. */
export const DEMO_NEW_ENERGY_PLATE = '浙AD12345'
/**
 * Matched by exact name against the parks table. If no park has this name, the seed skips the
 * community flag and the white-list row without an error.
 */
export const COMMUNITY_PARK_NAME = '古荡新村共享停车场'
/**
 * In fen, so 300_000 is 3000 yuan. It is credited before the seeded payments, which are debited
 * from the same wallet.
 */
export const DEMO_RECHARGE_FEN = 300_000

// Overtime rules, in turn per car park: [minutes over, yuan per started hour].
const OVERTIME_RULES: Array<Array<[number, number]>> = [
  [
    [15, 5],
    [60, 8],
    [180, 12],
  ],
  [
    [10, 4],
    [120, 6],
  ],
  [
    [0, 6],
    [60, 10],
  ],
]

/**
 * What insertBooking needs to build one order. createdAt feeds the order number, the created_at
 * column and, unless heldUntilBegin is set, the end of the hold.
 */
interface SeedBooking {
  release: {
    id: number
    park_id: number
    type: number
    split: number
    price_fen: number
    begin_at: string
    end_at: string
    starts: string | null
    ends: string | null
  }
  /**
   * Blank texts for a fixed offer; full date-times in begin and end for a split whole rent; dates
   * in begin and end plus clock times in starts and ends for an interval rent.
   */
  input: ChoiceInput
  userId: number
  plate: string
  createdAt: Date
  /**
   * Points and their worth are given by the caller, with no points rule looked up. The matching
   * points entry is not written by insertBooking, so the caller adds it.
   */
  integral?: { points: number; fen: number }
  /** An unpaid booking held until it begins, instead of for the hold time after it was made. */
  heldUntilBegin?: boolean
}

/**
 * Derives period, slots and price with the module's own period and price functions, so a seeded
 * order agrees with the offer it sits on. An offer or choice that those functions reject throws
 * and stops the seed.
 */
async function insertBooking(db: Db, settings: Settings, booking: SeedBooking, serial: number) {
  const zone = settings.timeZone
  const offer = offerOf(booking.release, zone)
  if (!offer.ok) throw new Error(`seed release order ${booking.release.id}: ${offer.msg}`)
  const choice = resolveChoice(offer.value, booking.input, zone, true)
  if (!choice.ok) throw new Error(`seed booking on ${booking.release.id}: ${choice.msg}`)
  // The first slot's begin and the last slot's end become the order's period, so the slots must be
  // in time order and not empty.
  const slots = slotsOf(offer.value, choice.value, zone)
  const texts = describeChoice(choice.value, slots, zone)
  const moneys = basePriceFen(offer.value, choice.value)
  // Caps the deduction at the price so that price_fen cannot go below zero: 100 fen of points on a
  // 200 fen booking leaves 100 to pay.
  const integralFen = Math.min(booking.integral?.fen ?? 0, moneys)
  const orderNumber = newOrderNumber('SO', booking.createdAt, zone, serial)
  // An interval rent stores its daily clock times in starts and ends, a whole rent stores null.
  // With no coupon, price_fen is the base price less the points. The hold runs to the first slot's
  // begin when heldUntilBegin is set, otherwise for unpaidHoldMinutes from createdAt.
  const id = await insertShareOrder(
    db,
    {
      order_number: orderNumber,
      user_id: booking.userId,
      release_order_id: booking.release.id,
      park_id: booking.release.park_id,
      car_number: booking.plate,
      type: booking.release.type,
      split: booking.release.split,
      begin_at: slots[0].begin.toISOString(),
      end_at: slots[slots.length - 1].end.toISOString(),
      begin_text: texts.beginTime,
      end_text: texts.endTime,
      starts: choice.value.kind === 'interval' ? texts.starts : null,
      ends: choice.value.kind === 'interval' ? texts.ends : null,
      hold_until: (booking.heldUntilBegin
        ? slots[0].begin
        : addMinutes(booking.createdAt, settings.unpaidHoldMinutes)
      ).toISOString(),
      moneys_fen: moneys,
      integral_fen: integralFen,
      coupon_fen: 0,
      price_fen: moneys - integralFen,
      coupon_id: null,
      points_rule_id: null,
      integral_points: booking.integral?.points ?? 0,
      created_at: booking.createdAt.toISOString(),
    },
    slots,
  )
  // The end stays a Date because the late booking adds its overtime minutes to it.
  return { id, orderNumber, priceFen: moneys - integralFen, end: slots[slots.length - 1].end }
}

/** Pays a seeded booking from the wallet, as a balance payment does. */
async function payFromWallet(db: Db, userId: number, orderNumber: string, amountFen: number, at: string) {
  // Built from the order number, so it is as unique as that number. The payment row, the ledger
  // reference and the order's payment_id all carry it.
  const paymentId = `PAYSEED${orderNumber}`
  // Written as already paid, created and settled at the same moment, since a balance payment has
  // no provider to wait for.
  await db
    .insertInto('payments')
    .values({
      id: paymentId,
      user_id: userId,
      order_type: '0',
      order_number: orderNumber,
      purpose: 'booking',
      provider: 'balance',
      amount_fen: amountFen,
      subject: `泊栖车位预订 ${orderNumber}`,
      status: 'paid',
      created_at: at,
      settled_at: at,
    })
    .execute()
  // Takes the same amount out of the wallet through the ledger, which keeps the balance equal to
  // its entries. A direct update of the balance would break that.
  await debit(db, {
    userId,
    amountFen,
    operType: OPER_TYPE.bookingPayment,
    detail: `泊栖车位预订 ${orderNumber}`,
    reference: `pay:${paymentId}`,
    at,
  })
  // Uses the same moment as the payment and the ledger entry, so the three records tell one story.
  await db
    .updateTable('share_orders')
    .set({ status: SHARE_ORDER_STATUS.paid, paid_at: at, payment_id: paymentId })
    .where('order_number', '=', orderNumber)
    .execute()
  // Needed by the cancelled booking, whose refund refers to the payment by this id.
  return paymentId
}

/**
 * The order inside run matters: overtime rules are stored before the late booking reads them back,
 * and the recharge comes before the payments that spend it. The demo user, the car parks and the
 * release orders are read from the database, so they must have been seeded earlier.
 */
export const reservationsSeed: SeedStep = {
  name: 'cars, wallet, points, coupons, overtime rules and reservations',
  async run(db, { settings, clock }) {
    // Read once, so every relative time below is counted from the same instant.
    const now = clock.now()
    const at = now.toISOString()
    const zone = settings.timeZone
    const demo = await findUserByMobile(db, settings.demoPhone)
    if (!demo) throw new Error('the demo user is seeded first')
    // Takes fractions and negative numbers: daysAgo(0.08) is about 115 minutes ago and daysAgo(-1)
    // is this time tomorrow.
    const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString()
    // A calendar date in the configured time zone, not a moment; a negative offset gives a past
    // day.
    const day = (offset: number) => localDate(now, zone, offset)

    await db
      .insertInto('cars')
      .values([
        { user_id: demo.id, car_number: DEMO_PLATE, state: 2, created_at: daysAgo(40) },
        { user_id: demo.id, car_number: DEMO_NEW_ENERGY_PLATE, state: 0, created_at: daysAgo(10) },
      ])
      .execute()

    // Ordered by id so that the rule sets are dealt out the same way on each run: the fourth park
    // gets the first set again.
    const parks = await db.selectFrom('parks').select(['id', 'name']).orderBy('id').execute()
    // Converts yuan to fen: [60, 8] becomes times 60 and price_fen 800.
    const rules = parks.flatMap((park, i) =>
      OVERTIME_RULES[i % OVERTIME_RULES.length].map(([times, yuan]) => ({
        park_id: park.id,
        times,
        price_fen: yuan * 100,
      })),
    )
    // Without car parks there are no rows, and an insert with no values is not valid SQL.
    if (rules.length > 0) await db.insertInto('overtime_rules').values(rules).execute()
    const community = parks.find((p) => p.name === COMMUNITY_PARK_NAME)
    if (community) {
      await db.updateTable('parks').set({ community: 1 }).where('id', '=', community.id).execute()
      await db
        .insertInto('community_white_list')
        .values({
          user_id: demo.id,
          park_id: community.id,
          car_number: DEMO_PLATE,
          user_name: '张伟',
          relationship: '业主',
          state: WHITE_LIST_STATE.approved,
          created_at: daysAgo(30),
          reviewed_at: daysAgo(29),
        })
        .execute()
    }

    // Dated 30 days back, ahead of the recent payments, and made through the ledger so that the
    // opening balance has an entry behind it.
    await credit(db, {
      userId: demo.id,
      amountFen: DEMO_RECHARGE_FEN,
      operType: OPER_TYPE.recharge,
      detail: '余额充值',
      reference: 'seed:recharge',
      at: daysAgo(30),
    })

    // The rate is not even: 100 points are worth 1 yuan, but 1000 points are worth 12.
    await db
      .insertInto('points_rules')
      .values([
        { integral: 100, exchange_fen: 100 },
        { integral: 500, exchange_fen: 500 },
        { integral: 1000, exchange_fen: 1200 },
      ])
      .execute()
    // Amounts are stored as positive numbers and the state gives the direction: 800 earned plus
    // 300 recommended less 50 expired is 1050. The 100 spent by the booking with points further
    // down leaves 950.
    await db
      .insertInto('points_entries')
      .values([
        {
          user_id: demo.id,
          state: POINTS_STATE.earned,
          integral: 800,
          reference: 'seed:earned',
          created_at: daysAgo(28),
        },
        {
          user_id: demo.id,
          state: POINTS_STATE.recommended,
          integral: 300,
          reference: 'seed:recommended',
          created_at: daysAgo(20),
        },
        {
          user_id: demo.id,
          state: POINTS_STATE.expired,
          integral: 50,
          reference: 'seed:expired',
          created_at: daysAgo(5),
        },
      ])
      .execute()

    // Three cases for the coupon screens: 2 yuan off with no minimum, 50 yuan off from 500 yuan,
    // and one whose end date was yesterday.
    await db
      .insertInto('coupons')
      .values([
        {
          user_id: demo.id,
          name: '共享停车立减券',
          price_fen: 200,
          usage_price_fen: 0,
          end_date: day(30),
          created_at: daysAgo(3),
        },
        {
          user_id: demo.id,
          name: '满500减50停车券',
          price_fen: 5000,
          usage_price_fen: 50_000,
          end_date: day(60),
          created_at: daysAgo(3),
        },
        {
          user_id: demo.id,
          name: '周末停车券',
          price_fen: 500,
          usage_price_fen: 2000,
          end_date: day(-1),
          created_at: daysAgo(40),
        },
      ])
      .execute()

    // One reservation in every state, on the demo release orders that fit it.
    const offers = await db
      .selectFrom('release_orders')
      .selectAll()
      .where('owner_id', '!=', demo.id)
      .orderBy('id')
      .execute()
    // The comparison with now is evaluated first and then matched against future. Times are ISO
    // texts of one format, so text order is time order. The offer must have begun by this time
    // tomorrow, because the bookings on it start two days ahead or later.
    const split = (type: number, future: boolean) =>
      offers.find(
        (o) => o.type === type && o.split === 1 && o.end_at > at === future && o.begin_at <= daysAgo(-1),
      )
    // A fixed whole-rent offer that has already ended, the one kind on which a car can have
    // overstayed by now.
    const pastFixed = offers.find((o) => o.split === 0 && o.type === 1 && o.end_at < at)
    const wholeSplit = split(1, true)
    const intervalSplit = split(2, true)
    // Without all three offers no reservation is seeded; the cars, wallet, points and coupons
    // above stay in place.
    if (!wholeSplit || !intervalSplit || !pastFixed) return
    let serial = 1

    // Paid, long over, and the car left 70 minutes late: an overtime fee is due.
    const late = await insertBooking(
      db,
      settings,
      {
        release: pastFixed,
        input: { begin: '', end: '', starts: '', ends: '' },
        userId: demo.id,
        plate: DEMO_PLATE,
        createdAt: new Date(Date.parse(pastFixed.begin_at) - 86_400_000),
      },
      serial++,
    )
    // Paid 400 seconds after the booking was made, nearly a day before it begins.
    await payFromWallet(
      db,
      demo.id,
      late.orderNumber,
      late.priceFen,
      new Date(Date.parse(pastFixed.begin_at) - 86_000_000).toISOString(),
    )
    // Read back from the database because which rule set this park got depends on its place in the
    // id order.
    const parkRules = await db
      .selectFrom('overtime_rules')
      .select(['times', 'price_fen'])
      .where('park_id', '=', pastFixed.park_id)
      .execute()
    const minutes = 70
    // Counted from the end of the last booked slot, so the exit time and the stored
    // overtime_minutes agree.
    const exitAt = new Date(late.end.getTime() + minutes * 60_000).toISOString()
    await db
      .insertInto('gate_stays')
      .values({
        park_id: pastFixed.park_id,
        car_number: DEMO_PLATE,
        entered_at: pastFixed.begin_at,
        exited_at: exitAt,
        share_order_id: late.id,
      })
      .execute()
    // The fee comes from overtimeFee, not a fixed number. With the first rule set, 70 minutes
    // falls under the 60-minute rule: 2 started hours at 8 yuan is 1600 fen.
    await db
      .updateTable('share_orders')
      .set({
        time_out_type: TIME_OUT_TYPE.due,
        overtime_minutes: minutes,
        overtime_fen: overtimeFee(
          parkRules.map((r) => ({ times: r.times, priceFen: r.price_fen })),
          minutes,
        ),
      })
      .where('id', '=', late.id)
      .execute()

    // Paid and then cancelled days ahead: refunded in full.
    const cancelled = await insertBooking(
      db,
      settings,
      {
        release: wholeSplit,
        input: { begin: `${day(3)} 14:00:00`, end: `${day(3)} 15:59:59`, starts: '', ends: '' },
        userId: demo.id,
        plate: DEMO_PLATE,
        createdAt: new Date(now.getTime() - 2 * 3_600_000),
      },
      serial++,
    )
    // About 115 minutes ago, between the booking two hours ago and the cancellation about 86
    // minutes ago.
    const cancelledPayment = await payFromWallet(
      db,
      demo.id,
      cancelled.orderNumber,
      cancelled.priceFen,
      daysAgo(0.08),
    )
    // refund_fen must equal the amount given to refundPayment below, or the order and the wallet
    // would disagree.
    await db
      .updateTable('share_orders')
      .set({
        status: SHARE_ORDER_STATUS.cancelled,
        cancel_reason: 'user',
        cancelled_at: daysAgo(0.06),
        refund_fen: cancelled.priceFen,
      })
      .where('id', '=', cancelled.id)
      .execute()
    await refundPayment(
      db,
      cancelledPayment,
      cancelled.priceFen,
      `预订取消退款 ${cancelled.orderNumber}`,
      daysAgo(0.06),
    )

    // Paid, in two days' time, with points.
    const paid = await insertBooking(
      db,
      settings,
      {
        release: wholeSplit,
        input: { begin: `${day(2)} 10:00:00`, end: `${day(2)} 11:59:59`, starts: '', ends: '' },
        userId: demo.id,
        plate: DEMO_PLATE,
        createdAt: new Date(now.getTime() - 3_600_000),
        integral: { points: 100, fen: 100 },
      },
      serial++,
    )
    await payFromWallet(db, demo.id, paid.orderNumber, paid.priceFen, daysAgo(0.04))
    // insertBooking stores the points on the order alone; this entry takes them off the user's
    // points balance.
    await db
      .insertInto('points_entries')
      .values({
        user_id: demo.id,
        state: POINTS_STATE.spent,
        integral: 100,
        reference: `spend:${paid.orderNumber}`,
        created_at: daysAgo(0.04),
      })
      .execute()

    // Unpaid, made just now and held until it begins, so that a fresh demo has a reservation to pay for days.
    await insertBooking(
      db,
      settings,
      {
        release: intervalSplit,
        input: {
          begin: day(3),
          end: day(4),
          starts: intervalSplit.starts ?? '',
          ends: intervalSplit.ends ?? '',
        },
        userId: demo.id,
        plate: DEMO_PLATE,
        createdAt: now,
        heldUntilBegin: true,
      },
      serial++,
    )
  },
}
