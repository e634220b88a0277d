export interface TimePoint {
  /** HH:MM */
  time: string
  index: number
}

const DEFAULT_STEP_HOURS = 0.5
const MINUTES_PER_DAY = 24 * 60

/** Minutes since midnight of "HH:MM" or "HH:MM:SS"; NaN for anything else. */
export function minutesOf(text: string): number {
  const match = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(String(text ?? '').trim())
  if (!match) return NaN
  const hours = Number(match[1])
  const minutes = Number(match[2])
  if (hours > 24 || minutes > 59) return NaN
  return hours * 60 + minutes
}

export function hhmm(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`
}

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
