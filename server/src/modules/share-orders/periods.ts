/*
 * Periods of an offer and of a booking: reading the texts a request carries, checking a choice against the
 * published period and window, and the stretches of time a booking occupies. Pure apart from the time zone.
 */
import { formatDateTime, localDate, minutesOfDay, parseDateTime, timeOfDayText } from '../../time'
import { windowMinutes, type Choice, type Offer } from './pricing'

export interface ChoiceInput {
  begin: string
  end: string
  starts: string
  ends: string
}

export interface Slot {
  begin: Date
  /** Exclusive. */
  end: Date
}

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string }

export const PERIOD_REFUSALS = {
  missing: '请先选择租用时间',
  format: '租用时间格式不正确',
  wholeHours: '租用时间须为整点',
  order: '开始时间大于结束时间,请重新选择',
  outside: '租用时间不在车位共享时间内',
  daysOutside: '租用日期不在车位共享日期内',
  windowOutside: '租用时间段不在车位共享时间段内',
  windowEmpty: '租用时间段不正确',
  badOffer: '该车位共享时间设置有误,暂不可预订',
} as const

const DAY = /^\d{4}-\d{2}-\d{2}$/
function isDay(text: string): boolean {
  return DAY.test(text) && parseDateTime(`${text} 00:00:00`, 'UTC') !== null
}

/** An end stored as the last second ("… 23:59:59") means the instant one second later. */
export function exclusiveEnd(instant: Date): Date {
  return instant.getUTCSeconds() === 59 ? new Date(instant.getTime() + 1000) : instant
}

export interface OfferRow {
  type: number
  split: number
  price_fen: number
  begin_at: string
  end_at: string
  starts: string | null
  ends: string | null
}

export function offerOf(row: OfferRow, timeZone: string): Checked<Offer> {
  const begin = new Date(row.begin_at)
  const end = exclusiveEnd(new Date(row.end_at))
  const type = row.type === 2 ? 2 : 1
  const starts = type === 2 ? minutesOfDay(row.starts ?? '') : 0
  const ends = type === 2 ? minutesOfDay(row.ends ?? '') : 0
  const offer: Offer = {
    type,
    split: row.split === 1,
    priceFen: row.price_fen,
    begin,
    end,
    // Days matter to interval rent only (and cost a time-zone conversion each).
    firstDay: type === 2 ? localDate(begin, timeZone) : '',
    lastDay: type === 2 ? localDate(new Date(end.getTime() - 1), timeZone) : '',
    starts: starts ?? 0,
    ends: ends ?? 0,
  }
  const valid =
    end > begin &&
    offer.firstDay <= offer.lastDay &&
    (type === 1 || (starts !== null && ends !== null && windowMinutes(starts, ends) > 0))
  return valid ? { ok: true, value: offer } : { ok: false, msg: PERIOD_REFUSALS.badOffer }
}

function wholePeriod(offer: Offer): Choice {
  return offer.type === 1
    ? { kind: 'whole', begin: offer.begin, end: offer.end }
    : {
        kind: 'interval',
        firstDay: offer.firstDay,
        lastDay: offer.lastDay,
        starts: offer.starts,
        ends: offer.ends,
      }
}

/**
 * The booking a request asks for. A fixed offer is always booked whole, whatever was sent. For a splittable
 * one, a part left empty stands for the published part when `required` is false (a price asked for before
 * everything is chosen); when booking, everything must be chosen.
 */
export function resolveChoice(
  offer: Offer,
  input: ChoiceInput,
  timeZone: string,
  required: boolean,
): Checked<Choice> {
  if (!offer.split) return { ok: true, value: wholePeriod(offer) }
  const begin = input.begin.trim()
  const end = input.end.trim()
  const starts = input.starts.trim()
  const ends = input.ends.trim()

  if (offer.type === 1) {
    if (required && (!begin || !end)) return { ok: false, msg: PERIOD_REFUSALS.missing }
    const from = begin ? parseDateTime(begin, timeZone) : offer.begin
    const last = end ? parseDateTime(end, timeZone) : null
    if (!from || (end && !last)) return { ok: false, msg: PERIOD_REFUSALS.format }
    if (begin && !begin.endsWith(':00:00')) return { ok: false, msg: PERIOD_REFUSALS.wholeHours }
    if (end && !end.endsWith(':59:59')) return { ok: false, msg: PERIOD_REFUSALS.wholeHours }
    const to = last ? new Date(last.getTime() + 1000) : offer.end
    if (from >= to) return { ok: false, msg: PERIOD_REFUSALS.order }
    if (from < offer.begin || to > offer.end) return { ok: false, msg: PERIOD_REFUSALS.outside }
    return { ok: true, value: { kind: 'whole', begin: from, end: to } }
  }

  if (required && (!begin || !end || !starts || !ends)) return { ok: false, msg: PERIOD_REFUSALS.missing }
  const firstDay = begin ? begin.slice(0, 10) : offer.firstDay
  const lastDay = end ? end.slice(0, 10) : offer.lastDay
  if ((begin && !isDay(begin)) || (end && !isDay(end))) return { ok: false, msg: PERIOD_REFUSALS.format }
  if (firstDay > lastDay) return { ok: false, msg: PERIOD_REFUSALS.order }
  if (firstDay < offer.firstDay || lastDay > offer.lastDay)
    return { ok: false, msg: PERIOD_REFUSALS.daysOutside }
  if (!starts !== !ends) return { ok: false, msg: PERIOD_REFUSALS.missing }
  const from = starts ? minutesOfDay(starts) : offer.starts
  const to = ends ? minutesOfDay(ends) : offer.ends
  if (from === null || to === null) return { ok: false, msg: PERIOD_REFUSALS.format }
  const length = windowMinutes(from, to)
  if (length === 0) return { ok: false, msg: PERIOD_REFUSALS.windowEmpty }
  // Measured from the published start, the chosen window must end before the published one does.
  if (windowMinutes(offer.starts, from) + length > windowMinutes(offer.starts, offer.ends))
    return { ok: false, msg: PERIOD_REFUSALS.windowOutside }
  return { ok: true, value: { kind: 'interval', firstDay, lastDay, starts: from, ends: to } }
}

/** The instant of a wall-clock time `minutes` after midnight of `day` (may run into the following days). */
function wallClock(day: string, minutes: number, timeZone: string): Date {
  const wall = new Date(Date.parse(`${day}T00:00:00Z`) + minutes * 60_000)
  return parseDateTime(formatDateTime(wall, 'UTC'), timeZone) as Date
}

function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10)
}

/**
 * The stretches a booking occupies: one for whole rent, one per day for interval rent. The window of a day
 * starts on that day, at the chosen start as seen from the published start: with a published 22:00–06:00, a
 * chosen 02:00–05:00 on the 24th is the night of the 24th, so 02:00–05:00 on the 25th.
 */
export function slotsOf(offer: Offer, choice: Choice, timeZone: string): Slot[] {
  if (choice.kind === 'whole') return [{ begin: choice.begin, end: choice.end }]
  const offset = offer.starts + windowMinutes(offer.starts, choice.starts)
  const length = windowMinutes(choice.starts, choice.ends)
  const slots: Slot[] = []
  for (let day = choice.firstDay; day <= choice.lastDay; day = addDays(day, 1)) {
    slots.push({
      begin: wallClock(day, offset, timeZone),
      end: wallClock(day, offset + length, timeZone),
    })
  }
  return slots
}

/**
 * The texts of a booking as replies show it. An interval booking runs from the start of its first window to the
 * end of its last, so a night shows the morning it ends on rather than a time before its start.
 */
export function describeChoice(
  choice: Choice,
  slots: Slot[],
  timeZone: string,
): { beginTime: string; endTime: string; starts: string; ends: string } {
  if (choice.kind === 'whole') {
    return {
      beginTime: formatDateTime(choice.begin, timeZone),
      endTime: formatDateTime(new Date(choice.end.getTime() - 1000), timeZone),
      starts: '',
      ends: '',
    }
  }
  return {
    beginTime: formatDateTime(slots[0].begin, timeZone),
    endTime: formatDateTime(slots[slots.length - 1].end, timeZone),
    starts: timeOfDayText(choice.starts),
    ends: timeOfDayText(choice.ends),
  }
}
