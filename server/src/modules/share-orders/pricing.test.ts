/*
 * Checks the pure rules behind a booking on literal values, with no database or server involved.
 * Offers start as stored rows that `offerOf` converts, choices start as request text that
 * `resolveChoice` reads against the offer, and the result goes on to `basePriceFen` or to
 * `slotsOf` and `describeChoice`. Discounts and the spacing between bookings are tested apart from
 * that path, on hand-written amounts and instants. The offers built at the top are shared by the
 * cases and only read. "Today" and "now" are passed in as fixed values, so the discount and
 * spacing cases don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { bookingRefusal, BOOKING_REFUSALS } from './booking-rules'
import {
  describeChoice,
  offerOf,
  PERIOD_REFUSALS,
  resolveChoice,
  slotsOf,
  type ChoiceInput,
  type OfferRow,
} from './periods'
import {
  applyDiscounts,
  basePriceFen,
  PRICE_REFUSALS,
  proRataFen,
  type Discounts,
  type Offer,
} from './pricing'

const zone = 'Asia/Shanghai'

/**
 * `row` is spread last, so a case names just the columns that differ from the 72-hour whole rent.
 * Going through `offerOf` instead of writing an `Offer` by hand means the prices below also depend
 * on how stored times and windows are converted.
 */
function offer(row: Partial<OfferRow>): Offer {
  const result = offerOf(
    {
      type: 1,
      split: 1,
      price_fen: 7200,
      // 2026-12-24 00:00:00 to 2026-12-26 23:59:59 in Shanghai: 72 hours.
      begin_at: '2026-12-23T16:00:00.000Z',
      end_at: '2026-12-26T15:59:59.000Z',
      starts: null,
      ends: null,
      ...row,
    },
    zone,
  )
  // The shared offers are built while the module loads, so a row that `offerOf` refuses stops the
  // file there with its message instead of surfacing later as a wrong price.
  if (!result.ok) throw new Error(result.msg)
  return result.value
}

/**
 * 7200 fen over 72 hours is 100 fen an hour, so an expected price below reads directly as hours ×
 * 100. `day` and `night` both work out at 200 fen an hour.
 */
const wholeSplit = offer({})
const wholeFixed = offer({ split: 0 })
// Five days, 08:00 to 18:00: 50 hours for 100 yuan.
const day = offer({
  type: 2,
  price_fen: 10_000,
  end_at: '2026-12-28T15:59:59.000Z',
  starts: '08:00:00',
  ends: '18:00:00',
})
// Five nights, 22:00 to 06:00: 40 hours for 80 yuan.
const night = offer({
  type: 2,
  price_fen: 8000,
  end_at: '2026-12-28T15:59:59.000Z',
  starts: '22:00:00',
  ends: '06:00:00',
})
/**
 * The same nights and price as `night`, but not splittable: `basePriceFen` returns the total
 * before it looks at any minutes.
 */
const nightFixed = offer({
  ...{ type: 2, split: 0, price_fen: 8000 },
  end_at: '2026-12-28T15:59:59.000Z',
  starts: '22:00:00',
  ends: '06:00:00',
})

/**
 * The order is first day or moment, last one, then the daily window. Whole-rent cases leave the
 * window out, and a case with no arguments stands for a driver who has chosen nothing yet.
 */
function input(begin = '', end = '', starts = '', ends = ''): ChoiceInput {
  return { begin, end, starts, ends }
}

/**
 * Gives the price in fen, or the refusal text when the choice doesn't resolve, so one `toBe`
 * serves both tables. `required` separates booking from a mere quote: a quote may fill gaps from
 * the published period, while a booking must state its choice.
 */
function price(o: Offer, i: ChoiceInput, required = false): number | string {
  const choice = resolveChoice(o, i, zone, required)
  return choice.ok ? basePriceFen(o, choice.value) : choice.msg
}

describe('base price', () => {
  // Interval prices come from days × window minutes. For 23:00 to 02:00 on one night,
  // `windowMinutes` wraps −1260 to 180 minutes; the offer publishes 5 × 480 = 2400, so 8000 × 180
  // / 2400 = 600 fen. The part from 02:00 to 06:00 on two nights is 2 × 240 minutes, hence 1600.
  it.each([
    [
      'split whole rent, two hours of 72',
      wholeSplit,
      input('2026-12-24 08:00:00', '2026-12-24 09:59:59'),
      200,
    ],
    [
      'split whole rent, one hour (same hour chosen twice)',
      wholeSplit,
      input('2026-12-24 08:00:00', '2026-12-24 08:59:59'),
      100,
    ],
    [
      'split whole rent, the published edges exactly',
      wholeSplit,
      input('2026-12-24 00:00:00', '2026-12-26 23:59:59'),
      7200,
    ],
    [
      'split whole rent, across midnight',
      wholeSplit,
      input('2026-12-24 22:00:00', '2026-12-25 01:59:59'),
      400,
    ],
    ['split whole rent, nothing chosen yet: the whole period', wholeSplit, input(), 7200],
    [
      'split whole rent, only the start chosen: to the published end',
      wholeSplit,
      input('2026-12-26 20:00:00'),
      400,
    ],
    [
      'fixed whole rent ignores any period sent',
      wholeFixed,
      input('2026-12-24 08:00:00', '2026-12-24 08:59:59'),
      7200,
    ],
    [
      'interval rent, two days of three hours',
      day,
      input('2026-12-24', '2026-12-25', '09:00:00', '12:00:00'),
      1200,
    ],
    [
      'interval rent, the whole window on the last day',
      day,
      input('2026-12-28', '2026-12-28', '08:00:00', '18:00:00'),
      2000,
    ],
    ['interval rent, window given as HH:MM', day, input('2026-12-24', '2026-12-24', '09:30', '10:00'), 100],
    [
      'overnight window, before midnight to after it',
      night,
      input('2026-12-24', '2026-12-24', '23:00:00', '02:00:00'),
      600,
    ],
    [
      'overnight window, the part after midnight',
      night,
      input('2026-12-24', '2026-12-25', '02:00:00', '06:00:00'),
      1600,
    ],
    [
      'overnight window, all five nights',
      night,
      input('2026-12-24', '2026-12-28', '22:00:00', '06:00:00'),
      8000,
    ],
    [
      'fixed interval rent costs its total price',
      nightFixed,
      input('2026-12-24', '2026-12-24', '23:00:00', '00:00:00'),
      8000,
    ],
  ])('%s', (_case, o, i, expected) => {
    expect(price(o, i)).toBe(expected)
  })

  // Several cases guard against prices that would look plausible. The window 18:00 to 08:00 would
  // wrap to 840 minutes and cost 2800 fen on the day offer, and 09:00 to 09:00 would be 0 minutes
  // and free. The 30th of February must be refused as a format error, not rolled over into March
  // and reported as outside the period. A window with only its start is refused even for a quote.
  it.each([
    [
      'a start before the published one',
      wholeSplit,
      input('2026-12-23 23:00:00', '2026-12-24 01:59:59'),
      PERIOD_REFUSALS.outside,
    ],
    [
      'an end after the published one',
      wholeSplit,
      input('2026-12-26 23:00:00', '2026-12-27 00:59:59'),
      PERIOD_REFUSALS.outside,
    ],
    [
      'an end before the start',
      wholeSplit,
      input('2026-12-24 10:00:00', '2026-12-24 08:59:59'),
      PERIOD_REFUSALS.order,
    ],
    [
      'a start off the hour',
      wholeSplit,
      input('2026-12-24 10:30:00', '2026-12-24 11:59:59'),
      PERIOD_REFUSALS.wholeHours,
    ],
    [
      'an end off the hour',
      wholeSplit,
      input('2026-12-24 10:00:00', '2026-12-24 11:00:00'),
      PERIOD_REFUSALS.wholeHours,
    ],
    [
      'a date that does not exist',
      wholeSplit,
      input('2026-02-30 10:00:00', '2026-12-24 11:59:59'),
      PERIOD_REFUSALS.format,
    ],
    [
      'a day before the published days',
      day,
      input('2026-12-23', '2026-12-24', '09:00:00', '10:00:00'),
      PERIOD_REFUSALS.daysOutside,
    ],
    [
      'a day after the published days',
      day,
      input('2026-12-28', '2026-12-29', '09:00:00', '10:00:00'),
      PERIOD_REFUSALS.daysOutside,
    ],
    [
      'an end day before the start day',
      day,
      input('2026-12-25', '2026-12-24', '09:00:00', '10:00:00'),
      PERIOD_REFUSALS.order,
    ],
    [
      'a window running past the published end',
      day,
      input('2026-12-24', '2026-12-24', '17:00:00', '19:00:00'),
      PERIOD_REFUSALS.windowOutside,
    ],
    [
      'a window starting before the published start',
      day,
      input('2026-12-24', '2026-12-24', '07:00:00', '09:00:00'),
      PERIOD_REFUSALS.windowOutside,
    ],
    [
      'the day window turned inside out',
      day,
      input('2026-12-24', '2026-12-24', '18:00:00', '08:00:00'),
      PERIOD_REFUSALS.windowOutside,
    ],
    [
      'an empty window',
      day,
      input('2026-12-24', '2026-12-24', '09:00:00', '09:00:00'),
      PERIOD_REFUSALS.windowEmpty,
    ],
    [
      'an overnight window starting too early',
      night,
      input('2026-12-24', '2026-12-24', '21:00:00', '23:00:00'),
      PERIOD_REFUSALS.windowOutside,
    ],
    [
      'an overnight window ending too late',
      night,
      input('2026-12-24', '2026-12-24', '05:00:00', '07:00:00'),
      PERIOD_REFUSALS.windowOutside,
    ],
    [
      'a window with only its start',
      day,
      input('2026-12-24', '2026-12-24', '09:00:00', ''),
      PERIOD_REFUSALS.missing,
    ],
    [
      'a time with seconds',
      day,
      input('2026-12-24', '2026-12-24', '09:00:30', '10:00:00'),
      PERIOD_REFUSALS.format,
    ],
  ])('refuses %s', (_case, o, i, msg) => {
    expect(price(o, i)).toBe(msg)
  })

  // These run with `required` set. For a quote, a whole rent with only its start runs to the
  // published end, as priced above; when booking, the same gap has to be refused so that nobody
  // books hours they didn't name.
  it.each([
    ['split whole rent without an end', wholeSplit, input('2026-12-24 08:00:00', '')],
    ['interval rent without a window', day, input('2026-12-24', '2026-12-24')],
  ])('asks for the whole choice when booking %s', (_case, o, i) => {
    expect(price(o, i, true)).toBe(PERIOD_REFUSALS.missing)
  })

  // `required` doesn't apply to a fixed offer, which has no part to choose.
  it('books a fixed offer whole without any choice', () => {
    expect(price(nightFixed, input(), true)).toBe(8000)
  })

  // `proRataFen` adds half the divisor before dividing, with both sides doubled to stay in
  // integers: 3 × 1 / 2 becomes (6 + 2) / 4 = 2, and 1 × 1 / 3 becomes (2 + 3) / 6 = 0. In the
  // last row the doubled product is about 1.05 × 10^16, beyond the integers a `number` holds
  // exactly, so it depends on the BigInt arithmetic.
  it.each([
    [5, 1, 2, 3],
    [3, 1, 2, 2],
    [1, 1, 3, 0],
    [10_000, 1, 3, 3333],
    [20_000, 1, 3, 6667],
    [10_000_000_000, 525_599, 525_600, 9_999_980_974],
  ])('rounds %i × %i / %i half up to %i fen', (total, part, whole, expected) => {
    expect(proRataFen(total, part, whole)).toBe(expected)
  })

  // 10 000 × 60 / 4320 is 138.88…, so the hour rounds up to 139 fen.
  it('prices 100 yuan over 72 hours at 1.39 yuan for one hour', () => {
    const o = offer({ price_fen: 10_000 })
    expect(price(o, input('2026-12-24 08:00:00', '2026-12-24 08:59:59'))).toBe(139)
  })
})

describe('discounts', () => {
  // With neither `coupon` nor `points` nothing is deducted. An absent key means none was asked
  // for, whereas `null` means the id named nothing and is refused.
  const base: Discounts = { userId: 1, today: '2026-12-24', availablePoints: 100 }
  const coupon = { ownerId: 1, priceFen: 500, usagePriceFen: 1000, endDate: '2026-12-31', free: true }
  const points = { integral: 100, exchangeFen: 300 }

  // The expected tuple is price before deductions, points, coupon, then what is left to pay. In
  // the last row the points take 800 of 1000, so the coupon of 500 is cut to the remaining 200. It
  // still meets its threshold of 1000, because that is compared with the price before the points.
  it.each([
    ['nothing', 1200, {}, [1200, 0, 0, 1200]],
    ['a coupon', 1200, { coupon }, [1200, 0, 500, 700]],
    ['a coupon at exactly its threshold', 1000, { coupon }, [1000, 0, 500, 500]],
    ['a coupon on its last day', 1200, { coupon, today: '2026-12-31' }, [1200, 0, 500, 700]],
    ['points with exactly enough', 1200, { points }, [1200, 300, 0, 900]],
    ['points and a coupon', 1200, { points, coupon }, [1200, 300, 500, 400]],
    ['points worth exactly the price', 500, { points: { integral: 10, exchangeFen: 500 } }, [500, 500, 0, 0]],
    [
      'a coupon larger than what the points left',
      1000,
      { points: { integral: 10, exchangeFen: 800 }, coupon },
      [1000, 800, 200, 0],
    ],
  ] as const)('deducts %s', (_case, baseFen, extra, [moneys, integral, couponFen, priceFen]) => {
    // `extra` comes after `base`, so a case can also replace `today` or `availablePoints`.
    const result = applyDiscounts(baseFen, { ...base, ...extra })
    expect(result).toEqual({
      ok: true,
      quote: {
        moneysFen: moneys,
        integralFen: integral,
        couponFen,
        priceFen,
        integral: 'points' in extra ? extra.points.integral : 0,
      },
    })
  })

  // The boundary rows sit one step past those accepted above: 999 against a threshold of 1000, 99
  // points for 100, 299 fen for points worth 300. In the last row the coupon would hide the
  // excess: 500 off 303 leaves −197, `Math.min` would make that the coupon's share, and the total
  // would come out at 0. The points have to be refused before any deduction is computed.
  it.each([
    ['an unknown coupon', 1200, { coupon: null }, PRICE_REFUSALS.noCoupon],
    ["another user's coupon", 1200, { coupon: { ...coupon, ownerId: 2 } }, PRICE_REFUSALS.noCoupon],
    ['a used or held coupon', 1200, { coupon: { ...coupon, free: false } }, PRICE_REFUSALS.couponUsed],
    ['an expired coupon', 1200, { coupon, today: '2027-01-01' }, PRICE_REFUSALS.couponExpired],
    ['a coupon above its threshold by one fen', 999, { coupon }, PRICE_REFUSALS.couponThreshold],
    ['an unknown points rule', 1200, { points: null }, PRICE_REFUSALS.noPointsRule],
    ['points one short', 1200, { points, availablePoints: 99 }, PRICE_REFUSALS.notEnoughPoints],
    ['points worth a fen more than the price', 299, { points }, PRICE_REFUSALS.pointsOverPrice],
    [
      'points worth more than the price, with a coupon as well',
      303,
      { points: { integral: 100, exchangeFen: 500 }, coupon: { ...coupon, usagePriceFen: 0 } },
      PRICE_REFUSALS.pointsOverPrice,
    ],
  ] as const)('refuses %s', (_case, baseFen, extra, msg) => {
    expect(applyDiscounts(baseFen, { ...base, ...extra })).toEqual({ ok: false, msg })
  })
})

describe('occupied slots and texts', () => {
  it('gives one slot per night of an overnight window, after midnight on the following day', () => {
    // The chosen days name the nights, not the calendar dates. For the night of the 24th, 02:00
    // falls on the 25th in Shanghai, which is 18:00 UTC on the 24th.
    const choice = resolveChoice(night, input('2026-12-24', '2026-12-25', '02:00:00', '05:00:00'), zone, true)
    if (!choice.ok) throw new Error(choice.msg)
    expect(
      slotsOf(night, choice.value, zone).map((s) => [s.begin.toISOString(), s.end.toISOString()]),
    ).toEqual([
      ['2026-12-24T18:00:00.000Z', '2026-12-24T21:00:00.000Z'],
      ['2026-12-25T18:00:00.000Z', '2026-12-25T21:00:00.000Z'],
    ])
    const slots = slotsOf(night, choice.value, zone)
    // The texts show real moments: the start of the first slot and the end of the last, so days 24
    // to 25 are shown as the 25th to the 26th.
    expect(describeChoice(choice.value, slots, zone)).toEqual({
      beginTime: '2026-12-25 02:00:00',
      endTime: '2026-12-26 05:00:00',
      starts: '02:00:00',
      ends: '05:00:00',
    })
  })

  it('shows a whole-rent booking from HH:00:00 to HH:59:59', () => {
    const choice = resolveChoice(wholeSplit, input('2026-12-24 08:00:00', '2026-12-24 09:59:59'), zone, true)
    if (!choice.ok) throw new Error(choice.msg)
    // The chosen end 09:59:59 has to come back as it was sent, although `Choice` keeps ends
    // exclusive. `toMatchObject` leaves the other fields unchecked.
    expect(describeChoice(choice.value, slotsOf(wholeSplit, choice.value, zone), zone)).toMatchObject({
      beginTime: '2026-12-24 08:00:00',
      endTime: '2026-12-24 09:59:59',
    })
  })
})

describe('booking next to other bookings', () => {
  const at = (from: string, to: string) => ({ begin: new Date(from), end: new Date(to) })
  const booked = [at('2026-12-24T02:00:00Z', '2026-12-24T04:00:00Z')]
  // Ten minutes into an hour, so that a booking from the start of the current hour begins before
  // `now`.
  const now = new Date('2026-12-23T00:10:00Z')

  // The existing booking runs from 02:00 to 04:00 UTC and needs a gap of 30 minutes on both sides.
  // Exactly 30 is enough, so 04:30 is accepted and 04:29 is not, and likewise for an end at 01:30
  // or 01:31.
  it.each([
    ['right after the end', at('2026-12-24T04:00:00Z', '2026-12-24T05:00:00Z'), BOOKING_REFUSALS.overlap],
    [
      '29 minutes after the end',
      at('2026-12-24T04:29:00Z', '2026-12-24T05:00:00Z'),
      BOOKING_REFUSALS.overlap,
    ],
    ['30 minutes after the end', at('2026-12-24T04:30:00Z', '2026-12-24T05:00:00Z'), null],
    ['ending 30 minutes before the start', at('2026-12-24T00:00:00Z', '2026-12-24T01:30:00Z'), null],
    [
      'ending 29 minutes before the start',
      at('2026-12-24T00:00:00Z', '2026-12-24T01:31:00Z'),
      BOOKING_REFUSALS.overlap,
    ],
    ['inside it', at('2026-12-24T02:30:00Z', '2026-12-24T03:00:00Z'), BOOKING_REFUSALS.overlap],
    ['around it', at('2026-12-24T00:00:00Z', '2026-12-24T06:00:00Z'), BOOKING_REFUSALS.overlap],
  ])('a splittable offer refuses or takes a booking %s', (_case, wanted, expected) => {
    expect(bookingRefusal(true, [wanted], booked, now)).toBe(expected)
  })

  it.each([
    ['with no booking yet', [], null],
    ['with any active booking', booked, BOOKING_REFUSALS.taken],
  ])('a fixed offer is booked once: %s', (_case, active, expected) => {
    // The wanted day lies well clear of the booking on the 24th, so spacing can't cause the
    // refusal. It has to come from the rule that a fixed offer is sold as a whole.
    expect(bookingRefusal(false, [at('2026-12-25T00:00:00Z', '2026-12-26T00:00:00Z')], active, now)).toBe(
      expected,
    )
  })

  // With no other bookings, just the start time decides. A start at 00:00 is accepted at 00:10
  // because its hour is still running; 23:00 belongs to the hour before.
  it.each([
    ['in the current hour', at('2026-12-23T00:00:00Z', '2026-12-23T01:00:00Z'), null],
    ['in the hour before', at('2026-12-22T23:00:00Z', '2026-12-23T01:00:00Z'), BOOKING_REFUSALS.started],
  ])('takes a start %s or refuses it', (_case, wanted, expected) => {
    expect(bookingRefusal(true, [wanted], [], now)).toBe(expected)
  })
})
