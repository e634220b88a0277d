// Where the period pickers start and how far they reach: from the later of the current hour and the published
// start to the published end, so that neither a past hour nor a day outside the offer is offered.
import type { ReleaseOrder } from '~/api/placeOrder'

import { dayText, pad2, parseDateTime } from '~/shell/dates'

const HOUR_MS = 3_600_000

const startOfHour = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours())
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate())
const later = (a: Date, b: Date | null | undefined) => (b && b > a ? b : a)

/** First and last bookable start: whole hours in whole rent, days in interval rent. */
export interface PickerRange {
  min: Date
  max: Date
}

export function pickerRange(
  order: Pick<ReleaseOrder, 'type' | 'beginTime' | 'endTime'> | null,
  now = new Date(),
): PickerRange {
  const whole = Number(order?.type) === 1
  const begin = parseDateTime(order?.beginTime)
  const end = parseDateTime(order?.endTime)
  if (whole) {
    // The current hour may still be booked; a published start within an hour begins at the next whole hour.
    const first = begin && new Date(Math.ceil(begin.getTime() / HOUR_MS) * HOUR_MS)
    const min = later(startOfHour(now), first)
    // The end is exclusive: the last hour is the one its final second falls in.
    const last = end && startOfHour(new Date(end.getTime() - 1000))
    return { min, max: later(min, last) }
  }
  const min = later(startOfDay(now), begin && startOfDay(begin))
  return { min, max: later(min, end && startOfDay(end)) }
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** The hours the hour wheel offers on the day `date` (YYYY-MM-DD) of a range. */
export function hourLimits(date: string, range: PickerRange): { minHour: number; maxHour: number } {
  const day = parseDateTime(date)
  if (!day) return { minHour: 0, maxHour: 23 }
  return {
    minHour: sameDay(day, range.min) ? range.min.getHours() : 0,
    maxHour: sameDay(day, range.max) ? range.max.getHours() : 23,
  }
}

const write = (d: Date) => `${dayText(d)} ${pad2(d.getHours())}`

/** The chosen value, else the other end's choice, else the first bookable start. */
export function pickerStart(chosen: string, range: PickerRange, other = ''): string {
  if (parseDateTime(chosen)) return chosen
  if (parseDateTime(other)) return other
  return write(range.min)
}

/**
 * The earliest daily-window start that can still be booked when the rent begins on `beginDate` (YYYY-MM-DD):
 * the current hour on the current day, none on any later day.
 */
export function windowStartLimit(beginDate: string, now = new Date()): string {
  return beginDate === dayText(now) ? `${pad2(now.getHours())}:00` : ''
}
