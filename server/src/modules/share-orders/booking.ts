/*
 * Pricing a choice and booking it: the one transaction that decides which of several bookings of a slot wins.
 */
import type { Db } from '../../db/connection'
import { lockUser } from '../../db/locks'
import { RELEASE_ORDER_STATUS } from '../../db/types'
import { Refusal } from '../../http/envelope'
import { newOrderNumber } from '../../ids'
import { yuan } from '../../money'
import { addMinutes, localDate } from '../../time'
import { expireDuePoints } from '../benefits/expiry'
import * as benefits from '../benefits/repository'
import { BUFFER_MINUTES, bookingRefusal, holdRefusal } from './booking-rules'
import { bookingMutex } from './keyed-mutex'
import { describeChoice, offerOf, resolveChoice, slotsOf, type OfferRow } from './periods'
import { applyDiscounts, basePriceFen, PRICE_REFUSALS, type Discounts } from './pricing'
import * as repo from './repository'
import {
  idOf,
  NOT_WHITE_LISTED_CODE,
  releaseOrRefuse,
  SHARE_ORDER_REFUSALS,
  type BookingRequest,
  type QuoteRequest,
  type ShareOrdersDeps,
} from './requests'

export function createBooking({ db, settings, clock, cars }: ShareOrdersDeps) {
  const zone = settings.timeZone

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

  return { quote, book }
}
