// The publish form's texts: what its choice fields hold until something is chosen, and how picks are written.

export const START_PLACEHOLDERS = {
  time: '请选择开始日期',
  time2: '请选择结束日期',
  time3: '请选择开始时间段',
  time4: '请选择结束时间段',
} as const

/** Year, month and day of a "YYYY-MM-DD" text, or null for anything else (a placeholder). */
export function dayParts(text: string): [number, number, number] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null
}

/** "YYYY-MM-DD" of a day on this device's calendar. */
export function pickedDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** A time of day picked as hour and minute, written "HH:MM:00". */
export function pickedTime([hour = '00', minute = '00']: string[]): string {
  return `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}:00`
}
