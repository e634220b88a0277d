/*
 * Which bookings may exist side by side. A splittable offer keeps BUFFER_MINUTES free before and after every
 * active booking; a fixed offer is booked once. Pure: the service hands in the active bookings' slots.
 */
import { SHARE_ORDER_STATUS } from '../../db/reservation-types'
import { percentOfFen } from '../../money'
import type { Slot } from './periods'

export const BUFFER_MINUTES = 30

export const BOOKING_REFUSALS = {
  taken: '该车位已被预订',
  overlap: '所选时间与已预订时间冲突(前后需间隔30分钟),请重新选择',
  started: '所选时间已开始,请重新选择',
} as const

/** Whether two stretches come closer than the buffer (touching counts as too close). */
export function tooClose(a: Slot, b: Slot, bufferMinutes = BUFFER_MINUTES): boolean {
  const buffer = bufferMinutes * 60_000
  return a.begin.getTime() < b.end.getTime() + buffer && b.begin.getTime() < a.end.getTime() + buffer
}

/**
 * Refusal message for booking `wanted` next to the active bookings' slots, or null when it may be booked.
 * `now` rules out a booking that starts before the current hour began (the current hour itself may be booked).
 */
export function bookingRefusal(split: boolean, wanted: Slot[], active: Slot[], now: Date): string | null {
  const hourStart = Math.floor(now.getTime() / 3_600_000) * 3_600_000
  if (wanted.length === 0 || wanted[0].begin.getTime() < hourStart) return BOOKING_REFUSALS.started
  if (!split) return active.length > 0 ? BOOKING_REFUSALS.taken : null
  for (const slot of wanted) {
    if (active.some((other) => tooClose(slot, other))) return BOOKING_REFUSALS.overlap
  }
  return null
}

export interface HoldLimits {
  perUser: number
  perOffer: number
}

export const HOLD_REFUSALS = {
  perUser: (held: number) => `您已有${held}个待支付的预订,请先支付或取消后再预订`,
  perOffer: '您在该车位已有待支付的预订,请先支付或取消后再预订',
} as const

/**
 * Refusal message for one more unpaid booking of `releaseOrderId` by a user whose unpaid bookings still held
 * are `held` (their release orders), or null. Without a bound one account could keep every space unbookable.
 */
export function holdRefusal(held: number[], releaseOrderId: number, limits: HoldLimits): string | null {
  if (held.length >= limits.perUser) return HOLD_REFUSALS.perUser(held.length)
  if (held.filter((id) => id === releaseOrderId).length >= limits.perOffer) return HOLD_REFUSALS.perOffer
  return null
}

/** Within this many minutes before its start a cancelled booking keeps CANCEL_FEE_PERCENT as a fee. */
export const CANCEL_FEE_WINDOW_MINUTES = 30
export const CANCEL_FEE_PERCENT = 10

export const CANCEL_REFUSALS = {
  started: '订单开始后不能取消',
} as const

/**
 * What cancelling a paid booking keeps: nothing until 30 minutes before its start, then 10% of the price
 * (rounded half up to the fen); refused once it has started.
 */
export function cancellationFee(
  priceFen: number,
  begin: Date,
  now: Date,
): { ok: true; feeFen: number; refundFen: number } | { ok: false; msg: string } {
  const ahead = begin.getTime() - now.getTime()
  if (ahead <= 0) return { ok: false, msg: CANCEL_REFUSALS.started }
  const feeFen = ahead <= CANCEL_FEE_WINDOW_MINUTES * 60_000 ? percentOfFen(priceFen, CANCEL_FEE_PERCENT) : 0
  return { ok: true, feeFen, refundFen: priceFen - feeFen }
}

/** A booking as far as whether it may be cancelled goes. */
export interface CancelTerms {
  status: number
  overtimeDue: boolean
  begin: Date
}

/**
 * Whether a cancellation asked for now would be accepted: an unpaid booking always, a paid one before its start
 * while no overtime fee is due, a cancelled one never.
 */
export function cancelable(order: CancelTerms, now: Date): boolean {
  if (order.status === SHARE_ORDER_STATUS.unpaid) return true
  if (order.status !== SHARE_ORDER_STATUS.paid || order.overtimeDue) return false
  return cancellationFee(0, order.begin, now).ok
}

export interface OvertimeRule {
  /** Minutes over the booked end from which the rule applies. */
  times: number
  /** Fen per started hour. */
  priceFen: number
}

/**
 * The overtime fee of an overstay of `minutes` (whole minutes, rounded up): the rule with the largest `times`
 * not above the overstay sets the hourly rate, charged for every started hour of the whole overstay, without
 * cap. An overstay shorter than every rule's `times` is free (a grace time), as is a car park without rules.
 */
export function overtimeFee(rules: OvertimeRule[], minutes: number): number {
  if (minutes <= 0) return 0
  let rate: number | null = null
  let threshold = -1
  for (const rule of rules) {
    if (rule.times <= minutes && rule.times > threshold) {
      threshold = rule.times
      rate = rule.priceFen
    }
  }
  return rate === null ? 0 : rate * Math.ceil(minutes / 60)
}
