/*
 * Mounts the reservation screen in a chosen rent mode and compares what it shows with what it
 * sends. A case opens the screen with openScreen, acts through the helpers of the returned object,
 * and then reads the rendered text, s.prices and s.calls for requests, s.pushes for navigation and
 * toasts() for messages. Replies can be replaced per path through routes, and a case that needs a
 * lost or late reply stubs fetch after the screen has opened. The two picker suites mount
 * PeriodPicker alone and read its wheels and events. The toast mock and stubbed globals are shared
 * by all cases, so they are put back around each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// Vitest lifts this call above the imports, so the mocked module may be loaded before the constant
// toast has its value. The arrow function reads toast when a message is shown, which is late
// enough; handing toast over directly would fail at load.
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { AppPopup } from '~/components/appPopup'
import TimeSelector from '~/components/timeSelector'
import TimeSlot from '~/components/timeSlot'
import { coupons, openScreen, orders, type Screen } from './fixture'
import PeriodPicker from './PeriodPicker.vue'
import type { Mode } from './rules'

// toasts() is compared with whole lists, so a message left from an earlier test would fail the
// next one.
beforeEach(() => toast.mockReset())
// Puts the real globals back, so that a fetch that throws or holds its reply does not reach the
// next test.
afterEach(() => vi.unstubAllGlobals())

/**
 * The first argument of each toast in the order shown; comparing the list checks number, order and
 * text at once.
 */
const toasts = () => toast.mock.calls.map((c) => c[0])
/**
 * Finds a popup by part of the class its parent gives it, which Vue keeps in $attrs. No match
 * yields undefined, and the next props call on it throws.
 */
const popup = (s: Screen, name: string) =>
  s.wrapper.findAllComponents(AppPopup).find((p) => String(p.vm.$attrs.class ?? '').includes(name))!

describe('reservation screen: loading and content', () => {
  // The labels are compared as an ordered list, so a missing, extra or moved row fails. Split rent
  // adds rows for the driver's own choice below the published period; fixed rent has none.
  it.each([
    ['fixedWhole', ['位置', '租用类型', '租用开始时间', '租用结束时间']],
    ['splitWhole', ['位置', '租用类型', '区间日期', '租用开始日期', '租用结束日期']],
    [
      'splitInterval',
      ['位置', '租用类型', '区间日期', '区间时间段', '租用开始日期', '租用结束日期', '租用时间段'],
    ],
    ['fixedInterval', ['位置', '租用类型', '区间日期', '区间时间段']],
  ] as const)('%s shows the rows %j', async (mode, labels) => {
    const s = await openScreen(mode)
    expect(s.labels()).toEqual(labels)
    // The loaded price is shown as it came, ￥300, while a price from getShareMoney has two
    // decimals, such as ￥30.00. Later cases tell by this which of the two is on screen.
    expect(s.shownPrice()).toBe('￥300')
    expect(s.wrapper.text()).toContain('订单总金额￥300')
  })

  it('loads the order, its car park rules, the points of the stored user and the first coupons', async () => {
    const s = await openScreen('splitInterval')
    // arrayContaining ignores order and further requests, so the reads may be rearranged without
    // breaking this test.
    expect(s.server.calls.map((c) => c.path)).toEqual(
      expect.arrayContaining([
        '/app/releaseOrder/getReleaseOrderById/12',
        '/app/timeOut/getTimeOut/3',
        '/app/integral/getIntegralByUserId/7',
        '/app/coupon/getShareByUserId/7',
        '/app/releaseOrder/getShareOrderByReleaseId/12',
      ]),
    )
    expect(s.wrapper.get('.plate-btn').text()).toBe('京A12345')
    expect(s.wrapper.text()).toContain('可用积分:150')
    expect(s.wrapper.text()).toContain('已共享时间段: 2030-05-11 08:00:00--2030-05-11 10:59:59')
    // Rows 2 and 3 count from zero and are 区间日期 and 区间时间段 in the label list for splitInterval
    // above.
    expect(s.wrapper.findAll('.rows .row')[2].text()).toContain('2030-05-10至2030-05-20')
    expect(s.wrapper.findAll('.rows .row')[3].text()).toContain('08:00:00至18:00:00')
  })

  it('offers "添加车牌" without a plate and opens my cars with the order id', async () => {
    const s = await openScreen('fixedWhole', { query: { carNumber: '' } })
    expect(s.wrapper.get('.plate-btn').text()).toBe('添加车牌')
    await s.click('.plate-btn')
    expect(s.pushes).toEqual(['/pages/center/myCar/index?name=车牌&id=12'])
  })

  it('reloads the bookings each time it is shown', async () => {
    const s = await openScreen('fixedWhole')
    s.ctx.raise('show')
    await flushPromises()
    // One read comes from opening the screen and one from the show event raised here, hence two.
    expect(s.calls('/app/releaseOrder/getShareOrderByReleaseId/12')).toHaveLength(2)
  })

  it('pushes the car park list on back press and reports it handled', async () => {
    const s = await openScreen('fixedWhole')
    expect(s.ctx.backPress()).toBe(true)
    expect(s.pushes).toEqual(['/pages/parkList/index'])
  })

  it('shows the refusal when the order cannot be loaded', async () => {
    const s = await openScreen('fixedWhole', {
      routes: { '/app/releaseOrder/getReleaseOrderById/12': () => ({ code: 400, msg: '车位不存在' }) },
    })
    // The refusal has to appear both as a toast and in the page, and without an order there is no
    // button to book with.
    expect(toasts()).toEqual(['车位不存在'])
    expect(s.wrapper.text()).toContain('车位不存在')
    expect(s.wrapper.find('.reserve').exists()).toBe(false)
  })

  it.each([
    '/app/timeOut/getTimeOut/3',
    '/app/releaseOrder/getShareOrderByReleaseId/12',
    '/app/integral/getIntegralByUserId/7',
    '/app/coupon/getShareByUserId/7',
  ])('shows a refused read of %s', async (path) => {
    // One read at a time is refused while the others answer normally, so exactly one toast is
    // expected. None of these reads blocks booking: the button stays, unlike after a refused
    // order.
    const s = await openScreen('fixedWhole', { routes: { [path]: () => ({ code: 400, msg: '请稍后重试' }) } })
    expect(toasts()).toEqual(['请稍后重试'])
    expect(s.wrapper.find('.reserve').exists()).toBe(true)
  })

  it('dials the app phone when there is one, the web phone otherwise', async () => {
    const web = await openScreen('fixedWhole')
    expect(web.wrapper.get('.negotiate').attributes('href')).toBe('tel:4006000000')
    // The spread copies the order and changes one field, which leaves the shared order as it is
    // for the other tests.
    const app = await openScreen('fixedWhole', { order: { ...orders.fixedWhole, appPhone: '13900000000' } })
    expect(app.wrapper.get('.negotiate').attributes('href')).toBe('tel:13900000000')
  })

  it('opens the overtime rules from "超时费用说明"', async () => {
    const s = await openScreen('fixedWhole')
    await s.click('.notice .link')
    expect(s.wrapper.get('.overtime').text()).toContain('超出时间/分钟')
    // A single rule row is expected. text() joins the cells of a row without a separator, so they
    // read as one run of digits.
    expect(s.wrapper.findAll('.overtime tbody tr').map((r) => r.text())).toEqual(['306'])
  })

  it('restores the loaded price on pull-down refresh and keeps the choices', async () => {
    const s = await openScreen('splitWhole')
    await s.pickStart('2030-05-12', '09')
    await s.pickEnd('2030-05-12', '10')
    expect(s.shownPrice()).toBe('￥30.00')
    // Set to true by hand first, so that the false at the end proves the refresh handler has
    // finished it.
    s.ctx.refreshing.value = true
    s.ctx.raise('pullDownRefresh')
    await flushPromises()
    expect(s.shownPrice()).toBe('￥300')
    expect(s.ctx.refreshing.value).toBe(false)
    // A refresh brings back the loaded price but does not touch the chosen period, so the two are
    // out of step until the next pricing.
    expect(s.wrapper.get('.pick-begin').text()).toContain('2030-05-12 09:00:00')
  })
})

describe('reservation screen: choosing the period', () => {
  // The hour is left out in interval rent, where the pickers have no hour column.
  type Step = ['start' | 'end', string, string?]
  // Columns are the name, the mode, the picks in order, the expected messages and the expected
  // price requests. An end hour counts as a full hour: start 09 and end 09 give 09:00:00 to
  // 09:59:59, one hour and not an empty period. A refused pick sends nothing, so the case with a
  // start on 13 May after an end on 12 May keeps the one request made before it.
  it.each<[string, Mode, Step[], string[], Record<string, string>[]]>([
    [
      'split whole, end before any start',
      'splitWhole',
      [['end', '2030-05-12', '10']],
      ['请先选择租用开始日期'],
      [],
    ],
    [
      'split whole, one hour',
      'splitWhole',
      [
        ['start', '2030-05-12', '09'],
        ['end', '2030-05-12', '09'],
      ],
      [],
      [{ beginString: '2030-05-12 09:00:00', endString: '2030-05-12 09:59:59' }],
    ],
    [
      'split whole, start not before the end',
      'splitWhole',
      [
        ['start', '2030-05-12', '09'],
        ['end', '2030-05-12', '11'],
        ['start', '2030-05-13', '08'],
      ],
      ['开始时间大于结束时间,请重新选择'],
      [{ beginString: '2030-05-12 09:00:00', endString: '2030-05-12 11:59:59' }],
    ],
    [
      'split whole, end before the start',
      'splitWhole',
      [
        ['start', '2030-05-12', '09'],
        ['end', '2030-05-12', '08'],
      ],
      ['结束日期小于开始日期,请重新选择'],
      [],
    ],
    [
      'split interval, start before the published period',
      'splitInterval',
      [['start', '2030-05-09']],
      ['开始日期不在订单租用时间内,请重新选择'],
      [],
    ],
    [
      'split interval, end after the published period',
      'splitInterval',
      [['end', '2030-05-21']],
      ['结束日期不在订单租用时间内,请重新选择'],
      [],
    ],
    [
      'split interval, dates without a window',
      'splitInterval',
      [
        ['start', '2030-05-12'],
        ['end', '2030-05-13'],
      ],
      [],
      [],
    ],
  ])('%s', async (_, mode, steps, messages, requests) => {
    const s = await openScreen(mode)
    // The picks must run one after the other, because each is checked against those before it: the
    // end hour 08 is refused since 09 is already the start.
    for (const [which, date, hour] of steps) {
      if (which === 'start') await s.pickStart(date, hour)
      else await s.pickEnd(date, hour)
    }
    expect(toasts()).toEqual(messages)
    // A discount that is not chosen is sent as an empty text and not left out. As toEqual also
    // rejects extra fields, this shows that whole rent sends no starts or ends.
    expect(s.prices).toEqual(
      requests.map((r) => ({ releaseOrderId: '12', couponId: '', integralId: '', ...r })),
    )
  })

  // The published period runs from 2030-05-10 to 2030-05-20, so these dates miss it by one day on
  // either side. The refused date must not stay in its row, which goes back to the placeholder.
  it.each([
    ['start', '2030-05-09', '.pick-begin', '请选择租用开始日期'],
    ['end', '2030-05-21', '.pick-end', '请选择租用结束日期'],
  ] as const)('clears a refused %s date', async (which, date, row, placeholder) => {
    const s = await openScreen('splitInterval')
    if (which === 'start') await s.pickStart(date)
    else await s.pickEnd(date)
    expect(s.wrapper.get(row).get('.row-value').text()).toBe(placeholder)
  })

  it('gives the pickers an hour column in whole rent only', async () => {
    const whole = await openScreen('splitWhole')
    // Both pickers, for the start and for the end, are found although neither has been opened.
    expect(whole.wrapper.findAllComponents(PeriodPicker).map((p) => p.props('columns'))).toEqual([
      ['year', 'month', 'day', 'hour'],
      ['year', 'month', 'day', 'hour'],
    ])
    const interval = await openScreen('splitInterval')
    expect(interval.wrapper.findComponent(PeriodPicker).props('columns')).toEqual(['year', 'month', 'day'])
  })
})

describe('period picker', () => {
  // The last number is how often confirm must be pressed. With an hour column the first press does
  // not emit yet and the second does; with three columns one press is enough.
  it.each([
    [
      ['year', 'month', 'day', 'hour'],
      '2030-05-02 09',
      { year: '2030', month: '05', day: '02', hour: '09' },
      2,
    ],
    [['year', 'month', 'day'], '2030-05-02', { year: '2030', month: '05', day: '02' }, 1],
  ])('confirms %j as two-digit texts', async (columns, value, picked, taps) => {
    // Months of a Date count from zero, so the limits are 1 January 2030 and 31 December 2031,
    // wide enough to leave both values alone.
    const w = mount(PeriodPicker, {
      props: {
        show: true,
        title: '租用开始日期',
        columns,
        value,
        minDate: new Date(2030, 0, 1),
        maxDate: new Date(2031, 11, 31),
      },
    })
    for (let i = 0; i < taps; i++) await w.get('.van-picker__confirm').trigger('click')
    // The outer list holds the emissions and the inner one the arguments, so this also checks that
    // confirm fires once. Month and day keep their leading zero, which the date texts sent to the
    // server rely on.
    expect(w.emitted('confirm')).toEqual([[picked]])
    expect(w.emitted('update:show')).toEqual([[false]])
  })
})

describe('period picker limits', () => {
  // A range from 10 May 2030 13:00 to 12 May 2030 19:00, the month 4 being May. Both ends fall
  // inside a day, so the first and last day have shortened hour wheels.
  const limited = (value: string) =>
    mount(PeriodPicker, {
      props: {
        show: true,
        title: '租用开始日期',
        columns: ['year', 'month', 'day', 'hour'],
        value,
        minDate: new Date(2030, 4, 10, 13),
        maxDate: new Date(2030, 4, 12, 19),
      },
    })
  // Gives one list of texts per column, in the order year, month, day, hour. The hour column can
  // be read before any press of confirm.
  const wheels = (w: ReturnType<typeof limited>) =>
    w.findAll('.van-picker-column').map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()))

  it('offers only the days of the range and, on its first and last day, only its hours', async () => {
    // The hour 08 lies before the first allowed hour. The wheel starts at 13 on this day, and
    // confirming without turning it gives 13 and not the 08 passed in.
    const first = limited('2030-05-10 08')
    const [years, months, days, hours] = wheels(first)
    expect([years, months, days]).toEqual([['2030年'], ['05月'], ['10日', '11日', '12日']])
    expect(hours[0]).toBe('13时')
    expect(hours.at(-1)).toBe('23时')
    await first.get('.van-picker__confirm').trigger('click')
    await first.get('.van-picker__confirm').trigger('click')
    expect(first.emitted('confirm')).toEqual([[{ year: '2030', month: '05', day: '10', hour: '13' }]])

    // Index 3 is the hour column. On the last day the wheel starts at 00 and ends at 19, the hour
    // of maxDate included.
    const last = wheels(limited('2030-05-12 08'))[3]
    expect([last[0], last.at(-1)]).toEqual(['00时', '19时'])
  })
})

describe('reservation screen: the daily window', () => {
  const selectorPopup = (s: Screen) => popup(s, 'selector-popup')

  it('opens the grid of hourly points for 08:00:00 to 18:00:00', async () => {
    const s = await openScreen('splitInterval')
    await s.click('.pick-window')
    const grid = s.wrapper.findComponent(TimeSelector)
    // Both ends of the window are points of the grid, so ten hours give eleven points.
    expect(grid.findAll('.point').map((p) => p.get('.time').text())).toEqual([
      '08:00',
      '09:00',
      '10:00',
      '11:00',
      '12:00',
      '13:00',
      '14:00',
      '15:00',
      '16:00',
      '17:00',
      '18:00',
    ])
  })

  it('offers no hour of the grid that has passed when the rent begins today', async () => {
    // Date alone is faked. Timers stay real, so whatever waits on setTimeout while the screen
    // loads goes on running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2030, 4, 12, 13, 25))
    try {
      const s = await openScreen('splitInterval')
      await s.pickStart('2030-05-12')
      await s.pickEnd('2030-05-13')
      await s.click('.pick-window')
      const grid = s.wrapper.findComponent(TimeSelector)
      // At 13:25 the hour from 13:00 is still running, so 13:00 stays on offer and 12:00 is the
      // last point disabled. The clock has to stand on 12 May, the start date picked above, for
      // the limit to apply.
      expect(grid.findAll('.point:disabled').map((p) => p.get('.time').text())).toEqual([
        '08:00',
        '09:00',
        '10:00',
        '11:00',
        '12:00',
      ])
    } finally {
      // In finally, because a failed expectation would otherwise leave the clock at 2030 for the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it('opens the time slot popup for an overnight window', async () => {
    const s = await openScreen('splitInterval', {
      order: { ...orders.splitInterval, starts: '22:00:00', ends: '06:00:00' },
    })
    await s.click('.pick-window')
    // For a window that ends at an earlier clock time than it starts, the grid is not rendered at
    // all, and the time slot popup takes its place.
    expect(s.wrapper.findComponent(TimeSelector).exists()).toBe(false)
    expect(s.wrapper.findComponent(TimeSlot).findComponent(Popup).props('show')).toBe(true)
  })

  it('shows the marked window and prices it on "预约", then closes', async () => {
    const s = await openScreen('splitInterval')
    await s.pickStart('2030-05-12')
    await s.pickEnd('2030-05-13')
    await s.click('.pick-window')
    await s.click('[data-time="10:00"]')
    await s.click('[data-time="12:00"]')
    expect(s.wrapper.get('.pick-window .row-value').text()).toBe('10:00-12:00')
    expect(s.prices).toHaveLength(1) // the coupon removal on opening; marking sends nothing
    await s.click('.book')
    // Index 1, as index 0 is the request sent on opening the grid. The marks 10:00 and 12:00 go
    // out with seconds, and the dates go without an hour because interval rent carries the daily
    // window in starts and ends.
    expect(s.prices[1]).toEqual({
      releaseOrderId: '12',
      beginString: '2030-05-12',
      endString: '2030-05-13',
      starts: '10:00:00',
      ends: '12:00:00',
      couponId: '',
      integralId: '',
    })
    expect(selectorPopup(s).props('show')).toBe(false)
    expect(s.shownPrice()).toBe('￥30.00')
  })

  it('closes the grid after a refused price too, leaving the price as it was', async () => {
    const s = await openScreen('splitInterval', {
      routes: { '/app/shareOrder/getShareMoney': () => ({ code: 400, msg: '不在可租时间内' }) },
    })
    await s.pickStart('2030-05-12')
    await s.pickEnd('2030-05-13')
    await s.click('.pick-window')
    await s.click('[data-time="10:00"]')
    await s.click('.book')
    expect(selectorPopup(s).props('show')).toBe(false)
    expect(s.shownPrice()).toBe('￥300')
    // A refused price is silent here; the unchanged ￥300 is the one sign of it. A refused points
    // rule, tested below, does show its message.
    expect(toasts()).toEqual([])
  })

  it('leaves the grid open and the screen as it was when the price gets no reply', async () => {
    const s = await openScreen('splitInterval')
    await s.pickStart('2030-05-12')
    await s.pickEnd('2030-05-13')
    await s.click('.pick-window')
    await s.click('[data-time="10:00"]')
    const shown = s.shownPrice()
    // Stubbed after the grid has opened, so the earlier requests get their replies. A rejected
    // fetch means no reply at all, which the screen treats differently from a reply with code 400:
    // the grid stays open and the marks are kept.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    await s.click('.book')
    expect(toasts()).toEqual([expect.stringContaining('网络异常')])
    expect(selectorPopup(s).props('show')).toBe(true)
    // One mark sets the start, and the end is then the end of the published window: 10:00 gives
    // 10:00-18:00.
    expect(s.wrapper.get('.pick-window .row-value').text()).toBe('10:00-18:00')
    expect(s.shownPrice()).toBe(shown)
  })

  it('keeps the grid open with dates missing, but offers a way out only then', async () => {
    const s = await openScreen('splitInterval')
    await s.click('.pick-window')
    await s.click('[data-time="10:00"]')
    await s.click('.book')
    expect(toasts()).toEqual(['请先选择租用日期!'])
    // Although 10:00 is marked, the row does not take the window over while the dates are missing.
    expect(s.wrapper.get('.pick-window .row-value').text()).toBe('请选择租用时间')
    expect(selectorPopup(s).props('show')).toBe(true)
    expect(selectorPopup(s).props('closeable')).toBe(true)
    await s.click('.selector-popup .van-popup__close-icon')
    expect(selectorPopup(s).props('show')).toBe(false)

    await s.pickStart('2030-05-12')
    await s.pickEnd('2030-05-13')
    await s.click('.pick-window')
    // With both dates set there is neither a close icon nor closing by a tap on the overlay, so
    // the grid is left through "预约". Without dates that button refuses, and the icon is then
    // needed to get out.
    expect(selectorPopup(s).props('closeable')).toBe(false)
    expect(selectorPopup(s).findComponent(Popup).props('closeOnClickOverlay')).toBe(false)
  })

  it('says a window is missing on "预约" with nothing marked', async () => {
    const s = await openScreen('splitInterval')
    await s.pickStart('2030-05-12')
    await s.pickEnd('2030-05-13')
    await s.click('.pick-window')
    await s.click('.book')
    expect(toasts()).toEqual(['请先选择租用日期!'])
    // The single request is the one sent on opening the grid; "预约" without a mark adds none.
    expect(s.prices).toHaveLength(1)
  })

  it('applies a confirmed time slot, prices it and leaves the slot popup closed', async () => {
    const s = await openScreen('splitInterval', {
      order: { ...orders.splitInterval, starts: '22:00:00', ends: '06:00:00' },
    })
    await s.pickStart('2030-05-12')
    await s.pickEnd('2030-05-13')
    await s.click('.pick-window')
    const slot = s.wrapper.findComponent(TimeSlot)
    // Emits the event on the component itself, which skips the wheels. Hours and minutes come as
    // two-digit texts, and the screen adds the seconds: 05 and 30 become 05:30:00.
    slot.vm.$emit('confirm', { start: { hour: '23', min: '00' }, end: { hour: '05', min: '30' } })
    await flushPromises()
    expect(s.wrapper.get('.pick-window .row-value').text()).toBe('23:00:00-05:30:00')
    expect(s.prices.at(-1)).toMatchObject({ starts: '23:00:00', ends: '05:30:00' })
  })

  it('removes a chosen coupon when the window is chosen again, and prices without it', async () => {
    const s = await openScreen('splitInterval')
    await s.chooseCoupon(0)
    expect(s.wrapper.get('.coupon-title').text()).toBe('满20减5')
    await s.click('.pick-window')
    expect(s.wrapper.get('.coupon-title').text()).toBe('请选择优惠券')
    // Opening the grid is enough to drop the coupon: the first request carries coupon 4, the
    // second none, and no window has been marked yet.
    expect(s.prices.map((p) => p.couponId)).toEqual(['4', ''])
  })
})

describe('reservation screen: discounts', () => {
  // A period that has not been chosen is sent as empty texts, and discounts can be priced all the
  // same. Fixed interval rent sends the published dates and window, while fixed whole rent leaves
  // its dates empty. The whole modes have no starts or ends.
  it.each([
    ['fixedWhole', { beginString: '', endString: '' }],
    ['splitWhole', { beginString: '', endString: '' }],
    ['splitInterval', { beginString: '', endString: '', starts: '', ends: '' }],
    [
      'fixedInterval',
      { beginString: '2030-05-10', endString: '2030-05-20', starts: '08:00:00', ends: '18:00:00' },
    ],
  ] as const)('%s prices a coupon and points with %j', async (mode, period) => {
    const s = await openScreen(mode)
    await s.chooseCoupon(0)
    await s.choosePoints(0)
    // The second request repeats the coupon, so the discounts add up: 30 - 5 for the coupon - 2
    // for the points = 23.00.
    expect(s.prices).toEqual([
      { releaseOrderId: '12', couponId: '4', integralId: '', ...period },
      { releaseOrderId: '12', couponId: '4', integralId: '9', ...period },
    ])
    expect(s.shownPrice()).toBe('￥23.00')
    expect(s.wrapper.get('.deduction').text()).toBe('-￥2.00')
  })

  it('closes the coupon popup once the coupon is priced', async () => {
    const s = await openScreen('fixedWhole')
    await s.chooseCoupon(0)
    expect(popup(s, 'coupon-popup').props('show')).toBe(false)
    expect(s.shownPrice()).toBe('￥25.00')
  })

  it('refuses a coupon above the price after the points, keeping the popup and the choice', async () => {
    const s = await openScreen('fixedWhole')
    await s.choosePoints(0) // 30 - 2 = 28.00
    await s.chooseCoupon(1) // usable from 29
    expect(toasts()).toEqual(['该优惠券暂不符合要求,不可使用'])
    expect(s.wrapper.get('.coupon-title').text()).toBe('请选择优惠券')
    // The one request belongs to the points. The coupon is refused by the screen without asking
    // the server, measured against the reduced price: 28 is below 29, though 30 would have been
    // enough.
    expect(s.prices).toHaveLength(1)
    expect(popup(s, 'coupon-popup').props('show')).toBe(true)
  })

  it('keeps the coupon popup open and the price when the price is refused', async () => {
    const s = await openScreen('fixedWhole', {
      routes: { '/app/shareOrder/getShareMoney': () => ({ code: 400, msg: '不可用' }) },
    })
    await s.chooseCoupon(0)
    expect(popup(s, 'coupon-popup').props('show')).toBe(true)
    expect(s.shownPrice()).toBe('￥300')
    expect(toasts()).toEqual([])
  })

  it('disables a points option that needs more points than available', async () => {
    const s = await openScreen('fixedWhole')
    const options = s.wrapper.findAll('.rules .van-radio')
    // 150 points are available, so the option for 100 can be chosen and the one for 200 cannot. A
    // tap on the disabled one changes nothing and sends no request.
    expect(options.map((o) => [o.text(), o.classes('van-radio--disabled')])).toEqual([
      ['100', false],
      ['200', true],
    ])
    await s.choosePoints(1)
    expect(s.prices).toEqual([])
    expect(s.wrapper.get('.deduction').text()).toBe('')
  })

  it('shows why a points rule is refused for this price and does not keep it chosen', async () => {
    const msg = '积分抵扣金额超过应付金额,请选择其他积分规则'
    const rules: (string | null)[] = []
    const s = await openScreen('fixedWhole', {
      routes: {
        '/app/shareOrder/getShareMoney': (_b, url) => {
          // Records the rule sent with each pricing, including the refused ones, so the end of the
          // test can see whether rule 9 is sent again.
          rules.push(url.searchParams.get('integralId'))
          return url.searchParams.get('integralId') === '9' ? { code: 400, msg } : { code: 200, data: 25 }
        },
      },
    })
    await s.choosePoints(0)
    expect(toasts()).toEqual([msg])
    expect(s.wrapper.get('.deduction').text()).toBe('')
    expect(s.wrapper.findAll('.rules .van-radio__icon--checked')).toHaveLength(0)
    expect(s.wrapper.find('.remove-points').exists()).toBe(false)
    expect(s.shownPrice()).toBe('￥300')
    await s.chooseCoupon(0)
    // Choosing a coupon prices again with an empty rule. This proves that the refused rule is gone
    // from the screen's state and not merely unchecked in the list.
    expect(rules.slice(-2)).toEqual(['9', ''])
  })

  it('removes the points: selection cleared, points reloaded, priced without them', async () => {
    const s = await openScreen('fixedWhole')
    await s.choosePoints(0)
    await s.click('.remove-points')
    // One read from opening the screen and one from removing the points.
    expect(s.calls('/app/integral/getIntegralByUserId/7')).toHaveLength(2)
    expect(s.prices.map((p) => p.integralId)).toEqual(['9', ''])
    expect(s.wrapper.get('.deduction').text()).toBe('')
    expect(s.wrapper.findAll('.rules .van-radio__icon--checked')).toHaveLength(0)
    // The price is asked for again without points, so it is 30.00 from the server and not the
    // loaded 300.
    expect(s.shownPrice()).toBe('￥30.00')
  })

  it('removes the coupon and prices without it', async () => {
    const s = await openScreen('fixedWhole')
    await s.chooseCoupon(0)
    await s.click('.remove-coupon')
    expect(s.wrapper.get('.coupon-title').text()).toBe('请选择优惠券')
    expect(s.prices.map((p) => p.couponId)).toEqual(['4', ''])
    expect(s.shownPrice()).toBe('￥30.00')
  })

  it('shows "暂无优惠券" without coupons', async () => {
    const s = await openScreen('fixedWhole', {
      routes: { '/app/coupon/getShareByUserId/7': () => ({ code: 200, data: { list: [], total: 0 } }) },
    })
    await s.click('.coupon-title')
    expect(s.wrapper.get('.coupon-popup').text()).toContain('暂无优惠券')
  })

  it('appends the next page of coupons when the popup is scrolled to its end', async () => {
    const more = { id: 6, name: '满10减1', price: 1, usageprice: 10, endTime: '2030-12-31' }
    // Page 1 holds the two usual coupons and any later page one more. The total of 3 exceeds the
    // two loaded, so there is a further page to fetch.
    const s = await openScreen('fixedWhole', {
      routes: {
        '/app/coupon/getShareByUserId/7': (_b, url) => ({
          code: 200,
          data: { list: url.searchParams.get('page') === '1' ? coupons : [more], total: 3 },
        }),
      },
    })
    await s.click('.coupon-title')
    await s.wrapper.get('.coupon-scroll').trigger('scroll')
    // A real wait: flushPromises alone does not let a timer of this length run out, and the next
    // page may be requested after a delay.
    await new Promise((r) => setTimeout(r, 600))
    await flushPromises()
    const pages = s.calls('/app/coupon/getShareByUserId/7')
    expect(pages).toHaveLength(2)
    expect(s.wrapper.findAll('.coupon-card .name').map((n) => n.text())).toEqual([
      '优惠券名称：满20减5',
      '优惠券名称：满29减8',
      '优惠券名称：满10减1',
    ])
  })

  it('shows only the price of the latest request when replies cross', async () => {
    const s = await openScreen('fixedWhole')
    // Kept before stubbing, so the replacement can still pass requests on to the fake server.
    const fetch = s.server.fetch
    // The executor of the promise below runs at once and replaces this empty function; the
    // starting value satisfies the compiler, which cannot see that.
    let releaseFirst: () => void = () => {}
    const held = new Promise<void>((resolve) => (releaseFirst = resolve))
    let first = true
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      // The reply is fetched before it is held, so the server sees the requests in their true
      // order and just the delivery of the first price is late.
      const reply = await fetch(input, init)
      if (first && input.includes('getShareMoney')) {
        first = false
        await held
      }
      return reply
    })
    await s.chooseCoupon(0) // reply held back: 25
    await s.choosePoints(0) // 23 arrives first
    releaseFirst()
    await flushPromises()
    // The held 25 arrives after 23.00 and must be ignored; showing whichever reply comes last
    // would drop the points from the price.
    expect(s.shownPrice()).toBe('￥23.00')
  })
})
