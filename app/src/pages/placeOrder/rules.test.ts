/*
 * Feeds the reservation screen's rules literal choices and compares what comes back: the mode, a
 * picker's patch, message and price flag, the request parameters, the body. The cases are mostly
 * table rows that start from one shared order and one untouched choice. A picker's patch is merged
 * over the choice it was given before a field is read, so a patch that leaves a field out counts
 * as keeping the earlier value. One test chains three steps, because a refused window matters only
 * through the dates picked after it.
 */
import { describe, expect, it } from 'vitest'
import type { ReleaseOrder } from '~/api/placeOrder'
import {
  confirmEnd,
  confirmStart,
  couponRefused,
  formatPrice,
  modeOf,
  PLACEHOLDER,
  priceParams,
  reservationBody,
  reserveRefusal,
  usesTimeSlot,
  windowRefusal,
  type Choice,
  type Mode,
} from './rules'

/**
 * The pickers and builders take the mode as an argument and don't derive it from the order, so
 * this one order serves tables of several modes. Split interval cases are bounded by its published
 * dates, 10 to 20 May, with the time of day cut off.
 */
const order: ReleaseOrder = {
  id: 12,
  type: 2,
  split: 1,
  beginTime: '2030-05-10 00:00:00',
  endTime: '2030-05-20 23:59:59',
  starts: '08:00:00',
  ends: '18:00:00',
  price: 300,
  parkId: 3,
  parkName: '泊栖一号停车场',
  appPhone: '',
  webPhone: '',
  status: 1,
  number: 'A-012',
  tierNumberName: 'B1',
  areaNumberName: 'A区',
  userName: '位主',
  carId: '',
  siteId: '',
}

/**
 * The rules recognise an unset field by equality with its placeholder text, so these must be the
 * same constants; an empty string would count as chosen. A window counts as chosen from two
 * entries in timeArray.
 */
const empty: Choice = {
  beginTime: PLACEHOLDER.beginTime,
  endTime: PLACEHOLDER.endTime,
  timeValue: PLACEHOLDER.timeValue,
  timeArray: [],
}
const choice = (patch: Partial<Choice>): Choice => ({ ...empty, ...patch })
/**
 * The parts stay texts with their leading zeros, since the rules join them again and compare the
 * results as strings. Without an hour the field is undefined, as in interval rent.
 */
const day = (date: string, hour?: string) => {
  const [year, month, d] = date.split('-')
  return { year, month, day: d, hour }
}

describe('modes', () => {
  it.each([
    [1, 0, 'fixedWhole'],
    [1, 1, 'splitWhole'],
    [2, 1, 'splitInterval'],
    [2, 0, 'fixedInterval'],
    ['2', '1', 'splitInterval'],
  ])('type %s split %s is %s', (type, split, mode) => {
    // Type and split go through Number, which is why the row with '2' and '1' lands in the same
    // mode as the one with 2 and 1.
    expect(modeOf({ type, split })).toBe(mode)
  })

  it.each([
    ['22:00:00', '06:00:00', true],
    ['08:00:00', '18:00:00', false],
    ['08:00:00', '08:30:00', false],
  ])('window %s to %s uses the time slot popup: %s', (starts, ends, expected) => {
    // Only the hours are compared, and strictly: 22 > 6 is overnight, while 08:00 to 08:30 gives 8
    // > 8 and stays with the grid.
    expect(usesTimeSlot({ starts, ends })).toBe(expected)
  })
})

describe('start picker', () => {
  it.each([
    [
      'split whole, no end yet',
      'splitWhole',
      empty,
      day('2030-05-12', '09'),
      '2030-05-12 09:00:00',
      undefined,
      false,
    ],
    [
      'split whole, before the end',
      'splitWhole',
      choice({ beginTime: '2030-05-11 08:00:00', endTime: '2030-05-12 09:59:59' }),
      day('2030-05-12', '09'),
      '2030-05-12 09:00:00',
      undefined,
      true,
    ],
    [
      'split whole, after the end',
      'splitWhole',
      choice({ endTime: '2030-05-12 08:59:59' }),
      day('2030-05-12', '09'),
      PLACEHOLDER.beginTime,
      '开始时间大于结束时间,请重新选择',
      false,
    ],
    [
      'split interval, before the published begin',
      'splitInterval',
      empty,
      day('2030-05-09'),
      PLACEHOLDER.beginTime,
      '开始日期不在订单租用时间内,请重新选择',
      false,
    ],
    [
      'split interval, dates without a window',
      'splitInterval',
      choice({ endTime: '2030-05-15' }),
      day('2030-05-10'),
      '2030-05-10',
      undefined,
      false,
    ],
    [
      'split interval, after the end',
      'splitInterval',
      choice({ endTime: '2030-05-12', timeArray: ['09:00', '10:00'] }),
      day('2030-05-13'),
      PLACEHOLDER.beginTime,
      '开始日期大于结束日期,请重新选择',
      false,
    ],
    [
      'split interval, same day as the end, window chosen',
      'splitInterval',
      choice({ endTime: '2030-05-12', timeArray: ['09:00', '10:00'] }),
      day('2030-05-12'),
      '2030-05-12',
      undefined,
      true,
    ],
  ] as const)('%s', (_, mode, before, picked, beginTime, message, price) => {
    // In interval rent the published begin is checked first, then a missing end or window returns
    // without a price, and only then is the end compared. The same day passes there, as one day is
    // a valid period; whole rent refuses a start equal to the end.
    const outcome = confirmStart(mode as Mode, picked, before, order)
    expect({ ...before, ...outcome.patch }.beginTime).toBe(beginTime)
    expect(outcome.message).toBe(message)
    // The flag is left out of an outcome that asks for no price, so undefined has to count as
    // false.
    expect(Boolean(outcome.price)).toBe(price)
  })
})

describe('end picker', () => {
  it.each([
    [
      'split whole, no start',
      'splitWhole',
      empty,
      day('2030-05-12', '09'),
      PLACEHOLDER.endTime,
      '请先选择租用开始日期',
      false,
    ],
    [
      'split whole, same hour as the start',
      'splitWhole',
      choice({ beginTime: '2030-05-12 09:00:00' }),
      day('2030-05-12', '09'),
      '2030-05-12 09:59:59',
      undefined,
      true,
    ],
    [
      'split whole, before the start',
      'splitWhole',
      choice({ beginTime: '2030-05-12 09:00:00' }),
      day('2030-05-12', '08'),
      PLACEHOLDER.endTime,
      '结束日期小于开始日期,请重新选择',
      false,
    ],
    [
      'split interval, after the published end',
      'splitInterval',
      choice({ beginTime: '2030-05-12', timeArray: ['09:00', '10:00'] }),
      day('2030-05-21'),
      PLACEHOLDER.endTime,
      '结束日期不在订单租用时间内,请重新选择',
      false,
    ],
    [
      'split interval, no start yet',
      'splitInterval',
      choice({ timeArray: ['09:00', '10:00'] }),
      day('2030-05-20'),
      '2030-05-20',
      undefined,
      false,
    ],
    [
      'split interval, before the start',
      'splitInterval',
      choice({ beginTime: '2030-05-12', timeArray: ['09:00', '10:00'] }),
      day('2030-05-11'),
      PLACEHOLDER.endTime,
      '结束日期小于开始日期,请重新选择',
      false,
    ],
    [
      'split interval, one day',
      'splitInterval',
      choice({ beginTime: '2030-05-12', timeArray: ['09:00', '10:00'] }),
      day('2030-05-12'),
      '2030-05-12',
      undefined,
      true,
    ],
  ] as const)('%s', (_, mode, before, picked, endTime, message, price) => {
    // A whole-rent end covers its full hour: 09 becomes 09:59:59, later than a 09:00:00 start,
    // while 08 becomes 08:59:59 and is refused. Whole rent also demands a start first, whereas
    // interval rent accepts the end alone. The published end is cut to 2030-05-20, so the 20th
    // passes and the 21st does not.
    const outcome = confirmEnd(mode as Mode, picked, before, order)
    expect({ ...before, ...outcome.patch }.endTime).toBe(endTime)
    expect(outcome.message).toBe(message)
    expect(Boolean(outcome.price)).toBe(price)
  })
})

describe('window price request', () => {
  it.each([
    ['no dates', choice({ timeValue: '09:00-10:00', timeArray: ['09:00', '10:00'] }), PLACEHOLDER.timeValue],
    ['no end date', choice({ beginTime: '2030-05-12', timeValue: '09:00-10:00' }), PLACEHOLDER.timeValue],
    [
      'dates but no window',
      choice({ beginTime: '2030-05-12', endTime: '2030-05-13' }),
      PLACEHOLDER.timeValue,
    ],
  ])('is refused with %s', (_, before, timeValue) => {
    // Dates are checked before the window, and both failures give the same message. Only a missing
    // date resets the window text; with both dates present the patch is empty.
    const refusal = windowRefusal(before)
    expect(refusal?.message).toBe('请先选择租用日期!')
    expect({ ...before, ...refusal?.patch }.timeValue).toBe(timeValue)
  })

  it('keeps no window it refused: the dates picked after it ask for no price', () => {
    const before = choice({ timeValue: '09:00-12:00', timeArray: ['09:00', '12:00'] })
    const after = { ...before, ...windowRefusal(before)?.patch }
    // Resetting the text alone would not be enough, because the pickers judge a window by this
    // array.
    expect(after.timeArray).toEqual([])
    const begun = {
      ...after,
      ...confirmStart('splitInterval', { year: '2030', month: '05', day: '12' }, after, order).patch,
    }
    // Had the two times survived, the 13th after a start on the 12th would meet every condition
    // and ask for a price.
    const ended = confirmEnd('splitInterval', { year: '2030', month: '05', day: '13' }, begun, order)
    expect(ended.price).toBeFalsy()
  })

  // The window text is still the placeholder here; the two entries in timeArray are what let the
  // request go.
  it('goes with both dates and a window', () => {
    expect(
      windowRefusal(
        choice({ beginTime: '2030-05-12', endTime: '2030-05-13', timeArray: ['09:00', '10:00'] }),
      ),
    ).toBeUndefined()
  })
})

describe('price request parameters', () => {
  const ids = { couponId: 4, integralId: 9 }
  it.each([
    ['fixed whole rent', 'fixedWhole', empty, { beginString: '', endString: '' }],
    ['split whole rent, nothing chosen', 'splitWhole', empty, { beginString: '', endString: '' }],
    [
      'split whole rent, period chosen',
      'splitWhole',
      choice({ beginTime: '2030-05-12 09:00:00', endTime: '2030-05-12 10:59:59' }),
      { beginString: '2030-05-12 09:00:00', endString: '2030-05-12 10:59:59' },
    ],
    [
      'split interval rent, start only',
      'splitInterval',
      choice({ beginTime: '2030-05-12' }),
      { beginString: '2030-05-12', endString: '', starts: '', ends: '' },
    ],
    [
      'split interval rent, everything chosen',
      'splitInterval',
      choice({ beginTime: '2030-05-12', endTime: '2030-05-13', timeArray: ['09:00', '11:00'] }),
      { beginString: '2030-05-12', endString: '2030-05-13', starts: '09:00:00', ends: '11:00:00' },
    ],
    [
      'fixed interval rent',
      'fixedInterval',
      empty,
      { beginString: '2030-05-10', endString: '2030-05-20', starts: '08:00:00', ends: '18:00:00' },
    ],
  ] as const)('%s', (_, mode, before, expected) => {
    // toEqual fails on extra defined keys, so whole rent must carry no starts or ends. A chosen
    // 09:00 gains its seconds, while the published 08:00:00 goes as it is.
    expect(priceParams(mode as Mode, order, before, ids)).toEqual({
      releaseOrderId: '12',
      couponId: '4',
      integralId: '9',
      ...expected,
    })
  })

  it('sends empty discount ids as ""', () => {
    expect(priceParams('fixedWhole', order, empty, { couponId: '', integralId: '' })).toMatchObject({
      couponId: '',
      integralId: '',
    })
  })
})

describe('reservation', () => {
  // Text and array must both be set: the refusal check reads timeValue, the body reads timeArray.
  const picked = choice({
    beginTime: '2030-05-12',
    endTime: '2030-05-13',
    timeValue: '09:00-11:00',
    timeArray: ['09:00', '11:00'],
  })
  it.each([
    ['no plate', 'fixedWhole', empty, '', '请先选择车牌', false],
    ['fixed whole rent', 'fixedWhole', empty, '京A12345', undefined, false],
    ['fixed interval rent', 'fixedInterval', empty, '京A12345', undefined, false],
    [
      'split whole rent, start only',
      'splitWhole',
      choice({ beginTime: '2030-05-12 09:00:00' }),
      '京A12345',
      '请先选择租用开始时间和结束时间',
      true,
    ],
    [
      'split interval rent, no window',
      'splitInterval',
      choice({ beginTime: '2030-05-12', endTime: '2030-05-13' }),
      '京A12345',
      '请先选择区间租用时间',
      true,
    ],
    ['split interval rent, all chosen', 'splitInterval', picked, '京A12345', undefined, false],
  ] as const)('%s', (_, mode, before, plate, message, clear) => {
    // The plate is checked first in each mode and leaves the discounts alone; an incomplete period
    // or window clears them.
    const refusal = reserveRefusal(mode as Mode, before, plate)
    expect(refusal?.message).toBe(message)
    expect(refusal?.clearDiscounts ?? false).toBe(clear)
  })

  // Times of day away from midnight show that whole rent sends the published texts uncut.
  const whole = { ...order, type: 1, beginTime: '2030-05-10 08:00:00', endTime: '2030-05-12 20:00:00' }
  it.each([
    [
      'fixed whole rent',
      'fixedWhole',
      whole,
      empty,
      { type: 1, beginTimeString: '2030-05-10 08:00:00', endTimeString: '2030-05-12 20:00:00' },
    ],
    [
      'split whole rent',
      'splitWhole',
      whole,
      choice({ beginTime: '2030-05-11 09:00:00', endTime: '2030-05-11 12:59:59' }),
      { type: 1, beginTimeString: '2030-05-11 09:00:00', endTimeString: '2030-05-11 12:59:59' },
    ],
    [
      'split interval rent',
      'splitInterval',
      order,
      picked,
      {
        type: 2,
        beginTimeString: '2030-05-12',
        endTimeString: '2030-05-13',
        starts: '09:00:00',
        ends: '11:00:00',
      },
    ],
    [
      'fixed interval rent',
      'fixedInterval',
      order,
      empty,
      {
        type: 2,
        beginTimeString: '2030-05-10',
        endTimeString: '2030-05-20',
        starts: '08:00:00',
        ends: '18:00:00',
      },
    ],
  ] as const)('body in %s', (_, mode, release, before, expected) => {
    // The price replaces the order's 300 and must arrive as the same text. Discount ids keep their
    // types here, unlike in the price parameters, which turn them into strings.
    const body = reservationBody(
      mode as Mode,
      { ...release, price: '250.00' },
      before,
      { couponId: '', integralId: 9 },
      '京A12345',
    )
    expect(body).toEqual({
      carNumber: '京A12345',
      id: 12,
      price: '250.00',
      couponId: '',
      integralId: 9,
      ...expected,
    })
  })
})

describe('prices and discounts', () => {
  it.each([
    [12.5, '12.50'],
    [8, '8.00'],
    ['7.456', '7.46'],
    [0, '0.00'],
    [null, undefined],
    ['abc', undefined],
  ])('a price reply of %s shows %s', (data, shown) => {
    // Null has to be caught before the conversion, since Number(null) is 0 and would show as 0.00.
    expect(formatPrice(data)).toBe(shown)
  })

  it.each([
    [30, '29.99', true],
    [30, '30.00', false],
    ['100', 250, false],
    [0, '0.00', false],
  ])('a coupon usable from %s against the price %s is refused: %s', (usage, price, refused) => {
    // Equality is enough to use a coupon: 30 against '30.00' passes, 30 against '29.99' does not.
    expect(couponRefused(usage, price)).toBe(refused)
  })
})
