/*
 * Sells further months on a car's monthly registration at a car park. An order is created unpaid
 * with its amount fixed; the payments side then calls `due` to learn what is owed and `settle`
 * once the money has arrived, both inside its own transaction. Settling first claims the order and
 * then moves the registration's last paid day, so repeated notifications extend it once and
 * parallel orders for one car each count.
 */
import { PAY_TYPE } from '@boqi/contract'
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { newOrderNumber } from '../../ids'
import { OPER_TYPE } from '../../ledger'
import { yuan } from '../../money'
import type { Settings } from '../../settings'
import { localDate, type Clock } from '../../time'
import { findCarByPlate } from '../cars/repository'
import type { PayableSource } from '../payments/payables'
import { PAY_REFUSALS } from '../payments/service'
import { parkIdOf, plateOf } from '../stays/service'
import { extendedUntil } from './months'

/**
 * Months are compared with this list after parsing, so '3' and 3 are both accepted.
 */
export const MONTH_CHOICES = [1, 3, 6, 12]
/** The order's "payType", sent as a number: only a provider pays a fixed car's months. */
const PAY_TYPES = [PAY_TYPE.alipay, PAY_TYPE.wechatPay].map(Number)

export const FIXED_CAR_REFUSALS = {
  notOwn: '该车辆不在您的车辆列表中',
  notRegistered: '该车辆未在此车场办理月租',
  months: '请选择缴费类型',
  payType: '请先选择支付方式',
  noOrder: '订单不存在',
} as const

/**
 * Turns text or a number into an integer, or NaN, which neither list of choices contains. Blank
 * text is mapped to NaN explicitly because `Number('')` is 0; ' 3 ' gives 3 and '2.5' gives NaN.
 */
function whole(value: string | number | null | undefined): number {
  const n = typeof value === 'number' ? value : Number((value ?? '').trim() || NaN)
  return Number.isInteger(n) ? n : NaN
}

export function createFixedCarsService({
  db,
  settings,
  clock,
}: {
  db: Db
  settings: Settings
  clock: Clock
}) {
  /** The caller's car's monthly registration at the car park. */
  async function registrationOf(userId: number, plateText: string, parkText: string | undefined) {
    const parkId = parkIdOf(parkText)
    const plate = plateOf(plateText)
    // Checked before the registration is looked up, so a caller cannot find out whether someone
    // else's plate is registered.
    if (!(await findCarByPlate(db, userId, plate))) throw new Refusal(FIXED_CAR_REFUSALS.notOwn)
    const registration = await db
      .selectFrom('fixed_car_registrations')
      .selectAll()
      .where('park_id', '=', parkId)
      .where('car_number', '=', plate)
      .executeTakeFirst()
    if (!registration) throw new Refusal(FIXED_CAR_REFUSALS.notRegistered)
    return registration
  }

  async function monthlyRent(
    userId: number,
    plateText: string,
    parkText: string | undefined,
  ): Promise<number> {
    // Rents are stored in fen and converted only for this reply; order amounts stay in fen.
    return yuan((await registrationOf(userId, plateText, parkText)).monthly_rent_fen)
  }

  async function createOrder(
    userId: number,
    input: { carNumber: string; months?: unknown; parkId?: unknown; payType?: unknown },
  ) {
    const months = whole(input.months as string | number | null | undefined)
    if (!MONTH_CHOICES.includes(months)) throw new Refusal(FIXED_CAR_REFUSALS.months)
    const payType = whole(input.payType as string | number | null | undefined)
    if (!PAY_TYPES.includes(payType)) throw new Refusal(FIXED_CAR_REFUSALS.payType)
    // A missing park id becomes an empty string, because `String` would turn it into the text
    // 'null' or 'undefined'.
    const parkText = input.parkId === null || input.parkId === undefined ? '' : String(input.parkId)
    const registration = await registrationOf(userId, input.carNumber, parkText)
    // One instant serves both the order number and `created_at`, so the two cannot fall on
    // different days.
    const now = clock.now()
    const orderNumber = newOrderNumber('FC', now, settings.timeZone)
    // The amount is frozen here: 20000 fen of rent for 3 months is stored as 60000. `due` charges
    // this figure, so a rent changed later does not alter an order already made.
    await db
      .insertInto('fixed_car_orders')
      .values({
        order_number: orderNumber,
        registration_id: registration.id,
        user_id: userId,
        months,
        amount_fen: registration.monthly_rent_fen * months,
        pay_type: payType,
        status: 'unpaid',
        created_at: now.toISOString(),
      })
      .execute()
    return { orderNumber }
  }

  const payable: PayableSource = {
    async due(trx, orderNumber, userId) {
      // The registration is joined for its plate, which appears in the payment's subject.
      const order = await trx
        .selectFrom('fixed_car_orders')
        .innerJoin('fixed_car_registrations as r', 'r.id', 'fixed_car_orders.registration_id')
        .select(['fixed_car_orders.user_id', 'status', 'months', 'amount_fen', 'r.car_number'])
        .where('order_number', '=', orderNumber)
        .executeTakeFirst()
      // An unknown number and another user's order are refused alike.
      if (!order || order.user_id !== userId) throw new Refusal(FIXED_CAR_REFUSALS.noOrder)
      if (order.status === 'paid') throw new Refusal(PAY_REFUSALS.alreadyPaid)
      return {
        userId,
        orderNumber,
        purpose: 'monthly',
        amountFen: order.amount_fen,
        subject: `固定车月租 ${order.car_number} ${order.months}个月`,
        ledgerType: OPER_TYPE.monthlyRentPayment,
      }
    },

    // The order turns paid once; only that first settlement extends the registration.
    async settle(trx, due, paymentId, now) {
      const at = now.toISOString()
      // The status condition makes this update the claim: a second settlement matches no row, gets
      // nothing back and returns false without touching the registration.
      const claimed = await trx
        .updateTable('fixed_car_orders')
        .set({ status: 'paid', payment_id: paymentId, paid_at: at })
        .where('order_number', '=', due.orderNumber)
        .where('status', '=', 'unpaid')
        .returning(['id', 'registration_id', 'months'])
        .executeTakeFirst()
      if (!claimed) return false
      const today = localDate(now, settings.timeZone)
      // Compare and set: two orders of one car settled at once both extend it.
      for (let attempt = 0; attempt < 20; attempt++) {
        // Suppose 2026-12-31 is read and 3 months give 2027-03-31, but another order moves the day
        // to 2027-01-31 first. The update below then matches no row, and the next round reads the
        // new day and reaches 2027-04-30, so neither purchase is lost.
        const { valid_until } = await trx
          .selectFrom('fixed_car_registrations')
          .select('valid_until')
          .where('id', '=', claimed.registration_id)
          .executeTakeFirstOrThrow()
        const until = extendedUntil(valid_until, today, claimed.months)
        const moved = await trx
          .updateTable('fixed_car_registrations')
          .set({ valid_until: until })
          .where('id', '=', claimed.registration_id)
          .where('valid_until', '=', valid_until)
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) > 0) {
          // Keeps on the order the exact step it caused, using the values of the attempt that
          // succeeded.
          await trx
            .updateTable('fixed_car_orders')
            .set({ extended_from: valid_until, extended_to: until })
            .where('id', '=', claimed.id)
            .execute()
          return true
        }
      }
      // The order is already marked paid in this transaction, so returning false would pass for a
      // repeat; an error lets the transaction roll the claim back.
      throw new Error(`fixed-car registration ${claimed.registration_id} kept changing while being extended`)
    },
  }

  return { monthlyRent, createOrder, payable }
}

export type FixedCarsService = ReturnType<typeof createFixedCarsService>
