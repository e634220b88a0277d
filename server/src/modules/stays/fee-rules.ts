import { localDate } from '../../time'

export interface FeeRule {
  freeMinutes: number
  hourFen: number
  /** 0: no cap. */
  dailyCapFen: number
}

const HOUR_MS = 3_600_000

/**
 * What parking from `from` to `to` costs: nothing for a stay of at most the free minutes (when they apply),
 * otherwise the hourly price for every started hour from `from`. Each hour counts on the day (of the service
 * time zone) it starts on, and the hours of one day cost at most the daily cap together.
 */
export function chargeFen(
  rule: FeeRule,
  from: Date,
  to: Date,
  timeZone: string,
  { withFreeMinutes }: { withFreeMinutes: boolean },
): number {
  const ms = to.getTime() - from.getTime()
  if (ms <= 0) return 0
  if (withFreeMinutes && ms <= rule.freeMinutes * 60_000) return 0
  const perDay = new Map<string, number>()
  const hours = Math.ceil(ms / HOUR_MS)
  for (let i = 0; i < hours; i++) {
    const day = localDate(new Date(from.getTime() + i * HOUR_MS), timeZone)
    perDay.set(day, (perDay.get(day) ?? 0) + rule.hourFen)
  }
  let total = 0
  for (const fen of perDay.values()) total += rule.dailyCapFen > 0 ? Math.min(fen, rule.dailyCapFen) : fen
  return total
}

/** "1天2小时5分钟", "45分钟": whole minutes, rounded down. */
export function durationText(from: Date, to: Date): string {
  const minutes = Math.max(0, Math.floor((to.getTime() - from.getTime()) / 60_000))
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  const rest = minutes % 60
  return `${days ? `${days}天` : ''}${days || hours ? `${hours}小时` : ''}${rest}分钟`
}
