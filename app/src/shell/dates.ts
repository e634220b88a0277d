// Dates and times of day as the back-end and the pickers write them: "YYYY-MM-DD", optionally followed by
// " HH:MM:SS", and "HH:MM", all on this device's calendar.

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/

/** Two digits: 7 → "07". */
export const pad2 = (n: number | string): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a day. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** "HH:MM" of minutes since midnight. */
export function hhmm(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`
}

/** Minutes since midnight of "HH:MM" or "HH:MM:SS"; NaN for anything else. */
export function minutesOf(text: string): number {
  const match = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(String(text ?? '').trim())
  if (!match) return NaN
  const hours = Number(match[1])
  const minutes = Number(match[2])
  if (hours > 24 || minutes > 59) return NaN
  return hours * 60 + minutes
}

/** The instant a text starting "YYYY-MM-DD", with or without a time, names; null for anything else. */
export function parseDateTime(text: string | null | undefined): Date | null {
  const match = DATE_TIME.exec(String(text ?? ''))
  if (!match) return null
  const [, y, m, d, h, min, s] = match
  return new Date(Number(y), Number(m) - 1, Number(d), Number(h ?? 0), Number(min ?? 0), Number(s ?? 0))
}

/** The start of the day a text starting "YYYY-MM-DD" names, whatever time follows; null for anything else. */
export function parseDay(text: string | null | undefined): Date | null {
  const match = DATE_TIME.exec(String(text ?? ''))
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null
}
