/*
 * Pins down the conversions between instants and wall-clock text in named time zones, and the
 * clock the service takes "now" from. The conversion cases are tables of input, zone and expected
 * text, crowded around midnight, year ends and changes of offset. The clock cases drive one clock
 * by hand and read the others through the settings, so those allow for real time passing.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings'
import { manualClock } from './test-app'
import { clockStartingAt, formatDateTime, localDate, parseDateTime, serviceClock, systemClock } from './time'

describe('formatDateTime', () => {
  // Milliseconds are cut, not rounded: 15:59:59.999Z stays 23:59:59 in Shanghai. Adelaide goes
  // from +10:30 to +9:30 at 16:30Z, so that UTC hour has two offsets and can't be served from the
  // per-hour cache.
  it.each([
    ['2026-12-22T16:30:05.000Z', 'Asia/Shanghai', '2026-12-23 00:30:05'],
    ['2026-12-31T15:59:59.999Z', 'Asia/Shanghai', '2026-12-31 23:59:59'],
    ['2026-12-31T16:00:00.000Z', 'Asia/Shanghai', '2027-01-01 00:00:00'],
    ['2026-07-01T00:00:00.000Z', 'UTC', '2026-07-01 00:00:00'],
    ['2026-03-01T12:00:00.000Z', 'America/New_York', '2026-03-01 07:00:00'],
    // Either side of a change of offset, also one in the middle of a UTC hour.
    ['2026-03-08T06:59:59.000Z', 'America/New_York', '2026-03-08 01:59:59'],
    ['2026-03-08T07:00:00.000Z', 'America/New_York', '2026-03-08 03:00:00'],
    ['2026-04-04T16:29:59.999Z', 'Australia/Adelaide', '2026-04-05 02:59:59'],
    ['2026-04-04T16:30:00.000Z', 'Australia/Adelaide', '2026-04-05 02:00:00'],
    ['2026-04-04T16:59:00.000Z', 'Australia/Adelaide', '2026-04-05 02:29:00'],
    ['2026-12-22T00:00:00.000Z', 'Asia/Kathmandu', '2026-12-22 05:45:00'],
  ])('shows %s in %s as %s', (instant, zone, expected) => {
    expect(formatDateTime(new Date(instant), zone)).toBe(expected)
  })
})

describe('parseDateTime', () => {
  // Adelaide 01:59:59 needs the second pass: the first guess uses +9:30 and lands on 16:29:59Z,
  // where +10:30 still holds, which gives 15:29:59Z.
  it.each([
    ['2026-12-23 00:30:05', 'Asia/Shanghai', '2026-12-22T16:30:05.000Z'],
    ['2027-01-01 00:00:00', 'Asia/Shanghai', '2026-12-31T16:00:00.000Z'],
    ['2026-07-01 00:00:00', 'UTC', '2026-07-01T00:00:00.000Z'],
    ['2026-03-01 07:00:00', 'America/New_York', '2026-03-01T12:00:00.000Z'],
    ['2026-07-01 07:00:00', 'America/New_York', '2026-07-01T11:00:00.000Z'],
    ['2026-04-05 01:59:59', 'Australia/Adelaide', '2026-04-04T15:29:59.000Z'],
    ['2026-04-05 03:00:00', 'Australia/Adelaide', '2026-04-04T17:30:00.000Z'],
  ])('reads %s in %s as %s', (text, zone, expected) => {
    expect(parseDateTime(text, zone)?.toISOString()).toBe(expected)
  })

  // 30 February fits the pattern but rolls over to 2 March, so the day no longer matches; 24:00:00
  // fails the hour check.
  it.each([['2026-02-30 10:00:00'], ['2026-13-01 10:00:00'], ['2026-12-01 24:00:00'], ['2026-12-01'], ['x']])(
    'refuses %s',
    (text) => {
      expect(parseDateTime(text, 'Asia/Shanghai')).toBeNull()
    },
  )
})

describe('localDate', () => {
  // Days are added to the local date, and overflow carries: 22 December plus 10 is day 32, so 1
  // January.
  it.each([
    ['2026-12-22T16:30:00.000Z', 0, '2026-12-23'],
    ['2026-12-22T15:30:00.000Z', 0, '2026-12-22'],
    ['2026-12-31T16:00:00.000Z', -1, '2026-12-31'],
    ['2026-12-22T02:00:00.000Z', 10, '2027-01-01'],
  ])('gives the Shanghai day of %s plus %i days: %s', (instant, days, expected) => {
    expect(localDate(new Date(instant), 'Asia/Shanghai', days)).toBe(expected)
  })
})

describe('the service clock', () => {
  it('starts at the set instant and runs on as the real clock does', () => {
    const real = manualClock('2030-05-05T05:05:05.000Z')
    // The offset is fixed here, so the clock must be made before `real` moves.
    const clock = clockStartingAt(new Date('2026-12-31T15:50:00.000Z'), real)
    expect(clock.now().toISOString()).toBe('2026-12-31T15:50:00.000Z')
    real.advanceMinutes(25)
    expect(formatDateTime(clock.now(), 'Asia/Shanghai')).toBe('2027-01-01 00:15:00')
  })

  it.each([
    ['2026-12-25T23:50:00+08:00', '2026-12-25T15:50:00.000Z'],
    ['2026-12-26T00:30:00Z', '2026-12-26T00:30:00.000Z'],
  ])('reads CLOCK_START=%s', (raw, expected) => {
    const now = serviceClock(loadSettings({ CLOCK_START: raw }))
      .now()
      .getTime()
    // Only the test's own run time lies between the start and the reading.
    expect(now - Date.parse(expected)).toBeGreaterThanOrEqual(0)
    expect(now - Date.parse(expected)).toBeLessThan(60_000)
  })

  it('is the real clock when CLOCK_START is unset', () => {
    // `toBe` asks for the very same object, not a clock with a zero offset.
    expect(serviceClock(loadSettings({}))).toBe(systemClock)
  })

  // The first two lack a zone offset, so they could mean different instants on different machines.
  it.each([['2026-12-25 23:50:00'], ['2026-12-25T23:50:00'], ['tomorrow'], ['2026-13-01T00:00:00Z']])(
    'refuses CLOCK_START=%s, which names no instant',
    (raw) => {
      expect(() => loadSettings({ CLOCK_START: raw })).toThrow(SettingsError)
    },
  )
})
