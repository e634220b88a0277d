/*
 * Demo data of parking fees: every car park's fee rules, the fixed-car park "云杉广场(南)" (id 25, which the
 * fixed-car screen carries) with monthly registrations for the demo user's cars, banners of the fee screens,
 * and stays relative to the seeding moment: unpaid, paid, overtime, and past paid ones to invoice, for the
 * demo user's plates and for a plate of no user.
 */
import { continueIdsAfterCopy } from '../../db/ids'
import type { Db } from '../../db/connection'
import type { SeedStep } from '../../db/seed'
import { serverFileUrl } from '../../http/server-files'
import { newOrderNumber } from '../../ids'
import { addDays, localDate } from '../../time'
import { findUserByMobile } from '../accounts/repository'
import { DEMO_NEW_ENERGY_PLATE, DEMO_PLATE } from '../share-orders/seed'
import { chargeFen, type FeeRule } from './fee-rules'

export const FIXED_CAR_PARK = { id: 25, name: '云杉广场(南)' }
/** A plate that no user has among their cars. */
export const STRANGER_PLATE = '浙B88888'

// Per car park in turn: free minutes, yuan per started hour, daily cap in yuan.
const FEE_RULES: Array<[number, number, number]> = [
  [15, 5, 40],
  [30, 4, 30],
  [10, 6, 50],
]

const MINUTE = 60_000

export const staysSeed: SeedStep = {
  name: 'fee rules, fixed cars, fee banners and stays',
  async run(db, { settings, clock }) {
    const now = clock.now()
    const zone = settings.timeZone
    const demo = await findUserByMobile(db, settings.demoPhone)
    if (!demo) throw new Error('the demo user is seeded first')
    const demoId = demo.id
    const ago = (minutes: number) => new Date(now.getTime() - minutes * MINUTE)

    await db
      .insertInto('parks')
      .values({
        id: FIXED_CAR_PARK.id,
        name: FIXED_CAR_PARK.name,
        address: '杭州市余杭区云杉路66号',
        province_id: 330000,
        city_id: 330100,
        area_id: 330110,
        longitude: 120.3012,
        latitude: 30.4223,
        web_user_name: '云杉广场物业服务中心',
        web_phone: '0571-88231166',
        created_at: ago(90 * 1440).toISOString(),
      })
      .execute()
    // Later car parks get ids after this one on PostgreSQL too.
    await continueIdsAfterCopy(db, 'parks')

    const parks = await db.selectFrom('parks').select('id').orderBy('id').execute()
    const ruleOf = new Map<number, FeeRule>()
    parks.forEach((park, i) => {
      const [free, hour, cap] = FEE_RULES[i % FEE_RULES.length]
      ruleOf.set(park.id, { freeMinutes: free, hourFen: hour * 100, dailyCapFen: cap * 100 })
    })
    await db
      .insertInto('park_fee_rules')
      .values(
        [...ruleOf].map(([park_id, r]) => ({
          park_id,
          free_minutes: r.freeMinutes,
          hour_fen: r.hourFen,
          daily_cap_fen: r.dailyCapFen,
        })),
      )
      .execute()

    const today = localDate(now, zone)
    await db
      .insertInto('fixed_car_registrations')
      .values([
        {
          park_id: FIXED_CAR_PARK.id,
          car_number: DEMO_PLATE,
          monthly_rent_fen: 20_000,
          valid_until: addDays(today, 6),
          created_at: ago(200 * 1440).toISOString(),
        },
        {
          park_id: FIXED_CAR_PARK.id,
          car_number: DEMO_NEW_ENERGY_PLATE,
          monthly_rent_fen: 15_000,
          valid_until: addDays(today, -3),
          created_at: ago(100 * 1440).toISOString(),
        },
      ])
      .execute()

    await db
      .insertInto('advertisements')
      .values([
        { type: 1, url: serverFileUrl('ads/fixed-car.svg') },
        { type: 2, url: serverFileUrl('ads/temporary-stop.svg') },
        { type: 3, url: serverFileUrl('ads/invoice.svg') },
      ])
      .execute()

    const [first, second, third] = parks.map((p) => p.id)
    let serial = 0
    async function stay(
      parkId: number,
      plate: string,
      entered: Date,
      exited: Date | null,
      paidAt: Date[] = [],
    ) {
      const { id } = await db
        .insertInto('gate_stays')
        .values({
          park_id: parkId,
          car_number: plate,
          entered_at: entered.toISOString(),
          exited_at: exited?.toISOString() ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const rule = ruleOf.get(parkId) as FeeRule
      let from = entered
      for (const [i, at] of paidAt.entries()) {
        const fee = chargeFen(rule, from, at, zone, { withFreeMinutes: i === 0 })
        await paid(db, {
          stayId: id,
          userId: demoId,
          purpose: i === 0 ? 'fee' : 'overtime',
          fee,
          at,
          serial: ++serial,
        })
        from = new Date(at.getTime() + settings.leaveMinutesAfterPay * MINUTE)
      }
    }

    // One car is in one car park at a time: the demo car paid at the third, left late (overtime still owed),
    // and has been at the first since, not paid yet.
    await stay(third, DEMO_PLATE, ago(480), ago(240), [ago(300)])
    await stay(first, DEMO_PLATE, ago(155), null)
    await stay(first, STRANGER_PLATE, ago(70), null)
    // Paid a few minutes ago, still inside within the leaving time.
    await stay(second, DEMO_NEW_ENERGY_PLATE, ago(200), null, [ago(5)])
    // Paid and left in time, on days without the demo bookings: records to invoice.
    for (const days of [1, 12, 20]) {
      const entered = ago(days * 1440 + 200)
      const paidAt = ago(days * 1440 + 200 - 95 - days * 3)
      await stay(second, DEMO_PLATE, entered, new Date(paidAt.getTime() + 8 * MINUTE), [paidAt])
    }
    const atFixedPark = ago(2 * 1440 + 300)
    await stay(FIXED_CAR_PARK.id, DEMO_NEW_ENERGY_PLATE, atFixedPark, ago(2 * 1440 + 150), [
      ago(2 * 1440 + 160),
    ])
  },
}

async function paid(
  db: Db,
  o: { stayId: number; userId: number; purpose: string; fee: number; at: Date; serial: number },
) {
  const at = o.at.toISOString()
  // Seeded in UTC digits: the demo's numbers stay as they were.
  const orderNumber = newOrderNumber('TS', o.at, 'UTC', o.serial)
  const paymentId = `PAYSEEDSTAY${String(o.serial).padStart(6, '0')}`
  await db
    .insertInto('payments')
    .values({
      id: paymentId,
      user_id: o.userId,
      order_type: 'stay',
      order_number: orderNumber,
      purpose: o.purpose,
      provider: 'alipay',
      amount_fen: o.fee,
      subject: o.purpose === 'fee' ? '停车费' : '停车超时费',
      status: 'paid',
      created_at: at,
      settled_at: at,
    })
    .execute()
  await db
    .insertInto('stay_orders')
    .values({
      order_number: orderNumber,
      stay_id: o.stayId,
      user_id: o.userId,
      purpose: o.purpose,
      fee_fen: o.fee,
      amount_fen: o.fee,
      counted_until: at,
      valid_until: at,
      status: 'paid',
      payment_id: paymentId,
      paid_at: at,
      created_at: at,
    })
    .execute()
}
