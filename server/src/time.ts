/** Where "now" comes from; tests pass their own so that expiry and locks can be checked without waiting. */
export interface Clock {
  now(): Date
}

export const systemClock: Clock = { now: () => new Date() }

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
    // format() is read by position below (it costs a fifth of formatToParts()), so the order is checked once.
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

/** Year, month, day, hour, minute and second texts (padded) of an instant on a clock in `timeZone`. */
function wallClockParts(date: Date, timeZone: string): string[] {
  return formatterOf(timeZone).format(date).match(/\d+/g) as string[]
}

/** "YYYY-MM-DD HH:MM:SS" of an instant as a clock in `timeZone` shows it. */
export function formatDateTime(date: Date, timeZone: string): string {
  const [year, month, day, hour, minute, second] = wallClockParts(date, timeZone)
  return `${year}-${month}-${day} ${hour}:${minute}:${second}`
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
  for (let i = 0; i < 2; i++) {
    const [y, mo, d, h, mi, s] = wallClockParts(new Date(instant), timeZone).map(Number)
    instant += wall - Date.UTC(y, mo - 1, d, h, mi, s)
  }
  return new Date(instant)
}

/** "YYYY-MM-DD" of the day `days` after the day that `date` falls on in `timeZone`. */
export function localDate(date: Date, timeZone: string, days = 0): string {
  const [y, m, d] = formatDateTime(date, timeZone).slice(0, 10).split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}
