/*
 * Checks the functions that bound the period pickers against fixed local times passed in as `now`,
 * so results do not depend on the real clock. The range built by `pickerRange` is handed on to
 * `hourLimits` and `pickerStart`, which tests them together as well. `windowStartLimit` takes no
 * range and is checked by itself.
 */
import { describe, expect, it } from 'vitest'
import { hourLimits, pickerRange, pickerStart, windowStartLimit } from './pickerDates'

const whole = { type: 1, beginTime: '2030-05-10 08:00:00', endTime: '2030-05-20 20:00:00' }
const interval = { type: 2, beginTime: '2030-05-10 00:00:00', endTime: '2030-05-20 23:59:59' }
/**
 * Months count from 1 here, as in the date strings, so `at(2030, 5, 12)` is 12 May.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi)

describe('period picker reach', () => {
  it.each([
    [
      'whole rent before the period: the published hours',
      whole,
      at(2030, 5, 1, 13, 25),
      [at(2030, 5, 10, 8), at(2030, 5, 20, 19)],
    ],
    [
      'whole rent within it: from the current hour',
      whole,
      at(2030, 5, 12, 13, 25),
      [at(2030, 5, 12, 13), at(2030, 5, 20, 19)],
    ],
    [
      'a start within an hour and an end at the last second',
      { ...whole, beginTime: '2030-05-10 08:30:00', endTime: '2030-05-20 23:59:59' },
      at(2030, 5, 1),
      [at(2030, 5, 10, 9), at(2030, 5, 20, 23)],
    ],
    [
      'an offer over: nothing before now',
      whole,
      at(2030, 6, 1, 9, 5),
      [at(2030, 6, 1, 9), at(2030, 6, 1, 9)],
    ],
    [
      'interval rent within it: days from today',
      interval,
      at(2030, 5, 12, 13, 25),
      [at(2030, 5, 12), at(2030, 5, 20)],
    ],
    ['interval rent before it', interval, at(2030, 5, 1, 13, 25), [at(2030, 5, 10), at(2030, 5, 20)]],
  ])('%s', (_, order, now, [min, max]) => {
    expect(pickerRange(order, now)).toEqual({ min, max })
  })

  // The range runs from 12 May 13:00 to 20 May 19:00, since the published end of 20:00 is
  // exclusive. Only its first and last day narrow the hours.
  it.each([
    ['2030-05-12', { minHour: 13, maxHour: 23 }],
    ['2030-05-15', { minHour: 0, maxHour: 23 }],
    ['2030-05-20', { minHour: 0, maxHour: 19 }],
  ])('offers the hours of %s that may still be booked', (day, limits) => {
    expect(hourLimits(day, pickerRange(whole, at(2030, 5, 12, 13, 25)))).toEqual(limits)
  })

  it('starts the wheels at the choice, else the other end, else the first bookable hour', () => {
    const range = pickerRange(whole, at(2030, 5, 12, 13, 25))
    expect(pickerStart('2030-05-14 10:00:00', range, '2030-05-13 09:00:00')).toBe('2030-05-14 10:00:00')
    // The placeholder text is not a date, so it counts as no choice.
    expect(pickerStart('请选择租用结束日期', range, '2030-05-13 09:00:00')).toBe('2030-05-13 09:00:00')
    expect(pickerStart('请选择租用开始日期', range)).toBe('2030-05-12 13')
  })

  it.each([
    ['2030-05-12', '13:00'],
    ['2030-05-13', ''],
    ['请选择租用开始日期', ''],
  ])('limits the daily window of a rent beginning %s to %j', (begin, limit) => {
    expect(windowStartLimit(begin, at(2030, 5, 12, 13, 25))).toBe(limit)
  })
})
