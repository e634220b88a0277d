import { describe, expect, it } from 'vitest'
import { formatDateTime } from './time'

describe('formatDateTime', () => {
  it.each([
    ['2026-12-22T16:30:05.000Z', 'Asia/Shanghai', '2026-12-23 00:30:05'],
    ['2026-12-31T15:59:59.999Z', 'Asia/Shanghai', '2026-12-31 23:59:59'],
    ['2026-12-31T16:00:00.000Z', 'Asia/Shanghai', '2027-01-01 00:00:00'],
    ['2026-07-01T00:00:00.000Z', 'UTC', '2026-07-01 00:00:00'],
    ['2026-03-01T12:00:00.000Z', 'America/New_York', '2026-03-01 07:00:00'],
  ])('shows %s in %s as %s', (instant, zone, expected) => {
    expect(formatDateTime(new Date(instant), zone)).toBe(expected)
  })
})
