import { hhmm, minutesOf } from '~/shell/dates'

export interface TimePoint {
  /** HH:MM */
  time: string
  index: number
}

const DEFAULT_STEP_HOURS = 0.5
const MINUTES_PER_DAY = 24 * 60

/**
 * The grid of a time selector: from the first time to the last at the given step in hours. A last time that
 * does not fall on the step is still a point, so the whole window can be marked.
 */
export function buildTimePoints(startTime: string, endTime: string, interval: number | string): TimePoint[] {
  const first = minutesOf(startTime)
  const last = minutesOf(endTime)
  if (Number.isNaN(first) || Number.isNaN(last) || first > last) {
    return Number.isNaN(first) ? [] : [{ time: hhmm(first), index: 0 }]
  }
  const hours = Number(interval)
  const step = Math.max(1, Math.round((hours > 0 ? hours : DEFAULT_STEP_HOURS) * 60))
  const minutes: number[] = []
  for (let m = first; m <= last && minutes.length <= MINUTES_PER_DAY; m += step) minutes.push(m)
  if (minutes[minutes.length - 1] !== last) minutes.push(last)
  return minutes.map((m, index) => ({ time: hhmm(m), index }))
}
