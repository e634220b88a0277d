import { addDays } from '../../time'

/** The same day `months` later, or the month's last day when it has no such day (01-31 + 1 → 02-28). */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number)
  const lastDay = new Date(Date.UTC(y, m - 1 + months + 1, 0)).getUTCDate()
  return new Date(Date.UTC(y, m - 1 + months, Math.min(d, lastDay))).toISOString().slice(0, 10)
}

/**
 * The last day paid for after buying `months` more: the paid days go on by that many months, or, once they
 * have run out, the months count from today.
 */
export function extendedUntil(validUntil: string, today: string, months: number): string {
  const yesterday = addDays(today, -1)
  return addMonths(validUntil > yesterday ? validUntil : yesterday, months)
}
