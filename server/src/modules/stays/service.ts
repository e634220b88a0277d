/*
 * Works out what a car's stay owes, makes the payment order for it and settles that order once it
 * is paid. Reads find a stay by plate, load its paid orders and fee rule, and let `viewStay` judge
 * them at one moment; the amount due is stored only when `createOrder` writes an order. That
 * happens in a transaction under the stay's lock, and the cashier page is opened or reused after
 * the commit. Through `payable`, `due` checks an order before payment and `settle` marks it paid.
 * An order starts pending and ends paid or superseded, and its coupon is held, then consumed or
 * released along with it.
 */
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { newOrderNumber } from '../../ids'
import { OPER_TYPE } from '../../ledger'
import { yuan } from '../../money'
import type { Settings } from '../../settings'
import { addMinutes, formatDateTime, localDate, type Clock } from '../../time'
import { consumeCoupon, holdCoupon, releaseCoupon } from '../benefits/repository'
import type { PayableSource } from '../payments/payables'
import { checkoutPath, PAY_REFUSALS, PROVIDER_OF, type PaymentsService } from '../payments/service'
import { durationText } from './fee-rules'
import * as repo from './repository'
import { STAY_ORDER_TYPE } from './repository'
import { viewStay, type StayRow, type StayView } from './stay-view'
import { isUniqueViolation } from './unique-violation'

export { STAY_ORDER_TYPE } from './repository'

export const STAY_REFUSALS = {
  noPark: '请选择车场',
  noStay: '未查询到该车辆信息',
  notUnpaid: '该停车记录已支付',
  notPaid: '该停车记录未支付',
  nothingDue: '当前无需支付',
  coupon: '该优惠券不可用',
  busy: '订单处理中,请稍后再试',
  noRecord: '未查询到该车辆记录',
} as const

/** Another user's order for the stay is still open: it is theirs to pay until it lapses. */
export function othersOrderMsg(minutesLeft: number): string {
  return `该车辆已有他人发起的支付,请${minutesLeft}分钟后再试`
}

/**
 * Shown as the discount's name when no coupon applies.
 */
const NO_DISCOUNT = '无'

/**
 * Stays are looked up by exact plate, so " 浙a12345 " has to become "浙A12345" first.
 */
export function plateOf(text: string): string {
  return text.trim().toUpperCase()
}

/**
 * Missing or blank text becomes 0 and is refused by the same test as "abc" (NaN), "1.5" and "-3".
 */
export function parkIdOf(text: string | undefined): number {
  const id = Number((text ?? '').trim())
  if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(STAY_REFUSALS.noPark)
  return id
}

/**
 * `payments` is a function, called only while an order is being created, so this service can be
 * built before the payments service is at hand.
 */
export function createStaysService(deps: {
  db: Db
  settings: Settings
  clock: Clock
  payments: () => PaymentsService
}) {
  const { db, settings, clock } = deps
  const zone = settings.timeZone
  const text = (date: Date) => formatDateTime(date, zone)

  // Pass the transaction when the result decides a write, so that the paid orders are read inside
  // it; `now` comes from the caller so that one request judges everything at the same moment.
  async function viewOf(trx: Db, stay: StayRow, now: Date): Promise<StayView> {
    const [orders, rule] = await Promise.all([
      repo.paidOrdersOf(trx, [stay.id]),
      repo.feeRuleOf(trx, stay.park_id),
    ])
    return viewStay(stay, orders, rule, now, { timeZone: zone, leaveMinutes: settings.leaveMinutesAfterPay })
  }

  async function currentStay(trx: Db, parkText: string | undefined, plateText: string) {
    const stay = await repo.latestStay(trx, parkIdOf(parkText), plateOf(plateText))
    if (!stay) throw new Refusal(STAY_REFUSALS.noStay)
    return stay
  }

  /** The caller's best coupon for a fee: free (or already held by this stay's open order), in date, applicable. */
  async function couponFor(
    trx: Db,
    userId: number,
    feeFen: number,
    stayId: number,
    now: Date,
    couponId?: number,
  ) {
    // The open order may hold the very coupon being asked for. Without accepting that hold, a user
    // who reopens the screen or replaces their own order would find their coupon gone.
    const pending = await repo.pendingOrderOf(trx, stayId)
    // The coupon must be worth less than the fee, so something is left to pay: for a fee of 1000
    // fen a coupon of 999 passes and one of 1000 does not. `end_date` is compared with the local
    // day, so a coupon still counts on its last day.
    let query = trx
      .selectFrom('coupons')
      .selectAll()
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('end_date', '>=', localDate(now, zone))
      .where('usage_price_fen', '<=', feeFen)
      .where('price_fen', '<', feeFen)
      .where((eb) =>
        pending
          ? eb.or([eb('held_by', 'is', null), eb('held_by', '=', pending.order_number)])
          : eb('held_by', 'is', null),
      )
    // A chosen coupon still has to meet every condition above; the id only narrows the search.
    if (couponId !== undefined) query = query.where('id', '=', couponId)
    // Largest value first, then the one that expires soonest; the id settles what is still equal.
    return query.orderBy('price_fen', 'desc').orderBy('end_date').orderBy('id').executeTakeFirst()
  }

  async function queryCar(parkText: string | undefined, plateText: string) {
    const stay = await repo.latestStay(db, parkIdOf(parkText), plateOf(plateText))
    if (!stay) return { car: false, isPay: false }
    return { car: true, isPay: (await viewOf(db, stay, clock.now())).paid }
  }

  // `amount` is the fee before the coupon and `money` what remains after it: 1500 fen due with a
  // 500 fen coupon gives 15 yuan and 10 yuan. `ended` stays empty here because the two callers
  // fill it with different moments.
  async function recordOf(
    stay: StayRow,
    view: StayView,
    couponName: string,
    coupon: StayCoupon | null,
    couponFen = 0,
  ) {
    const park = await repo.findPark(db, stay.park_id)
    return {
      carNumber: stay.car_number,
      durationText: durationText(view.entered, view.end),
      started: text(view.entered),
      ended: '',
      discountTypeText: couponName,
      amount: yuan(view.dueFen),
      money: yuan(view.dueFen - couponFen),
      hasPay: yuan(view.paidFen),
      isTimeOut: view.timedOut,
      leaveTime: settings.leaveMinutesAfterPay,
      park: { id: stay.park_id, name: park?.name ?? '' },
      couponsRecord: coupon,
    }
  }

  // Only proposes the best coupon and holds nothing; `createOrder` applies a coupon only when its
  // id is sent. `ended` is the exit time, or empty while the car is still inside.
  async function unpaidRecord(userId: number, parkText: string | undefined, plateText: string) {
    const now = clock.now()
    const stay = await currentStay(db, parkText, plateText)
    const view = await viewOf(db, stay, now)
    if (view.paid) throw new Refusal(STAY_REFUSALS.notUnpaid)
    const row = view.dueFen > 0 ? await couponFor(db, userId, view.dueFen, stay.id, now) : undefined
    const coupon = row ? { id: row.id, name: row.name, price: yuan(row.price_fen) } : null
    const record = await recordOf(stay, view, coupon?.name ?? NO_DISCOUNT, coupon, row?.price_fen ?? 0)
    return { ...record, ended: stay.exited_at ? text(new Date(stay.exited_at)) : '' }
  }

  async function paidRecord(parkText: string | undefined, plateText: string) {
    const stay = await currentStay(db, parkText, plateText)
    const view = await viewOf(db, stay, clock.now())
    if (!view.paid || !view.lastPaidAt) throw new Refusal(STAY_REFUSALS.notPaid)
    // The coupon is looked up on the fee order, because `createOrder` never puts one on an order
    // of another purpose.
    const couponId = view.feeOrder?.coupon_id
    const coupon = couponId
      ? await db.selectFrom('coupons').select('name').where('id', '=', couponId).executeTakeFirst()
      : undefined
    const record = await recordOf(stay, view, coupon?.name ?? NO_DISCOUNT, null)
    return { ...record, money: yuan(view.dueFen), ended: text(view.lastPaidAt) }
  }

  /** A payment order for what the stay owes now, and the address of the provider's cashier for it. */
  async function createOrder(
    userId: number,
    parkText: string | undefined,
    plateText: string,
    couponText?: string,
    payType?: string,
    /** The payer's address, and where the sandbox cashier's address starts (see http/public-address.ts). */
    { clientIp = '', linkBase = settings.publicUrl }: { clientIp?: string; linkBase?: string } = {},
  ) {
    const method = payType?.trim() ?? ''
    // No pay type means the configured provider. `Object.hasOwn` keeps inherited names such as
    // "toString" from counting as a pay type.
    const provider = !method
      ? settings.parkFeeProvider
      : Object.hasOwn(PROVIDER_OF, method)
        ? PROVIDER_OF[method]
        : undefined
    if (!provider) throw new Refusal(PAY_REFUSALS.payType)
    const couponDigits = (couponText ?? '').trim()
    // Text that is not 1 to 12 digits counts as no coupon, and the order is then for the full fee.
    const couponId = /^\d{1,12}$/.test(couponDigits) ? Number(couponDigits) : undefined
    const now = clock.now()
    const at = now.toISOString()
    let created: { orderNumber: string; amountFen: number; replaced: string[] }
    try {
      created = await db.transaction().execute(async (trx) => {
        const stay = await currentStay(trx, parkText, plateText)
        // Taken before the view and the open order are read, so that both reflect a settlement or
        // another order that held the lock first. `settle` takes the same lock.
        await repo.lockStay(trx, stay.id)
        const view = await viewOf(trx, stay, now)
        if (view.dueFen <= 0) throw new Refusal(STAY_REFUSALS.nothingDue)
        const coupon =
          couponId !== undefined && view.purpose === 'fee'
            ? await couponFor(trx, userId, view.dueFen, stay.id, now, couponId)
            : undefined
        if (couponId !== undefined && view.purpose === 'fee' && !coupon)
          throw new Refusal(STAY_REFUSALS.coupon)
        // An open order has three fates: the caller's own unchanged one with at least a minute
        // left is given again; another user's still valid one refuses the request; any other is
        // replaced. With 5.5 minutes left, the refusal says 6, and it never says less than 1.
        const open = await repo.pendingOrderOf(trx, stay.id)
        // Asked again while nothing changed (a second tap): the same order.
        if (
          open &&
          open.user_id === userId &&
          open.fee_fen === view.dueFen &&
          open.coupon_id === (coupon?.id ?? null) &&
          open.valid_until >= addMinutes(now, 1).toISOString()
        )
          return { orderNumber: open.order_number, amountFen: open.amount_fen, replaced: [] }
        // Anyone may pay a plate's stay, but not void what another payer is paying.
        if (open && open.user_id !== userId && open.valid_until >= at)
          throw new Refusal(
            othersOrderMsg(Math.max(1, Math.ceil((Date.parse(open.valid_until) - now.getTime()) / 60_000))),
          )
        // The old order lets go of its coupon before the new one takes hold below, so the same
        // coupon can move from one to the other.
        const replaced = await repo.supersedePending(trx, stay.id)
        for (const previous of replaced) await releaseCoupon(trx, previous)
        const orderNumber = newOrderNumber('TS', now, zone)
        const couponFen = coupon?.price_fen ?? 0
        // The order freezes the amounts: later steps charge `amount_fen` and do not compute the
        // fee again, however long the payer takes within `valid_until`. `counted_until` records
        // the end of the time this fee covers.
        await trx
          .insertInto('stay_orders')
          .values({
            order_number: orderNumber,
            stay_id: stay.id,
            user_id: userId,
            purpose: view.purpose,
            fee_fen: view.dueFen,
            coupon_id: coupon?.id ?? null,
            coupon_fen: couponFen,
            amount_fen: view.dueFen - couponFen,
            counted_until: view.end.toISOString(),
            valid_until: addMinutes(now, settings.stayOrderValidMinutes).toISOString(),
            status: 'pending',
            created_at: at,
          })
          .execute()
        // Throwing here rolls the whole transaction back, so the new order vanishes and the
        // replaced one is pending again with its coupon.
        if (coupon && !(await holdCoupon(trx, coupon.id, orderNumber)))
          throw new Refusal(STAY_REFUSALS.coupon)
        return { orderNumber, amountFen: view.dueFen - couponFen, replaced }
      })
    } catch (error) {
      // Another request made the stay's order at the same moment.
      if (isUniqueViolation(error)) throw new Refusal(STAY_REFUSALS.busy)
      throw error
    }
    // A replaced order's cashiers can take nothing for it any more.
    for (const previous of created.replaced) await deps.payments().closeOpen(STAY_ORDER_TYPE, previous)
    // A real provider's page for the phone's browser; the sandbox's cashier is one page per payment, kept.
    const open = (settings.payProviders as string[]).includes(provider)
      ? undefined
      : await repo.openPaymentOf(db, created.orderNumber, provider)
    // A payment that is already open is shown again by its path; otherwise a new one is started,
    // and the provider's own page is preferred over the checkout address.
    const page = open
      ? checkoutPath(open)
      : await deps
          .payments()
          .payByProvider(userId, created.orderNumber, STAY_ORDER_TYPE, provider, { scene: 'h5', clientIp })
          .then((started) => started.payUrl ?? started.checkoutUrl ?? '')
    // `linkBase` only completes a relative path; an absolute address from a provider keeps its own
    // host.
    return {
      qrCode: new URL(page, linkBase).toString(),
      orderNumber: created.orderNumber,
      money: yuan(created.amountFen),
    }
  }

  /** The fee the plate's open stay owes now, wherever it is parked. */
  async function carMoney(plateText: string) {
    // Looks in all car parks and only at stays without an exit, unlike `latestStay`, which needs a
    // car park and also finds cars that have left.
    const stay = await repo.openStayOf(db, plateOf(plateText))
    if (!stay) throw new Refusal(STAY_REFUSALS.noRecord)
    const view = await viewOf(db, stay, clock.now())
    return {
      money: yuan(view.dueFen),
      leaveTime: settings.leaveMinutesAfterPay,
      parkId: stay.park_id,
      carNumber: stay.car_number,
    }
  }

  // The payments side's view of a stay order: `due` says what to charge or refuses, and `settle`
  // reports by its result whether the order took the payment.
  const payable: PayableSource = {
    cashierOnly: true,
    async due(trx, orderNumber, userId, now) {
      const order = await repo.findOrder(trx, orderNumber)
      if (!order || order.user_id !== userId) throw new Refusal('订单不存在')
      if (order.status === 'paid') throw new Refusal(PAY_REFUSALS.alreadyPaid)
      // Both times are ISO strings in UTC, so comparing them as text follows time; an order is
      // still payable at exactly `valid_until`, as in `markPaid`.
      if (order.status !== 'pending' || order.valid_until < now.toISOString()) throw new Refusal('订单已失效')
      const stay = await repo.findStay(trx, order.stay_id)
      const what = order.purpose === 'fee' ? '停车费' : '停车超时费'
      return {
        userId,
        orderNumber,
        purpose: order.purpose,
        amountFen: order.amount_fen,
        subject: `${what} ${stay?.car_number ?? ''}`.trim(),
        ledgerType: OPER_TYPE.parkingFeePayment,
      }
    },
    async settle(trx, due, paymentId, now) {
      const at = now.toISOString()
      const order = await repo.findOrder(trx, due.orderNumber)
      if (!order) return false
      // An order asked for meanwhile sees this payment, or this one waits for it.
      await repo.lockStay(trx, order.stay_id)
      // `markPaid` changes only a pending order that is still valid, so a second payment for the
      // same order gets false here and the coupon is not consumed again.
      if (!(await repo.markPaid(trx, due.orderNumber, paymentId, at))) return false
      await consumeCoupon(trx, due.orderNumber, at)
      return true
    },
  }

  return { queryCar, unpaidRecord, paidRecord, createOrder, carMoney, payable }
}

/**
 * The coupon as the fee screen receives it; `price` is already text in yuan, not fen.
 */
interface StayCoupon {
  id: number
  name: string
  price: number
}

export type StaysService = ReturnType<typeof createStaysService>
