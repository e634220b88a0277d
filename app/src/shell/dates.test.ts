/*
 * Checks that the date helpers write padded fields and read texts on the device's calendar; the
 * expected dates come from the local Date constructor, so no case depends on a time zone.
 */
import { describe, expect, it } from 'vitest'
import { dayText, hhmm, minutesOf, parseDateTime, parseDay } from './dates'

describe('dates', () => {
  it('writes a day and a time of day with two-digit fields', () => {
    expect(dayText(new Date(2030, 0, 5, 23, 59))).toBe('2030-01-05')
    expect(hhmm(9 * 60 + 5)).toBe('09:05')
  })

  it.each([
    ['2030-05-12', new Date(2030, 4, 12), new Date(2030, 4, 12)],
    ['2030-05-12 13:25:09', new Date(2030, 4, 12, 13, 25, 9), new Date(2030, 4, 12)],
    ['2030-05-12T13:25', new Date(2030, 4, 12, 13, 25), new Date(2030, 4, 12)],
    ['请选择开始日期', null, null],
    [undefined, null, null],
  ])('reads %s as an instant and as its day', (text, instant, day) => {
    expect(parseDateTime(text)).toEqual(instant)
    expect(parseDay(text)).toEqual(day)
  })

  // Hours up to 24 pass, so 24:00 gives 24 × 60 = 1440, while 25:00 and 08:60 give NaN.
  it.each([
    ['08:30', 510],
    ['8:30:00', 510],
    ['24:00', 1440],
    ['25:00', NaN],
    ['08:60', NaN],
    ['请选择开始时间段', NaN],
  ])('reads %s as %s minutes since midnight', (text, minutes) => {
    expect(minutesOf(text)).toBe(minutes)
  })
})
