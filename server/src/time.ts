/** Where "now" comes from; tests pass their own so that expiry and locks can be checked without waiting. */
export interface Clock {
  now(): Date
}

export const systemClock: Clock = { now: () => new Date() }

/**
 * A clock that shows `start` at the moment it is made and then runs on in real time, so that a demo or a journey
 * can be run "at" any hour. Each process reads its own start from the settings; processes started together agree
 * to within their start-up gap.
 */
export function clockStartingAt(start: Date, real: Clock = systemClock): Clock {
  const offset = start.getTime() - real.now().getTime()
  return { now: () => new Date(real.now().getTime() + offset) }
}

/** The real clock, or one started at the configured instant. */
export function serviceClock(settings: { clockStart: Date | null }): Clock {
  return settings.clockStart ? clockStartingAt(settings.clockStart) : systemClock
}

export function addMinutes(date: Date, minutes: number): Date {
  return new Date(date.getTime() + minutes * 60_000)
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    // format() is read by position (it costs a fifth of formatToParts()), so the order is checked once.
    const order = format
      .formatToParts(0)
      .filter((part) => part.type !== 'literal')
      .map((part) => part.type)
    if (order.join() !== 'year,month,day,hour,minute,second')
      throw new Error(`unexpected date format order ${order.join()}`)
    formatters.set(timeZone, format)
  }
  return format
}

/** The zone's offset from UTC at an instant (whole seconds), as the zone's clock shows that instant. */
function measuredOffset(ms: number, timeZone: string): number {
  const [y, mo, d, h, mi, s] = (formatterOf(timeZone).format(ms).match(/\d+/g) as string[]).map(Number)
  return Date.UTC(y, mo - 1, d, h, mi, s) - (ms - (((ms % 1000) + 1000) % 1000))
}

const HOUR = 3_600_000
const OFFSET_HOURS_KEPT = 10_000
const offsetsByZone = new Map<string, Map<number, number>>()

/**
 * The zone's offset from UTC at an instant. Asking the zone database costs microseconds and every price and
 * booking asks several times, so the offset is kept per UTC hour, but only for hours in which it does not change
 * (a zone changes its offset at most once within an hour, so the same offset at both ends means all through).
 */
function offsetAt(ms: number, timeZone: string): number {
  let offsets = offsetsByZone.get(timeZone)
  if (!offsets) {
    offsets = new Map()
    offsetsByZone.set(timeZone, offsets)
  }
  const hour = Math.floor(ms / HOUR)
  const known = offsets.get(hour)
  if (known !== undefined) return known
  const first = measuredOffset(hour * HOUR, timeZone)
  if (first !== measuredOffset(hour * HOUR + HOUR - 1000, timeZone)) return measuredOffset(ms, timeZone)
  if (offsets.size >= OFFSET_HOURS_KEPT) offsets.clear()
  offsets.set(hour, first)
  return first
}

/** "YYYY-MM-DD HH:MM:SS" of an instant as a clock in `timeZone` shows it. */
export function formatDateTime(date: Date, timeZone: string): string {
  const ms = date.getTime()
  return new Date(ms + offsetAt(ms, timeZone)).toISOString().slice(0, 19).replace('T', ' ')
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/**
 * The instant that a "YYYY-MM-DD HH:MM:SS" text names in `timeZone`, or null when the text is not such a date
 * and time (also for days that do not exist, like 2026-02-30).
 */
export function parseDateTime(text: string, timeZone: string): Date | null {
  const match = DATE_TIME.exec(text)
  if (!match) return null
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number)
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  if (hour > 23 || minute > 59 || second > 59) return null
  if (new Date(wall).getUTCDate() !== day || new Date(wall).getUTCMonth() !== month - 1) return null
  // The zone's offset at the guess, then once more at the corrected instant (they differ only near a change).
  let instant = wall
  for (let i = 0; i < 2; i++) instant = wall - offsetAt(instant, timeZone)
  return new Date(instant)
}

/** "YYYY-MM-DD" of the day `days` after the day that `date` falls on in `timeZone`. */
export function localDate(date: Date, timeZone: string, days = 0): string {
  return addDays(formatDateTime(date, timeZone).slice(0, 10), days)
}

/** "YYYY-MM-DD" `days` after `date` (a "YYYY-MM-DD"). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

const TIME_OF_DAY = /^(\d{2}):(\d{2})(?::(\d{2}))?$/

/** Minutes of the day of "HH:MM" or "HH:MM:SS" (whole minutes only), or null. */
export function minutesOfDay(text: string): number | null {
  const match = TIME_OF_DAY.exec(text)
  if (!match) return null
  const [hours, minutes, seconds = 0] = match.slice(1).map((part) => Number(part ?? 0))
  if (hours > 23 || minutes > 59 || seconds !== 0) return null
  return hours * 60 + minutes
}

/** "HH:MM:00" of minutes of the day. */
export function timeOfDayText(minutes: number): string {
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`
}
