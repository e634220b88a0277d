/*
 * Which bookings may exist side by side. A splittable offer keeps BUFFER_MINUTES free before and after every
 * active booking; a fixed offer is booked once. Pure: the service hands in the active bookings' slots.
 */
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
