/*
 * The price of a booking, as one pure function of the offer, the choice and the discounts. Money is integer fen
 * throughout; yuan appear only where a reply is written.
 *
 * A splittable offer is priced pro rata: total price × chosen minutes / published minutes, rounded half up to
 * the fen (exactly, in integers). Whole rent publishes end − begin; interval rent publishes days × daily window,
 * and a window across midnight counts its minutes through midnight. A fixed offer costs its total price.
 * Then the points rule and the coupon are deducted, each never below zero. A points rule worth more than the price
 * is refused rather than capped: capping would spend all its points for part of their worth.
 */

export const MINUTES_PER_DAY = 24 * 60

/** A release order as far as its price and its periods go. */
export interface Offer {
  type: 1 | 2
  split: boolean
  priceFen: number
  /** Whole rent: the published period, end exclusive. */
  begin: Date
  end: Date
  /** Interval rent: first and last published day ("YYYY-MM-DD") and the daily window in minutes of the day. */
  firstDay: string
  lastDay: string
  starts: number
  ends: number
}

/** What the driver books: a period of whole rent, or days and a daily window of interval rent. */
export type Choice =
  | { kind: 'whole'; begin: Date; end: Date }
  | { kind: 'interval'; firstDay: string; lastDay: string; starts: number; ends: number }

/** Minutes of a daily window; one across midnight runs through it (22:00 to 06:00 is 480). */
export function windowMinutes(starts: number, ends: number): number {
  return (((ends - starts) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY
}

/** Number of days from `first` to `last`, both counted ("2026-12-24" to "2026-12-24" is 1). */
export function dayCount(first: string, last: string): number {
  return Math.round((Date.parse(`${last}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / 86_400_000) + 1
}

export function publishedMinutes(offer: Offer): number {
  if (offer.type === 1) return Math.round((offer.end.getTime() - offer.begin.getTime()) / 60_000)
  return dayCount(offer.firstDay, offer.lastDay) * windowMinutes(offer.starts, offer.ends)
}

export function chosenMinutes(choice: Choice): number {
  if (choice.kind === 'whole') return Math.round((choice.end.getTime() - choice.begin.getTime()) / 60_000)
  return dayCount(choice.firstDay, choice.lastDay) * windowMinutes(choice.starts, choice.ends)
}

/** total × part / whole in fen, rounded half up; exact for any sizes (BigInt). */
export function proRataFen(totalFen: number, part: number, whole: number): number {
  if (whole <= 0) throw new RangeError('the published period is empty')
  const numerator = BigInt(totalFen) * BigInt(part) * 2n + BigInt(whole)
  return Number(numerator / (BigInt(whole) * 2n))
}

/** The price of the chosen part before discounts. */
export function basePriceFen(offer: Offer, choice: Choice): number {
  if (!offer.split) return offer.priceFen
  return proRataFen(offer.priceFen, chosenMinutes(choice), publishedMinutes(offer))
}

/** A coupon as the rules see it. `free` is false while it is used or held by another unpaid booking. */
export interface CouponTerms {
  ownerId: number
  priceFen: number
  usagePriceFen: number
  /** Last day of use, "YYYY-MM-DD" in the service time zone. */
  endDate: string
  free: boolean
}

export interface PointsTerms {
  integral: number
  exchangeFen: number
}

export interface Discounts {
  userId: number
  /** Today in the service time zone, "YYYY-MM-DD". */
  today: string
  /** The user's points that no unpaid booking holds. */
  availablePoints: number
  /** `null` when the id named no coupon at all. */
  coupon?: CouponTerms | null
  points?: PointsTerms | null
}

export interface Quote {
  /** Before deductions. */
  moneysFen: number
  integralFen: number
  couponFen: number
  /** What is to be paid. */
  priceFen: number
  /** Points the rule spends (0 without one). */
  integral: number
}

export const PRICE_REFUSALS = {
  noCoupon: '优惠券不存在',
  couponUsed: '该优惠券已使用',
  couponExpired: '该优惠券已过期',
  couponThreshold: '该优惠券暂不符合要求,不可使用',
  noPointsRule: '积分规则不存在',
  notEnoughPoints: '积分不足',
  pointsOverPrice: '积分抵扣金额超过应付金额,请选择其他积分规则',
} as const

export type PriceResult = { ok: true; quote: Quote } | { ok: false; msg: string }

/**
 * Deducts the points rule, then the coupon, from a base price. The coupon's threshold (`usageprice`) is
 * compared with the price before any deduction, the "满 … 可用" of the coupon card.
 */
export function applyDiscounts(baseFen: number, discounts: Discounts): PriceResult {
  const { coupon, points } = discounts
  if (coupon === null || (coupon && coupon.ownerId !== discounts.userId))
    return { ok: false, msg: PRICE_REFUSALS.noCoupon }
  if (coupon && !coupon.free) return { ok: false, msg: PRICE_REFUSALS.couponUsed }
  if (coupon && coupon.endDate < discounts.today) return { ok: false, msg: PRICE_REFUSALS.couponExpired }
  if (coupon && coupon.usagePriceFen > baseFen) return { ok: false, msg: PRICE_REFUSALS.couponThreshold }
  if (points === null) return { ok: false, msg: PRICE_REFUSALS.noPointsRule }
  if (points && discounts.availablePoints < points.integral)
    return { ok: false, msg: PRICE_REFUSALS.notEnoughPoints }
  if (points && points.exchangeFen > baseFen) return { ok: false, msg: PRICE_REFUSALS.pointsOverPrice }

  const integralFen = points ? points.exchangeFen : 0
  const couponFen = coupon ? Math.min(coupon.priceFen, baseFen - integralFen) : 0
  return {
    ok: true,
    quote: {
      moneysFen: baseFen,
      integralFen,
      couponFen,
      priceFen: baseFen - integralFen - couponFen,
      integral: points ? points.integral : 0,
    },
  }
}
