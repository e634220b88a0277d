// The publish form's texts: what its choice fields hold until something is chosen, and how picks are written.
import { pad2 } from '~/shell/dates'

export const START_PLACEHOLDERS = {
  time: '请选择开始日期',
  time2: '请选择结束日期',
  time3: '请选择开始时间段',
  time4: '请选择结束时间段',
} as const

/** A time of day picked as hour and minute, written "HH:MM:00". */
export function pickedTime([hour = '00', minute = '00']: string[]): string {
  return `${pad2(hour)}:${pad2(minute)}:00`
}
