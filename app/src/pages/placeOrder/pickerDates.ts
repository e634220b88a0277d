// Where the period pickers start and how far they reach. Past days cannot be booked; the wheels reach a year past
// the published end, so a choice outside the published period is still possible and gets its message.
import type { ReleaseOrder } from '~/api/placeOrder'

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}))?/
const pad = (n: number) => String(n).padStart(2, '0')

function parse(text: string | null | undefined): Date | undefined {
  const match = DATE.exec(String(text ?? ''))
  if (!match) return undefined
  const [, y, m, d, h] = match
  return new Date(Number(y), Number(m) - 1, Number(d), Number(h ?? 0))
}

const write = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}`

export function pickerRange(order: ReleaseOrder | null, now = new Date()): { min: Date; max: Date } {
  const min = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  const end = parse(order?.endTime)
  const later = end && end > now ? end : now
  return { min, max: new Date(later.getFullYear() + 1, later.getMonth(), later.getDate()) }
}

/** The chosen value, else the other end's choice, else the published start or now, whichever is later. */
export function pickerStart(
  chosen: string,
  order: ReleaseOrder | null,
  other = '',
  now = new Date(),
): string {
  if (DATE.test(chosen)) return chosen
  if (DATE.test(other)) return other
  const begin = parse(order?.beginTime)
  return write(begin && begin > now ? begin : now)
}
