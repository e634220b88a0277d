/*
 * Checks the fee and the duration text on fixed times read in the Shanghai zone. Amounts are in
 * fen, so 500 is 5 yuan. The table covers the limits where a charge changes by a second, and the
 * tests after it change one part of the rule or the options at a time.
 */
import { describe, expect, it } from 'vitest'
import { parseDateTime } from '../../time'
import { chargeFen, durationText } from './fee-rules'

const ZONE = 'Asia/Shanghai'
const at = (text: string) => parseDateTime(text, ZONE) as Date
// 15 free minutes, 5 yuan per started hour, at most 40 yuan a day.
const RULE = { freeMinutes: 15, hourFen: 500, dailyCapFen: 4000 }

describe('the fee of a stay', () => {
  it.each([
    ['free up to the free minutes', '2026-12-22 10:00:00', '2026-12-22 10:15:00', 0],
    ['every started hour from entry once past them', '2026-12-22 10:00:00', '2026-12-22 10:15:01', 500],
    ['a whole hour is one hour', '2026-12-22 10:00:00', '2026-12-22 11:00:00', 500],
    ['a second past the hour starts the next', '2026-12-22 10:00:00', '2026-12-22 11:00:01', 1000],
    ['ten hours on one day meet the daily cap', '2026-12-22 08:00:00', '2026-12-22 18:00:00', 4000],
    [
      'over midnight the hours count on the day they start',
      '2026-12-22 22:00:00',
      '2026-12-23 02:00:00',
      2000,
    ],
    // 16 hours on the 22nd (capped), 24 on the 23rd (capped), 9 on the 24th (capped).
    ['each day of a long stay is capped', '2026-12-22 08:00:00', '2026-12-24 08:30:00', 12_000],
    ['an exit before the entry costs nothing', '2026-12-22 10:00:00', '2026-12-22 09:00:00', 0],
  ])('%s', (_name, from, to, fen) => {
    // The free limit itself is still free: 900 seconds cost 0, while 901 are charged as one whole
    // hour from entry, not as the one second beyond.
    expect(chargeFen(RULE, at(from), at(to), ZONE, { withFreeMinutes: true })).toBe(fen)
  })

  it('caps by the days of the service time zone, not of UTC', () => {
    // In UTC the stay runs from 13:30 to 17:30 on one day, so capping by UTC days would give 1000
    // instead of 1000 + 500.
    const rule = { freeMinutes: 0, hourFen: 500, dailyCapFen: 1000 }
    // 21:30–01:30 in Shanghai is one UTC day: three hours on the 22nd (capped at 10), one on the 23rd.
    expect(
      chargeFen(rule, at('2026-12-22 21:30:00'), at('2026-12-23 01:30:00'), ZONE, { withFreeMinutes: true }),
    ).toBe(1500)
  })

  it('charges the first started hour at once without the free minutes', () => {
    expect(
      chargeFen(RULE, at('2026-12-22 10:00:00'), at('2026-12-22 10:01:00'), ZONE, { withFreeMinutes: false }),
    ).toBe(500)
  })

  it('has no cap when the daily cap is 0', () => {
    // The same ten hours cost 4000 under the capped rule above.
    const rule = { ...RULE, dailyCapFen: 0 }
    expect(
      chargeFen(rule, at('2026-12-22 08:00:00'), at('2026-12-22 18:00:00'), ZONE, { withFreeMinutes: true }),
    ).toBe(5000)
  })
})

// Seconds are dropped, and hours appear once there are days, even when zero: 1443 minutes are 1
// day, 0 hours and 3 minutes.
describe('the duration text', () => {
  it.each([
    ['2026-12-22 10:00:00', '2026-12-22 10:45:59', '45分钟'],
    ['2026-12-22 10:00:00', '2026-12-22 12:05:00', '2小时5分钟'],
    ['2026-12-22 10:00:00', '2026-12-23 10:03:00', '1天0小时3分钟'],
  ])('from %s to %s is %s', (from, to, text) => {
    expect(durationText(at(from), at(to))).toBe(text)
  })
})
