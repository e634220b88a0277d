import type { Db } from '../../db/connection'
import { lockUser } from '../../db/locks'
import { SHARE_ORDER_STATUS, TIME_OUT_TYPE } from '../../db/reservation-types'
import { RELEASE_ORDER_STATUS } from '../../db/types'
import { Refusal } from '../../http/envelope'
import { newOrderNumber } from '../../ids'
import { OPER_TYPE } from '../../ledger'
import { yuan, yuanText } from '../../money'
import type { Settings } from '../../settings'
import { addMinutes, formatDateTime, localDate, type Clock } from '../../time'
import { expireDuePoints } from '../benefits/expiry'
import { earnBookingPoints, reverseBookingPoints, spendBookingPoints } from '../benefits/points'
import * as benefits from '../benefits/repository'
import type { CarsService } from '../cars/service'
import type { Due, PayableSource } from '../payments/payables'
import { refundPayment } from '../payments/refunds'
import { creditOwner } from '../release-orders/earnings'
import { BUFFER_MINUTES, bookingRefusal, cancelable, cancellationFee, holdRefusal } from './booking-rules'
import { bookingMutex } from './keyed-mutex'
import { describeChoice, offerOf, resolveChoice, slotsOf, type ChoiceInput, type OfferRow } from './periods'
import { applyDiscounts, basePriceFen, PRICE_REFUSALS, type Discounts, type Quote } from './pricing'
import * as repo from './repository'

export const SHARE_ORDER_REFUSALS = {
  noRelease: '车位不存在',
  releaseClosed: '该车位已不可预订',
  typeChanged: '车位信息已变更,请刷新后重试',
  unknownCar: '请先添加该车辆',
  notWhiteListed: '当前车辆非小区共享车辆,请先绑定小区',
  noOrder: '订单不存在',
  alreadyPaid: '订单已支付',
  expired: '订单已失效,请重新预订',
  cancelled: '订单已取消',
  noOvertime: '该订单无待缴超时费用',
  overtimeOpen: '订单已超时,请先缴纳超时费用',
} as const

/** The code of a refusal for a car that is not on a community car park's white list. */
export const NOT_WHITE_LISTED_CODE = 600

/** An id sent as a number or a text; "" or nothing means none. */
export type LooseId = number | string | null | undefined

function idOf(value: LooseId): number | undefined {
  if (value === null || value === undefined) return undefined
  const text = String(value).trim()
  return text === '' ? undefined : Number(text)
}

export interface QuoteRequest extends ChoiceInput {
  releaseOrderId: number
  couponId?: LooseId
  integralId?: LooseId
}

export interface BookingRequest extends QuoteRequest {
  carNumber: string
  type: number
}

/** Sweeps unpaid bookings whose hold ran out; the server runs it on a timer and every operation before reading. */
export async function sweepExpiredShareOrders(db: Db, clock: Clock): Promise<number> {
  return repo.expireUnpaid(db, clock.now().toISOString())
}

export function createShareOrdersService(deps: {
  db: Db
  settings: Settings
  clock: Clock
  cars: CarsService
}) {
  const { db, settings, clock, cars } = deps
  const zone = settings.timeZone

  async function releaseOrRefuse(trx: Db, id: number): Promise<repo.ReleaseWithPark> {
    const release = await repo.findRelease(trx, id)
    if (!release) throw new Refusal(SHARE_ORDER_REFUSALS.noRelease)
    return release
  }

  /** The price of a choice with its discounts, checked; refuses with the rule's message. */
  async function priceOf(
    trx: Db,
    userId: number,
    release: OfferRow,
    request: QuoteRequest,
    required: boolean,
  ) {
    const now = clock.now()
    const offer = offerOf(release, zone)
    if (!offer.ok) throw new Refusal(offer.msg)
    const choice = resolveChoice(offer.value, request, zone, required)
    if (!choice.ok) throw new Refusal(choice.msg)

    const couponId = idOf(request.couponId)
    const ruleId = idOf(request.integralId)
    // Most prices are asked for without a coupon or points: no reads, no waiting then.
    const [coupon, rule, availablePoints] =
      couponId === undefined && ruleId === undefined
        ? [undefined, undefined, 0]
        : await Promise.all([
            couponId === undefined ? undefined : benefits.findCoupon(trx, couponId),
            ruleId === undefined ? undefined : benefits.findPointsRule(trx, ruleId),
            ruleId === undefined ? 0 : benefits.availablePoints(trx, userId, now.toISOString()),
          ])
    const discounts: Discounts = {
      userId,
      today: couponId === undefined ? '' : localDate(now, zone),
      availablePoints,
      coupon:
        couponId === undefined
          ? undefined
          : coupon
            ? {
                ownerId: coupon.user_id,
                priceFen: coupon.price_fen,
                usagePriceFen: coupon.usage_price_fen,
                endDate: coupon.end_date,
                free: coupon.held_by === null && coupon.used_at === null,
              }
            : null,
      points:
        ruleId === undefined
          ? undefined
          : rule
            ? { integral: rule.integral, exchangeFen: rule.exchange_fen }
            : null,
    }
    const priced = applyDiscounts(basePriceFen(offer.value, choice.value), discounts)
    if (!priced.ok) throw new Refusal(priced.msg)
    return { offer: offer.value, choice: choice.value, quote: priced.quote, couponId, ruleId }
  }

  /** The price the reservation screen shows; nothing is held. */
  async function quote(userId: number, request: QuoteRequest): Promise<number> {
    const offer = await repo.findOffer(db, request.releaseOrderId)
    if (!offer) throw new Refusal(SHARE_ORDER_REFUSALS.noRelease)
    // Only discounts depend on which unpaid bookings have expired (they free coupons and points).
    if (idOf(request.couponId) !== undefined || idOf(request.integralId) !== undefined)
      await repo.expireUnpaid(db, clock.now().toISOString())
    if (idOf(request.integralId) !== undefined)
      await expireDuePoints(db, userId, clock.now(), settings.pointsValidDays)
    const { quote: priced } = await priceOf(db, userId, offer, request, false)
    return yuan(priced.priceFen)
  }

  /**
   * Creates an unpaid booking that holds its slot, coupon and points for the hold time. The check of the free
   * slots and the insert run in one transaction that holds the release order (lockReleaseOrder), so that of
   * two bookings of one slot exactly one wins, whichever processes they run in; under the user's lock taken
   * next, the user's holds and points are counted there too, so that bookings of several offers at once
   * cannot hold more than the limits allow.
   */
  async function book(userId: number, request: BookingRequest): Promise<{ orderNumber: string }> {
    const plate = await cars.owns(userId, request.carNumber)
    if (!plate) throw new Refusal(SHARE_ORDER_REFUSALS.unknownCar)
    const checkedAt = clock.now().toISOString()
    await repo.expireUnpaid(db, checkedAt)
    if (idOf(request.integralId) !== undefined)
      await expireDuePoints(db, userId, clock.now(), settings.pointsValidDays)
    const release = await releaseOrRefuse(db, request.releaseOrderId)
    if (
      release.status === RELEASE_ORDER_STATUS.expired ||
      release.deleted_at !== null ||
      release.end_at <= checkedAt
    )
      throw new Refusal(SHARE_ORDER_REFUSALS.releaseClosed)
    if (request.type !== release.type) throw new Refusal(SHARE_ORDER_REFUSALS.typeChanged)
    if (release.community === 1 && !(await repo.isWhiteListed(db, userId, release.park_id, plate)))
      throw new Refusal(SHARE_ORDER_REFUSALS.notWhiteListed, NOT_WHITE_LISTED_CODE)
    const {
      offer,
      choice,
      quote: priced,
      couponId,
      ruleId,
    } = await priceOf(db, userId, release, request, true)
    const slots = slotsOf(offer, choice, zone)
    const texts = describeChoice(choice, slots, zone)
    // A fixed offer is taken by any booking; a splittable one only by those within the buffer.
    const reach = BUFFER_MINUTES * 60_000
    const from = offer.split ? new Date(slots[0].begin.getTime() - reach).toISOString() : ''
    const to = offer.split ? new Date(slots[slots.length - 1].end.getTime() + reach).toISOString() : '9999'

    // Only the check of the free slots and the insert need to be one transaction, kept as short as possible
    // (the coupon is held by a conditional update inside it). The per-process queue only spares the database
    // this process's own waiters.
    return bookingMutex(db).run(String(release.id), () =>
      db.transaction().execute(async (trx) => {
        await repo.lockReleaseOrder(trx, release.id)
        const current = await repo.releaseVersion(trx, release.id)
        if (!current || current.deleted_at !== null) throw new Refusal(SHARE_ORDER_REFUSALS.releaseClosed)
        if (current.updated_at !== release.updated_at) throw new Refusal(SHARE_ORDER_REFUSALS.typeChanged)
        const now = clock.now()
        const at = now.toISOString()
        const active = await repo.activeSlots(trx, release.id, from, to, at)
        const refusal = bookingRefusal(offer.split, slots, active, now)
        if (refusal) throw new Refusal(refusal)
        await lockUser(trx, userId)
        const held = holdRefusal(await repo.unpaidHolds(trx, userId, at), release.id, {
          perUser: settings.unpaidHoldsPerUser,
          perOffer: settings.unpaidHoldsPerOffer,
        })
        if (held) throw new Refusal(held)
        if (priced.integral > 0 && (await benefits.availablePoints(trx, userId, at)) < priced.integral)
          throw new Refusal(PRICE_REFUSALS.notEnoughPoints)

        const orderNumber = newOrderNumber('SO', now, zone)
        await repo.insertShareOrder(
          trx,
          {
            order_number: orderNumber,
            user_id: userId,
            release_order_id: release.id,
            park_id: release.park_id,
            car_number: plate,
            type: release.type,
            split: release.split,
            begin_at: slots[0].begin.toISOString(),
            end_at: slots[slots.length - 1].end.toISOString(),
            begin_text: texts.beginTime,
            end_text: texts.endTime,
            starts: choice.kind === 'interval' ? texts.starts : null,
            ends: choice.kind === 'interval' ? texts.ends : null,
            hold_until: addMinutes(now, settings.unpaidHoldMinutes).toISOString(),
            moneys_fen: priced.moneysFen,
            integral_fen: priced.integralFen,
            coupon_fen: priced.couponFen,
            price_fen: priced.priceFen,
            coupon_id: couponId ?? null,
            points_rule_id: ruleId ?? null,
            integral_points: priced.integral,
            created_at: at,
          },
          slots,
        )
        if (couponId !== undefined && !(await benefits.holdCoupon(trx, couponId, orderNumber)))
          throw new Refusal('该优惠券已使用')
        if (!offer.split)
          await repo.markFixedRelease(
            trx,
            [release.id],
            [RELEASE_ORDER_STATUS.published],
            RELEASE_ORDER_STATUS.booking,
          )
        return { orderNumber }
      }),
    )
  }

  /** What the reservation screens cannot tell from the texts alone: may it be cancelled now, is it over. */
  function timing(
    row: Pick<repo.ShareOrderDetails, 'status' | 'time_out_type' | 'begin_at' | 'end_at'>,
    now: Date,
  ) {
    return {
      cancelable: cancelable(
        {
          status: row.status,
          overtimeDue: row.time_out_type === TIME_OUT_TYPE.due,
          begin: new Date(row.begin_at),
        },
        now,
      ),
      ended: new Date(row.end_at).getTime() <= now.getTime(),
    }
  }

  function record(row: repo.ShareOrderDetails, overtime: boolean) {
    const base = {
      id: row.id,
      orderNumber: row.order_number,
      carNumber: row.car_number,
      type: row.type,
      status: row.status,
      timeOutType: row.time_out_type,
      beginTime: row.begin_text,
      endTime: row.end_text,
      starts: row.starts ?? '',
      ends: row.ends ?? '',
      parkName: row.park_name,
      releaseOrderId: row.release_order_id,
      mobile: row.app_phone || row.owner_mobile,
      createTime: formatDateTime(new Date(row.created_at), zone),
      payDeadline:
        row.status === SHARE_ORDER_STATUS.unpaid ? formatDateTime(new Date(row.hold_until), zone) : '',
      cancelReason: row.cancel_reason ?? '',
      refund: yuan(row.refund_fen),
      fee: yuan(row.fee_fen),
      overtimeMinutes: row.overtime_minutes,
      overtimeFee: yuan(row.overtime_fen),
      ...timing(row, clock.now()),
    }
    if (overtime)
      return {
        ...base,
        moneys: yuan(row.overtime_fen),
        integralMoney: 0,
        couponMoney: 0,
        price: yuan(row.overtime_fen),
      }
    return {
      ...base,
      moneys: yuan(row.moneys_fen),
      integralMoney: yuan(row.integral_fen),
      couponMoney: yuan(row.coupon_fen),
      price: yuan(row.price_fen),
    }
  }

  /** One of the user's bookings; `type` 4 asks for its overtime fee. */
  async function details(userId: number, id: number, type: number) {
    await repo.expireUnpaid(db, clock.now().toISOString())
    const row = await repo.findOwnById(db, userId, id)
    if (!row) throw new Refusal(SHARE_ORDER_REFUSALS.noOrder)
    if (type === 4) {
      if (row.time_out_type !== TIME_OUT_TYPE.due) throw new Refusal(SHARE_ORDER_REFUSALS.noOvertime)
      return record(row, true)
    }
    return record(row, false)
  }

  async function list(userId: number, filters: repo.ListFilters, page: number, size: number) {
    await repo.expireUnpaid(db, clock.now().toISOString())
    const { rows, total } = await repo.listOwn(db, userId, filters, size, (page - 1) * size)
    const now = clock.now()
    return {
      list: rows.map((r) => ({
        id: r.id,
        orderNumber: r.order_number,
        carNumber: r.car_number,
        type: r.type,
        status: r.status,
        timeOutType: r.time_out_type,
        beginTime: r.begin_text,
        endTime: r.end_text,
        starts: r.starts ?? '',
        ends: r.ends ?? '',
        price: yuan(r.price_fen),
        createTime: formatDateTime(new Date(r.created_at), zone),
        ...timing(r, now),
      })),
      total,
    }
  }

  async function reopenFixed(trx: Db, releaseOrderId: number) {
    await repo.markFixedRelease(
      trx,
      [releaseOrderId],
      [RELEASE_ORDER_STATUS.booking, RELEASE_ORDER_STATUS.shared],
      RELEASE_ORDER_STATUS.published,
    )
  }

  /** Cancels one of the user's bookings: an unpaid one at once, a paid one before its start with its refund. */
  async function cancel(userId: number, id: number): Promise<string> {
    return db.transaction().execute(async (trx) => {
      const now = clock.now()
      const at = now.toISOString()
      await repo.expireUnpaid(trx, at)
      const row = await repo.findOwnById(trx, userId, id)
      if (!row) throw new Refusal(SHARE_ORDER_REFUSALS.noOrder)
      if (row.status === SHARE_ORDER_STATUS.cancelled) throw new Refusal(SHARE_ORDER_REFUSALS.cancelled)
      if (row.status === SHARE_ORDER_STATUS.unpaid) {
        await trx
          .updateTable('share_orders')
          .set({ status: SHARE_ORDER_STATUS.cancelled, cancel_reason: 'user', cancelled_at: at })
          .where('id', '=', row.id)
          .where('status', '=', SHARE_ORDER_STATUS.unpaid)
          .execute()
        await benefits.releaseCoupon(trx, row.order_number)
        await reopenFixed(trx, row.release_order_id)
        return '订单已取消'
      }
      if (row.time_out_type === TIME_OUT_TYPE.due) throw new Refusal(SHARE_ORDER_REFUSALS.overtimeOpen)
      const fee = cancellationFee(row.price_fen, new Date(row.begin_at), now)
      if (!fee.ok) throw new Refusal(fee.msg)
      const changed = await trx
        .updateTable('share_orders')
        .set({
          status: SHARE_ORDER_STATUS.cancelled,
          cancel_reason: 'user',
          cancelled_at: at,
          fee_fen: fee.feeFen,
          refund_fen: fee.refundFen,
        })
        .where('id', '=', row.id)
        .where('status', '=', SHARE_ORDER_STATUS.paid)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 0) throw new Refusal(SHARE_ORDER_REFUSALS.cancelled)
      // The locks in the order bookings and payments take them: release order, user, wallets.
      await repo.lockReleaseOrder(trx, row.release_order_id)
      await reverseBookingPoints(trx, { userId, orderNumber: row.order_number }, at)
      await reopenFixed(trx, row.release_order_id)
      if (fee.feeFen > 0)
        await creditOwner(trx, row.id, 'cancellation', fee.feeFen, settings.platformFeePercent, at)
      if (row.payment_id)
        await refundPayment(trx, row.payment_id, fee.refundFen, `预订取消退款 ${row.order_number}`, at)
      if (fee.refundFen === 0) return '订单已取消'
      const refund = yuanText(fee.refundFen)
      return fee.feeFen > 0
        ? `订单已取消,扣除手续费￥${yuanText(fee.feeFen)},退款￥${refund}已原路退回`
        : `订单已取消,退款￥${refund}已原路退回`
    })
  }

  /** Share orders as something to pay: the booking price while unpaid, the overtime fee while one is due. */
  const payable: PayableSource = {
    async due(trx, orderNumber, userId, now): Promise<Due> {
      await repo.expireUnpaid(trx, now.toISOString())
      const row = await repo.findOwnByNumber(trx, userId, orderNumber)
      if (!row) throw new Refusal(SHARE_ORDER_REFUSALS.noOrder)
      if (row.status === SHARE_ORDER_STATUS.cancelled)
        throw new Refusal(
          row.cancel_reason === 'expired' ? SHARE_ORDER_REFUSALS.expired : SHARE_ORDER_REFUSALS.cancelled,
        )
      if (row.status === SHARE_ORDER_STATUS.unpaid) {
        if ((await benefits.availablePoints(trx, userId, now.toISOString())) < 0)
          throw new Refusal('积分不足')
        return {
          userId,
          orderNumber,
          purpose: 'booking',
          amountFen: row.price_fen,
          subject: `泊栖车位预订 ${orderNumber}`,
          ledgerType: OPER_TYPE.bookingPayment,
        }
      }
      if (row.time_out_type === TIME_OUT_TYPE.due)
        return {
          userId,
          orderNumber,
          purpose: 'overtime',
          amountFen: row.overtime_fen,
          subject: `泊栖超时费 ${orderNumber}`,
          ledgerType: OPER_TYPE.overtimePayment,
        }
      throw new Refusal(SHARE_ORDER_REFUSALS.alreadyPaid)
    },

    async settle(trx, due, paymentId) {
      if (due.purpose === 'overtime') {
        const settled = await trx
          .updateTable('share_orders')
          .set({ time_out_type: TIME_OUT_TYPE.paid, overtime_payment_id: paymentId })
          .where('order_number', '=', due.orderNumber)
          .where('time_out_type', '=', TIME_OUT_TYPE.due)
          .where('overtime_fen', '=', due.amountFen)
          .returning('id')
          .executeTakeFirst()
        if (!settled) return false
        const at = clock.now().toISOString()
        await creditOwner(trx, settled.id, 'overtime', due.amountFen, settings.platformFeePercent, at)
        return true
      }
      const order = await trx
        .selectFrom('share_orders')
        .select(['release_order_id', 'user_id', 'integral_points'])
        .where('order_number', '=', due.orderNumber)
        .executeTakeFirst()
      if (!order) return false
      // The hold is judged on the release order's lock and a clock read after it, as bookings judge it: a
      // booking that found this hold run out and took its slot has committed by now, and so it has run out here.
      await repo.lockReleaseOrder(trx, order.release_order_id)
      const at = clock.now().toISOString()
      if (order.integral_points > 0) {
        // A cancellation may have taken back the points this booking holds; the user's lock orders the two.
        await lockUser(trx, order.user_id)
        if ((await benefits.availablePoints(trx, order.user_id, at)) < 0) return false
      }
      const paid = await trx
        .updateTable('share_orders')
        .set({ status: SHARE_ORDER_STATUS.paid, paid_at: at, payment_id: paymentId })
        .where('order_number', '=', due.orderNumber)
        .where('status', '=', SHARE_ORDER_STATUS.unpaid)
        .where('hold_until', '>', at)
        .where('price_fen', '=', due.amountFen)
        .returning(['user_id', 'integral_points', 'release_order_id'])
        .executeTakeFirst()
      if (!paid) return false
      await repo.markFixedRelease(
        trx,
        [paid.release_order_id],
        [RELEASE_ORDER_STATUS.published, RELEASE_ORDER_STATUS.booking],
        RELEASE_ORDER_STATUS.shared,
      )
      await benefits.consumeCoupon(trx, due.orderNumber, at)
      await earnBookingPoints(trx, settings.pointsPerYuan, {
        userId: paid.user_id,
        orderNumber: due.orderNumber,
        priceFen: due.amountFen,
        at,
      })
      await spendBookingPoints(trx, {
        userId: paid.user_id,
        orderNumber: due.orderNumber,
        integral: paid.integral_points,
        at,
      })
      return true
    },
  }

  /** The release order as the reservation screen reads it. */
  async function releaseRecord(id: number) {
    const r = await releaseOrRefuse(db, id)
    const shown = (iso: string) => formatDateTime(new Date(iso), zone)
    return {
      id: r.id,
      type: r.type,
      split: r.split,
      beginTime: shown(r.begin_at),
      endTime: shown(r.end_at),
      starts: r.type === 2 ? r.starts : null,
      ends: r.type === 2 ? r.ends : null,
      price: yuan(r.price_fen),
      parkId: r.park_id,
      parkName: r.park_name,
      appPhone: r.app_phone,
      webPhone: r.web_phone ?? '',
      status: r.status,
      number: r.number,
      tierNumberName: r.tier_number,
      areaNumberName: r.area_number,
      userName: r.owner_name,
      carId: '',
      siteId: '',
    }
  }

  /** Active bookings of a release order: times for everyone, plate and phone for its owner only. */
  async function bookingsOf(userId: number, releaseOrderId: number) {
    const release = await releaseOrRefuse(db, releaseOrderId)
    const now = clock.now().toISOString()
    await repo.expireUnpaid(db, now)
    const rows = await repo.activeBookings(db, releaseOrderId, now)
    const isOwner = release.owner_id === userId
    return rows.map((r) => ({
      beginTime: r.begin_text,
      endTime: r.end_text,
      starts: r.starts ?? '',
      ends: r.ends ?? '',
      // Ran over its time, whether the fee is still due or paid already.
      timeOutType: r.time_out_type === TIME_OUT_TYPE.none ? 0 : 1,
      ...(isOwner ? { carNumber: r.car_number, userPhone: r.mobile } : {}),
    }))
  }

  async function overtimeRulesOf(parkId: number) {
    const rules = await repo.overtimeRules(db, parkId)
    return rules.map((r) => ({ id: r.id, times: r.times, price: yuan(r.price_fen) }))
  }

  return { quote, book, details, list, cancel, payable, releaseRecord, bookingsOf, overtimeRulesOf }
}

export type ShareOrdersService = ReturnType<typeof createShareOrdersService>
export type { Quote }
