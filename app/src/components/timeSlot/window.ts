// Which times of day a daily window allows; a window whose start is later than its end runs across midnight.
import { hhmm, minutesOf } from '~/shell/dates'

export interface SlotTime {
  /** two digits */
  hour: string
  /** two digits */
  min: string
}

/** A confirmed choice of the time slot popup; the start may be later than the end. */
export interface SlotChoice {
  start: SlotTime
  end: SlotTime
}

export interface DailyWindow {
  starts?: string | null
  ends?: string | null
}

export function allowsMinute(window: DailyWindow, minuteOfDay: number): boolean {
  const first = minutesOf(window.starts ?? '')
  const last = minutesOf(window.ends ?? '')
  if (Number.isNaN(first) || Number.isNaN(last)) return true
  return first <= last
    ? minuteOfDay >= first && minuteOfDay <= last
    : minuteOfDay >= first || minuteOfDay <= last
}

export function allowsHour(window: DailyWindow, hour: number): boolean {
  for (let m = 0; m < 60; m++) if (allowsMinute(window, hour * 60 + m)) return true
  return false
}

/** The [hour, minute] texts a wheel starts at for one end of the window. */
export function wheelStart(time: string | null | undefined, fallback: [string, string]): string[] {
  const minutes = minutesOf(time ?? '')
  if (Number.isNaN(minutes) || minutes >= 24 * 60) return [...fallback]
  return hhmm(minutes).split(':')
}
