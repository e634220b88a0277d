/*
 * Runs the release-order endpoints through in-process HTTP requests and checks their replies, the
 * rows they leave in the database and what owners and drivers then see, book or earn. A test
 * begins with start(), which builds a world of its own and logs in the seeded owner; the other
 * identity is mostly w.token, a user who does not own the seeded offer. Requests start from one
 * valid form in which a case changes single fields, so a refusal can be traced to that change.
 * Time is moved through the world's clock, and because each wait builds on the previous one, the
 * steps of a test cannot be reordered freely. The last group follows the money into the ledger,
 * where amounts are in fen while forms and replies use yuan.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { spaceNumber } from '../maps/layout'
import { bookingMutex } from '../share-orders/keyed-mutex'
import { DEMO_PLATE } from '../share-orders/seed'
import { SHARE_ORDER_REFUSALS } from '../share-orders/requests'
import {
  buildWorld,
  ledgerMismatches,
  OPERATOR,
  sh,
  type Envelope,
  type World,
} from '../share-orders/testing'
import { PUBLISH_REFUSALS as R } from './publish-form'
import { OWNER_REFUSALS } from './status'

// The world stands at 2026-12-22 10:00 in Shanghai.
let world: World | undefined
// Closes the app of the test that just ran. The optional call covers a buildWorld that threw
// before there was anything to close, and the reset keeps the next such failure from closing the
// same app a second time.
afterEach(async () => {
  await world?.app.close()
  world = undefined
})

interface Owner {
  w: World
  /** The seeded owner's token. */
  owner: string
  /**
   * The id in the users table, the value that owner_id of an offer and user_id of a ledger entry
   * are compared with.
   */
  ownerId: number
}

/**
 * Passes env to buildWorld so that a test can override single settings, such as
 * PUBLISH_HORIZON_DAYS, then logs in with the demo owner's credentials from those settings and
 * looks the user id up by the same phone number.
 */
async function start(env?: Record<string, string>): Promise<Owner> {
  const w = await buildWorld(env)
  // Stored before the login, so that afterEach closes the app even when one of the following steps
  // throws.
  world = w
  const owner = await w.login(w.settings.demoOwnerPhone, w.settings.demoOwnerPassword)
  const { id } = await w.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', w.settings.demoOwnerPhone)
    .executeTakeFirstOrThrow()
  return { w, owner, ownerId: id }
}

/**
 * Expects HTTP 200 for refusals too: the outcome travels in the envelope's code, with 400 for a
 * refusal, so callers must look at code and msg. A call without a body sends an empty object.
 */
async function call(w: World, method: 'POST' | 'PUT' | 'DELETE', url: string, token: string, body?: object) {
  const reply = await w.app.inject({ method, url, headers: { token }, payload: body ?? {} })
  expect(reply.statusCode).toBe(200)
  return reply.json() as Envelope
}

/** The form as the screen sends a new whole-rent space. */
function form(w: World, fields: Record<string, unknown> = {}) {
  // The defaults pass every check: 48 yuan for the two days 23 and 24 December, the day after the
  // world's today. The empty starts and ends do no harm because the form check reads them only for
  // type 2. The overrides are spread last so that they win over the defaults.
  return {
    parkId: w.parkId,
    name: '',
    carNumber: '',
    tierNumberName: '',
    areaNumberName: '',
    number: 'B1A001',
    price: '48',
    type: 1,
    beginTimeString: '2026-12-23',
    endTimeString: '2026-12-24',
    starts: '',
    ends: '',
    split: 1,
    ...fields,
  }
}

const publish = (w: World, token: string, fields: Record<string, unknown> = {}) =>
  call(w, 'POST', '/app/releaseOrder/addReleaseOrder', token, form(w, fields))

/**
 * Asks for 100 rows so that the tests can treat one page as the whole list. appUserId is sent as a
 * client would send it, which lets a test claim to be somebody else.
 */
const ownList = (w: World, token: string, appUserId: string | number = '') =>
  w.get('/app/releaseOrder/getReleaseOrder', { page: 1, size: 100, appUserId }, token)

/**
 * Gives undefined when the order is not in the caller's list, so a comparison with a status number
 * fails then too.
 */
const statusOf = async (w: World, token: string, id: number) =>
  (await ownList(w, token)).data.list.find((r: { id: number }) => r.id === id)?.status

describe('publishing a space', () => {
  // Checks stop at the first refusal, so a case leaves valid whatever is checked before its own
  // field. "An end before the start" moves only the start to the 25th, past the default end on the
  // 24th. A start on the 21st passes the form check itself and is stopped by beginsTooEarly. The
  // latest end day under the default settings is 2027-12-23, 366 days after the world's 22
  // December, so the 24th is the first one refused.
  it.each([
    ['no car park', { parkId: '' }, R.park],
    ['a car park that is not there', { parkId: 999_999 }, OWNER_REFUSALS.noPark],
    ['no space number', { number: '' }, R.number],
    ['a space number with a province', { number: '浙A001' }, R.numberShape],
    ['a space number of one character', { number: 'B' }, R.numberShape],
    ['no price', { price: '' }, R.price],
    ['a price of nothing', { price: '0' }, R.priceShape],
    ['a negative price', { price: '-5' }, R.priceShape],
    ['three decimals', { price: '12.345' }, R.priceShape],
    ['a price that is no number', { price: '十元' }, R.priceShape],
    ['no rent type', { type: '' }, R.type],
    ['an unknown rent type', { type: 3 }, R.typeUnknown],
    ['an unknown split', { split: 2 }, R.split],
    ['the start placeholder', { beginTimeString: '请选择开始日期' }, R.begin],
    ['the end placeholder', { endTimeString: '请选择结束日期' }, R.end],
    ['a malformed start', { beginTimeString: '2026/12/23' }, R.beginShape],
    ['a start that does not exist', { beginTimeString: '2026-02-30' }, R.beginShape],
    ['a malformed end', { endTimeString: '24-12-2026' }, R.endShape],
    ['an end before the start', { beginTimeString: '2026-12-25' }, R.order],
    ['a period already past', { beginTimeString: '2026-12-20', endTimeString: '2026-12-21' }, R.past],
    [
      'interval rent without a window',
      { type: 2, starts: '请选择开始时间段', ends: '请选择结束时间段' },
      R.starts,
    ],
    ['interval rent without a window end', { type: 2, starts: '08:00:00', ends: '请选择结束时间段' }, R.ends],
    ['a malformed window start', { type: 2, starts: '8点', ends: '18:00:00' }, R.startsShape],
    ['a malformed window end', { type: 2, starts: '08:00:00', ends: '25:00:00' }, R.endsShape],
    ['a window that starts at its end', { type: 2, starts: '18:00:00', ends: '18:00:00' }, R.window],
    ['a start before today', { beginTimeString: '2026-12-21' }, R.beginPast],
    ['a start long past', { beginTimeString: '2000-01-01' }, R.beginPast],
    ['an end past the horizon', { endTimeString: '2027-12-24' }, R.horizon('2027-12-23')],
    ['an end far in the future', { endTimeString: '9999-12-31' }, R.horizon('2027-12-23')],
  ])('refuses %s with a message naming the field', async (_case, fields, msg) => {
    const { w, owner } = await start()
    // The seeded world already has offers, so the ids are compared before and after instead of
    // expecting an empty table. Equal lists mean that the refusal stored nothing.
    const before = await w.db.selectFrom('release_orders').select('id').execute()
    expect(await publish(w, owner, fields)).toEqual({ code: 400, msg, data: null })
    expect(await w.db.selectFrom('release_orders').select('id').execute()).toEqual(before)
  })

  it('publishes for the caller, under the owner name and phone on record, and drivers find it', async () => {
    const { w, owner, ownerId } = await start()
    // Sends values in forms the server has to normalise: the price as a number becomes 9950 fen,
    // "18:00" becomes "18:00:00" and the lower-case number is stored in capitals. The name belongs
    // to somebody else and must not reach the stored order.
    const reply = await publish(w, owner, {
      type: 2,
      starts: '08:00:00',
      ends: '18:00',
      price: 99.5,
      number: 'b1a009',
      name: '别人',
    })
    expect(reply).toMatchObject({ code: 200, msg: '发布成功' })
    const id = reply.data.id
    const stored = await w.db
      .selectFrom('release_orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(stored).toMatchObject({
      owner_id: ownerId,
      number: 'B1A009',
      price_fen: 9950,
      starts: '08:00:00',
      ends: '18:00:00',
      app_phone: w.settings.demoOwnerPhone,
    })
    expect(stored.owner_name).not.toBe('别人')
    // toEqual compares the whole row, so a field added to the list reply fails here until it is
    // listed. Index 0 also requires the newest offer to come first. The chosen dates come back as
    // a span from the first second of the 23rd to the last second of the 24th.
    expect((await ownList(w, owner)).data.list[0]).toEqual({
      id,
      status: 1,
      parkId: w.parkId,
      parkName: '测试停车场',
      type: 2,
      split: 1,
      number: 'B1A009',
      beginTime: '2026-12-23 00:00:00',
      endTime: '2026-12-24 23:59:59',
      starts: '08:00:00',
      ends: '18:00:00',
      price: 99.5,
    })
    const browsed = await w.get('/app/releaseOrder/getAllReleaseOrder', {
      page: 1,
      size: 50,
      parkId: w.parkId,
    })
    expect(browsed.data.list.map((r: { id: number }) => r.id)).toContain(id)
    // The price of the whole offer: 2 days of 10 hours.
    expect((await w.get('/app/shareOrder/getShareMoney', { releaseOrderId: id })).data).toBe(99.5)
  })

  // The quote is asked for without a period, so it covers the whole offer and must equal the
  // published 48 yuan whatever the window or split. The first case starts at midnight of the
  // current day, ten hours before the world's clock, and is accepted because the start is compared
  // by date and not by instant.
  it.each([
    ['whole rent from today', { beginTimeString: '2026-12-22', endTimeString: '2026-12-22' }],
    ['whole rent up to the last day of the horizon', { endTimeString: '2027-12-23' }],
    ['whole rent booked at once', { split: 0 }],
    ['interval rent by day', { type: 2, starts: '08:00:00', ends: '18:00:00' }],
    ['interval rent across midnight', { type: 2, starts: '22:00:00', ends: '06:00:00' }],
    ['interval rent across midnight, booked at once', { type: 2, split: 0, starts: '19:00', ends: '07:00' }],
  ])('publishes %s, and drivers are offered all of it at its total', async (_case, fields) => {
    const { w, owner } = await start()
    const reply = await publish(w, owner, fields)
    expect(reply).toMatchObject({ code: 200, msg: '发布成功' })
    const price = await w.get('/app/shareOrder/getShareMoney', { releaseOrderId: reply.data.id })
    expect(price).toMatchObject({ code: 200, data: 48 })
  })

  it('ends a space within the horizon the settings give', async () => {
    // Thirty days after 22 December is 21 January. That day itself is still allowed, so the 22nd
    // is refused with the 21st in the message and the 21st goes through.
    const { w, owner } = await start({ PUBLISH_HORIZON_DAYS: '30' })
    expect(await publish(w, owner, { endTimeString: '2027-01-22' })).toEqual({
      code: 400,
      msg: R.horizon('2027-01-21'),
      data: null,
    })
    expect((await publish(w, owner, { endTimeString: '2027-01-21' })).code).toBe(200)
  })

  it("takes only the numbers of a car park's layout where it has one, and any number elsewhere", async () => {
    const { w, owner } = await start()
    // Takes whichever seeded car park has the first drawing and builds a number that its layout
    // contains. Without any drawing the query throws, so the test cannot pass without checking a
    // layout.
    const drawing = await w.db
      .selectFrom('park_drawings')
      .select(['park_id', 'tier_number', 'area_number'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const drawn = spaceNumber(drawing.tier_number, drawing.area_number, 20)
    const refused = { code: 400, msg: OWNER_REFUSALS.notInLayout, data: null }
    expect(await publish(w, owner, { parkId: drawing.park_id, number: 'ZZ99' })).toEqual(refused)
    // The form check turns the number into capitals, so a drawn number typed in lower case must
    // still match the layout.
    expect(await publish(w, owner, { parkId: drawing.park_id, number: drawn.toLowerCase() })).toMatchObject({
      code: 200,
    })
    // The test car park has no drawing.
    expect((await publish(w, owner, { number: 'ZZ99' })).code).toBe(200)
  })

  it('refuses a second order for the same space in an overlapping period, whoever publishes it', async () => {
    const { w, owner } = await start()
    expect((await publish(w, owner)).code).toBe(200)
    const overlap = { code: 400, msg: OWNER_REFUSALS.overlap, data: null }
    // The two periods share only 24 December, and the second publisher is a different user. One
    // common day on the same space is enough for a refusal.
    expect(await publish(w, w.token, { beginTimeString: '2026-12-24', endTimeString: '2026-12-30' })).toEqual(
      overlap,
    )
    // A window of two evening hours still collides, since the whole-rent offer takes up the full
    // days.
    expect(await publish(w, owner, { type: 2, starts: '20:00:00', ends: '22:00:00' })).toEqual(overlap)
    // Another space of the car park, or the same space on other days, is free.
    expect((await publish(w, w.token, { number: 'B1A002' })).code).toBe(200)
    // The first offer ends on the 24th at 23:59:59 and this one begins on the 25th at 00:00:00, so
    // adjacent periods do not count as overlapping.
    expect(
      (await publish(w, w.token, { beginTimeString: '2026-12-25', endTimeString: '2026-12-26' })).code,
    ).toBe(200)
  })

  // The end date names the day on which the last night starts. With an end on the 24th, that night
  // runs until 06:00 on the 25th, beyond the stored end of the period.
  const nights = (beginTimeString: string, endTimeString: string) => ({
    type: 2,
    starts: '22:00:00',
    ends: '06:00:00',
    beginTimeString,
    endTimeString,
  })
  const days = (beginTimeString: string, endTimeString: string) => ({ beginTimeString, endTimeString })

  // Both cases turn on the early hours of the 25th. Nights of the 23rd and 24th occupy the space
  // until 06:00 that day, so days from the 25th collide although no date is shared, while days
  // from the 26th are free. In the second case, nights up to the 23rd end on the 24th at 06:00,
  // clear of days that begin on the 25th.
  it.each([
    [
      'nights, then days from the morning after',
      nights('2026-12-23', '2026-12-24'),
      days('2026-12-25', '2026-12-26'),
      days('2026-12-26', '2026-12-27'),
    ],
    [
      'days, then nights up to the day before',
      days('2026-12-25', '2026-12-26'),
      nights('2026-12-23', '2026-12-24'),
      nights('2026-12-22', '2026-12-23'),
    ],
  ])('keeps the morning after the last night for that night: %s', async (_case, first, second, apart) => {
    const { w, owner } = await start()
    expect((await publish(w, owner, first)).code).toBe(200)
    // The refused offer must leave no row behind: its period overlaps the one published next,
    // which would then be refused as well.
    expect(await publish(w, owner, second)).toEqual({ code: 400, msg: OWNER_REFUSALS.overlap, data: null })
    expect((await publish(w, owner, apart)).code).toBe(200)
  })

  it('lets exactly one of several simultaneous publishes of one space through', async () => {
    const { w, owner } = await start()
    const drivers = await Promise.all([1, 2, 3].map((n) => w.newDriver(`1370000000${n}`)))
    const tokens = [owner, w.token, ...drivers.map((d) => d.token)]
    // Five users send the same form without waiting for one another. The two counts below belong
    // together: one success, and exactly four refusals for overlap, so a request that failed for
    // some other reason would show up.
    const replies = await Promise.all(tokens.map((token) => publish(w, token)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === OWNER_REFUSALS.overlap)).toHaveLength(tokens.length - 1)
  })
})

describe("the owner's list", () => {
  it("shows only the caller's own orders, whatever appUserId says", async () => {
    const { w, owner, ownerId } = await start()
    // Counted first because w.token may already own offers in the seeded world; the test then
    // relies only on the increase by one.
    const before = (await ownList(w, w.token)).data.total
    const { data } = await publish(w, w.token, { number: 'C9' })
    // Sends the owner's id with the other user's token, and further down the reverse. The list has
    // to follow the token both times.
    const mine = await ownList(w, w.token, ownerId)
    expect(mine.data.total).toBe(before + 1)
    expect(mine.data.list[0].id).toBe(data.id)
    const theirs = await ownList(w, owner, w.demoId)
    expect(theirs.data.list.map((r: { id: number }) => r.id)).not.toContain(data.id)
    // The total must count the caller's own orders only. Comparing it with the list length works
    // as long as they fit on the one page of 100.
    expect(Number(theirs.data.total)).toBe(theirs.data.list.length)
  })

  // Expects 1 while nothing is booked, 3 while a booking is held or paid but has not begun, 2
  // while it runs and 0 after the offer's end. The clock goes from 10:00 to 10:10 on the 22nd, by
  // 46 hours to 08:10 on the 24th, and by three days to the 27th, after the offer's last second on
  // the 26th.
  it('shows the status that follows from the period and the bookings, at every step', async () => {
    const { w, owner } = await start()
    const id = w.releases.wholeSplit // 2026-12-24 00:00 to 2026-12-26 23:59:59, the owner's
    expect(await statusOf(w, owner, id)).toBe(1)
    const { data } = await w.book({
      id,
      beginTimeString: '2026-12-24 08:00:00',
      endTimeString: '2026-12-24 09:59:59',
    })
    expect(await statusOf(w, owner, id)).toBe(3)
    w.clock.advanceMinutes(10) // the unpaid hold runs out
    expect(await statusOf(w, owner, id)).toBe(1)
    // Books the same two hours again, which is possible because the unpaid hold has lapsed. The
    // order number compared at the end shows that this is a new order and not the old one revived.
    const again = await w.book({
      id,
      beginTimeString: '2026-12-24 08:00:00',
      endTimeString: '2026-12-24 09:59:59',
    })
    expect((await w.pay(again.data.orderNumber)).code).toBe(200)
    expect(await statusOf(w, owner, id)).toBe(3)
    w.clock.advanceMinutes(46 * 60) // 2026-12-24 08:10, the booking runs
    expect(await statusOf(w, owner, id)).toBe(2)
    w.clock.advanceMinutes(3 * 24 * 60) // past the offer's end
    expect(await statusOf(w, owner, id)).toBe(0)
    expect(data.orderNumber).not.toBe(again.data.orderNumber)
  })

  it("shows the drivers' plates and phones to the owner only", async () => {
    const { w, owner } = await start()
    const id = w.releases.wholeSplit
    await w.book({ id, beginTimeString: '2026-12-24 08:00:00', endTimeString: '2026-12-24 09:59:59' })
    const url = `/app/releaseOrder/getShareOrderByReleaseId/${id}`
    expect((await w.get(url, {}, owner)).data).toEqual([
      expect.objectContaining({ carNumber: DEMO_PLATE, userPhone: w.settings.demoPhone }),
    ])
    const other = await w.newDriver('13700000009')
    // Others still get the booking with its times. The two private fields must be absent
    // altogether, because a key with an empty value would also fail these checks.
    for (const token of [w.token, other.token]) {
      const [booking] = (await w.get(url, {}, token)).data
      expect(booking).toMatchObject({ beginTime: '2026-12-24 08:00:00' })
      expect(booking).not.toHaveProperty('carNumber')
      expect(booking).not.toHaveProperty('userPhone')
    }
  })

  it('marks a booking that ran over its time as such, before and after its overtime fee is paid', async () => {
    const { w, owner } = await start()
    const id = w.releases.wholeSplit
    const url = `/app/releaseOrder/getShareOrderByReleaseId/${id}`
    const { data } = await w.book({
      id,
      beginTimeString: '2026-12-24 08:00:00',
      endTimeString: '2026-12-24 09:59:59',
    })
    await w.pay(data.orderNumber)
    // The event carries its own time, so entry and exit on the 24th can be reported while the
    // world's clock stays on the 22nd.
    const gate = (action: string, time: string) =>
      w.app.inject({
        method: 'POST',
        url: `/sandbox/gate/${action}`,
        headers: { 'x-operator-token': OPERATOR },
        payload: { parkId: w.parkId, carNumber: DEMO_PLATE, time },
      })
    const overtime = async () =>
      (await w.get(url, {}, owner)).data.map((b: Envelope['data']) => b.timeOutType)
    expect(await overtime()).toEqual([0])
    await gate('entry', '2026-12-24 07:55:00')
    // The booking ends at 09:59:59, so leaving at 11:10 is 70 minutes late. The next payment for
    // the same order number settles the overtime fee, and the mark must outlive it.
    await gate('exit', '2026-12-24 11:10:00')
    expect(await overtime()).toEqual([1])
    expect((await w.pay(data.orderNumber)).code).toBe(200)
    expect(await overtime()).toEqual([1])
  })
})

describe('changing and deleting', () => {
  // Sends the complete form, so a field the caller leaves out takes the default of form() and not
  // the stored value: without a price the order goes to 48 yuan. The foreign mobile and name come
  // after the spread, so they are part of every change and no test can override them by accident.
  const change = (w: World, token: string, id: number, fields: Record<string, unknown> = {}) =>
    call(w, 'PUT', '/app/releaseOrder/updateReleaseOrder', token, {
      ...form(w, fields),
      id,
      carId: '',
      siteId: '',
      mobile: '13000000000',
      name: '冒名',
    })
  const remove = (w: World, token: string, id: number) =>
    call(w, 'DELETE', `/app/releaseOrder/deleteReleaseOrder/${id}`, token)

  it('changes an unbooked order in place, through the same checks, keeping who and where it is', async () => {
    const { w, owner } = await start()
    const id = w.releases.wholeSplit
    const before = await w.db
      .selectFrom('release_orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(await change(w, owner, id, { price: '1.234' })).toEqual({
      code: 400,
      msg: R.priceShape,
      data: null,
    })
    expect(await change(w, owner, id, { number: 'T009', price: '60.5' })).toMatchObject({ code: 200 })
    const after = await w.db
      .selectFrom('release_orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // Owner, name and phone must survive the foreign name and mobile that change() sends. The
    // start moves from the 24th to the form's default, the 23rd: midnight in Shanghai, eight hours
    // ahead of UTC, is 16:00 UTC on the 22nd.
    expect(after).toMatchObject({
      price_fen: 6050,
      owner_name: before.owner_name,
      app_phone: before.app_phone,
      owner_id: before.owner_id,
      begin_at: '2026-12-22T16:00:00.000Z',
    })
    // Its own period is no overlap with itself.
    expect((await change(w, owner, id, { number: 'T009', price: '61' })).code).toBe(200)
  })

  it('changes an order to nights across midnight, priced night by night', async () => {
    const { w, owner } = await start()
    const id = w.releases.wholeSplit
    const night = { type: 2, starts: '22:00', ends: '06:00' }
    expect(await change(w, owner, id, night)).toMatchObject({ code: 200 })
    const quote = { releaseOrderId: id, beginString: '2026-12-23', endString: '2026-12-23' }
    // One of two nights of 48 yuan.
    expect(
      await w.get('/app/shareOrder/getShareMoney', { ...quote, starts: '22:00:00', ends: '06:00:00' }),
    ).toMatchObject({ code: 200, data: 24 })
    // The window is compared after both times have been normalised, and one that starts and ends
    // at 22:00 is empty, not a full day.
    expect(await change(w, owner, id, { ...night, ends: '22:00' })).toEqual({
      code: 400,
      msg: R.window,
      data: null,
    })
  })

  it('keeps the start of an order that has begun, but moves a start only to today or later', async () => {
    // The order is inserted directly because publishing refuses a start that lies before today.
    const { w, owner, ownerId } = await start()
    // Began on the 20th, unbooked, runs to the 28th.
    const { id } = await w.db
      .insertInto('release_orders')
      .values({
        owner_id: ownerId,
        park_id: w.parkId,
        number: 'T020',
        type: 1,
        split: 1,
        begin_at: sh('2026-12-20 00:00:00'),
        end_at: sh('2026-12-28 23:59:59'),
        price_fen: 9000,
        created_at: '2026-12-19T00:00:00.000Z',
        updated_at: '2026-12-19T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const period = { number: 'T020', beginTimeString: '2026-12-20', endTimeString: '2026-12-28' }
    // The start day is the stored one, so beginsTooEarly lets it stand although it is two days
    // past.
    expect(await change(w, owner, id, { ...period, price: '80' })).toMatchObject({ code: 200 })
    const refused = { code: 400, msg: R.beginPast, data: null }
    expect(await change(w, owner, id, { ...period, beginTimeString: '2026-12-19' })).toEqual(refused)
    // Later than the stored start but still before today, so it is refused just like the move back
    // to the 19th. Only the unchanged day is exempt, and as the next request shows, the exemption
    // does not extend to the horizon for the end.
    expect(await change(w, owner, id, { ...period, beginTimeString: '2026-12-21' })).toEqual(refused)
    expect(await change(w, owner, id, { ...period, endTimeString: '2028-01-01' })).toEqual({
      code: 400,
      msg: R.horizon('2027-12-23'),
      data: null,
    })
    expect(await change(w, owner, id, { ...period, beginTimeString: '2026-12-22' })).toMatchObject({
      code: 200,
    })
    const stored = await w.db
      .selectFrom('release_orders')
      .select(['begin_at', 'price_fen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The price is 4800 fen and not the 80 yuan set earlier, because the last change sent no price
    // and so carried the form's default of 48.
    expect(stored).toEqual({ begin_at: sh('2026-12-22 00:00:00'), price_fen: 4800 })
  })

  it.each([
    ['another user', 'driver', OWNER_REFUSALS.noOrder],
    ['the owner while it is booked', 'booked', OWNER_REFUSALS.booked],
    ['the owner once it has expired', 'expired', OWNER_REFUSALS.expired],
  ])('refuses a change by %s', async (_case, situation, msg) => {
    const { w, owner } = await start()
    const id = w.releases.wholeSplit
    let token = owner
    if (situation === 'driver') token = w.token
    if (situation === 'booked')
      await w.book({ id, beginTimeString: '2026-12-24 08:00:00', endTimeString: '2026-12-24 09:59:59' })
    // Six days on it is the 28th, two days after the offer's end.
    if (situation === 'expired') w.clock.advanceMinutes(6 * 24 * 60)
    const before = await w.db
      .selectFrom('release_orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The end is set to 30 January so that the form itself stays acceptable. With the default end
    // on the 24th, the expired case would be refused for a past end date and never reach the
    // refusal under test.
    expect(await change(w, token, id, { price: '1', endTimeString: '2027-01-30' })).toEqual({
      code: 400,
      msg,
      data: null,
    })
    // Compares the complete row, so a refused change may not even touch its update time.
    expect(
      await w.db.selectFrom('release_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    ).toEqual(before)
  })

  it('refuses a delete while a booking is unpaid, upcoming or running, and allows it once it has ended', async () => {
    const { w, owner } = await start()
    const id = w.releases.wholeSplit
    const refused = { code: 400, msg: OWNER_REFUSALS.deleteBooked, data: null }
    const { data } = await w.book({
      id,
      beginTimeString: '2026-12-24 08:00:00',
      endTimeString: '2026-12-24 09:59:59',
    })
    expect(await remove(w, owner, id)).toEqual(refused) // unpaid
    await w.pay(data.orderNumber)
    expect(await remove(w, owner, id)).toEqual(refused) // paid, upcoming
    // From 10:00 on the 22nd, 46 and a half hours lead to 08:30 on the 24th, inside the booking.
    // The later 120 minutes reach 10:30, half an hour after its end.
    w.clock.advanceMinutes(46 * 60 + 30) // 08:30 on the 24th: running
    expect(await remove(w, owner, id)).toEqual(refused)
    // Somebody else is told that there is no such order, not that it is booked: ownership is
    // settled before the bookings are looked at.
    expect(await remove(w, w.token, id)).toEqual({ code: 400, msg: OWNER_REFUSALS.noOrder, data: null })
    w.clock.advanceMinutes(120) // ended
    expect(await remove(w, owner, id)).toEqual({ code: 200, msg: '删除成功', data: null })

    // Gone from the browser and the owner's list, closed to bookings, its past booking still the driver's.
    const browsed = await w.get('/app/releaseOrder/getAllReleaseOrder', {
      page: 1,
      size: 50,
      parkId: w.parkId,
    })
    expect(browsed.data.list.map((r: { id: number }) => r.id)).not.toContain(id)
    expect((await ownList(w, owner)).data.list.map((r: { id: number }) => r.id)).not.toContain(id)
    // The 25th lies inside the offer's original period, which ran to the 26th, so only the
    // deletion can explain the refusal.
    expect(
      await w.book({ id, beginTimeString: '2026-12-25 08:00:00', endTimeString: '2026-12-25 09:59:59' }),
    ).toMatchObject({ code: 400, msg: '该车位已不可预订' })
    const mine = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 10 })
    const booking = mine.data.list.find((o: { orderNumber: string }) => o.orderNumber === data.orderNumber)
    expect((await w.get('/app/shareOrder/getById', { id: booking.id, type: '0' })).data).toMatchObject({
      orderNumber: data.orderNumber,
      status: 1,
    })
    expect(await remove(w, owner, id)).toEqual({ code: 400, msg: OWNER_REFUSALS.noOrder, data: null })
  })

  it('refuses a booking that read the order before a change that committed first', async () => {
    const { w, owner } = await start()
    const id = w.releases.wholeSplit
    const period = { beginTimeString: '2026-12-24 08:00:00', endTimeString: '2026-12-24 09:59:59' }
    // Bookings of one order queue in this process before their transaction: hold that queue, so the booking
    // has read the order (at 72 yuan) when the change (to 10 yuan) commits.
    let open!: () => void
    // The promise keeps the queue for this order occupied until open() is called. The executor
    // assigns open when the queued task starts, which has to happen before the call further down.
    const held = bookingMutex(w.db).run(String(id), () => new Promise<void>((resolve) => (open = resolve)))
    const booking = w.book({ id, ...period })
    // A wait in real time, not on the world's clock, that lets the booking read the order and line
    // up behind the held queue. It cannot guarantee this, which is why both outcomes are handled
    // below.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // This has to finish while the queue is still held. If changes waited in the same queue, the
    // test would hang here, because open() comes only afterwards.
    expect((await change(w, owner, id, { number: 'T009', price: '10' })).code).toBe(200)
    open()
    await held
    const booked = await booking
    if (booked.code === 200) {
      // It read the order after the change after all: then it must follow the new terms.
      const { price_fen } = await w.db
        .selectFrom('share_orders')
        .select('price_fen')
        .where('order_number', '=', booked.data.orderNumber)
        .executeTakeFirstOrThrow()
      // Under the old terms two hours cost 200 fen: 72 yuan over three days is one yuan an hour.
      // The changed offer asks 10 yuan for 48 hours, about 42 fen for the same two hours, so a
      // price below 200 proves that the new terms were used.
      expect(price_fen).toBeLessThan(200)
    } else expect(booked).toEqual({ code: 400, msg: SHARE_ORDER_REFUSALS.typeChanged, data: null })
  })
})

describe("the owner's earnings", () => {
  const gate = (w: World, action: 'entry' | 'exit', time: string) =>
    w.app
      .inject({
        method: 'POST',
        url: `/sandbox/gate/${action}`,
        headers: { 'x-operator-token': OPERATOR },
        payload: { parkId: w.parkId, carNumber: DEMO_PLATE, time },
      })
      .then((r) => r.json() as Envelope)

  // Ordered by id, so the entries come back in the order in which they were written; the test on
  // fees relies on that.
  const incomes = (w: World, userId: number) =>
    w.db
      .selectFrom('ledger_entries')
      .select(['amount_fen', 'oper_type', 'detail', 'reference'])
      .where('user_id', '=', userId)
      .where('oper_type', '=', 6)
      .orderBy('id')
      .execute()

  // Books the seeded offer and pays at once, before the hold can lapse. The default period is two
  // hours at one yuan, 200 fen. The returned order number is what the income references end with.
  async function paidBooking(w: World, begin = '2026-12-24 08:00:00', end = '2026-12-24 09:59:59') {
    const { data } = await w.book({ id: w.releases.wholeSplit, beginTimeString: begin, endTimeString: end })
    expect((await w.pay(data.orderNumber)).code).toBe(200)
    return data.orderNumber as string
  }

  it('pays the owner once when the booking ends, however many sweeps and gate events race for it', async () => {
    const { w, ownerId } = await start()
    const { earnEndedBookings } = await import('./earnings')
    // The demo's own bookings that have ended are earned first.
    await earnEndedBookings(w.db, 0, w.clock.now().toISOString())
    const orderNumber = await paidBooking(w) // 2 hours at one yuan
    expect(await gate(w, 'entry', '2026-12-24 07:55:00')).toMatchObject({ code: 200 })
    // Before the end nothing is earned.
    w.clock.advanceMinutes(46 * 60)
    expect(await earnEndedBookings(w.db, 0, w.clock.now().toISOString())).toBe(0)
    w.clock.advanceMinutes(60)
    const now = w.clock.now().toISOString()
    // One gate exit and four sweeps start together. The sweeps may report at most one earned
    // booking between them, and none if the exit got there first, so the sum alone does not show
    // that the owner was paid; the ledger entries read below do.
    const [exit, ...swept] = await Promise.all([
      gate(w, 'exit', '2026-12-24 10:00:00'),
      ...[1, 2, 3, 4].map(() => earnEndedBookings(w.db, 0, now)),
    ])
    expect(exit.code).toBe(200)
    expect(swept.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1)
    // A replayed exit changes nothing.
    expect((await gate(w, 'exit', '2026-12-24 10:00:00')).code).toBe(400)
    expect(await earnEndedBookings(w.db, 0, now)).toBe(0)
    // Filtered by order number because the demo's own bookings have left incomes for the same
    // owner. A single entry must remain, whichever of the racing calls wrote it.
    expect((await incomes(w, ownerId)).filter((e) => e.reference?.endsWith(orderNumber))).toEqual([
      {
        amount_fen: 200,
        oper_type: 6,
        detail: `车位共享收入 ${orderNumber}`,
        reference: `income:booking:${orderNumber}`,
      },
    ])
  })

  it("credits the owner's share of the overtime fee when it is paid, and of a cancellation fee", async () => {
    const { w, owner, ownerId } = await start({ PLATFORM_FEE_PERCENT: '10' })
    const late = await paidBooking(w)
    await gate(w, 'entry', '2026-12-24 07:55:00')
    // 70 minutes late: 16 yuan overtime; the booking itself ended, so its 2 yuan less 10% are earned at the exit.
    expect((await gate(w, 'exit', '2026-12-24 11:10:00')).data.overtimeFee).toBe(16)
    // The booking was paid for already, so this payment settles the overtime fee. With nothing
    // left to pay, the next one is refused and must not credit the owner again.
    expect((await w.pay(late)).code).toBe(200)
    expect((await w.pay(late)).code).toBe(400)

    // Cancelled 20 minutes before its start: 10% of 3 yuan kept as a fee, 90% of that to the owner.
    const early = await paidBooking(w, '2026-12-25 08:00:00', '2026-12-25 10:59:59')
    // From 10:00 on the 22nd, two days, 21 hours and 40 minutes lead to 07:40 on the 25th, 20
    // minutes before the second booking starts.
    w.clock.advanceMinutes(2 * 24 * 60 + 21 * 60 + 40)
    const listed = await w.get('/app/shareOrder/getShareOrder', { page: 1, size: 10 })
    const order = listed.data.list.find((o: { orderNumber: string }) => o.orderNumber === early)
    expect((await w.post(`/app/order/cancelOrder?orderId=${order.id}`)).code).toBe(200)

    const mine = (await incomes(w, ownerId)).filter(
      (e) => e.reference?.endsWith(late) || e.reference?.endsWith(early),
    )
    // The platform keeps 10%: 200 fen become 180, the overtime of 1600 becomes 1440, and the
    // cancellation fee of 30, a tenth of 300, becomes 27. The entries stand in the order in which
    // the exit, the payment and the cancellation caused them.
    expect(mine.map((e) => [e.reference, e.amount_fen])).toEqual([
      [`income:booking:${late}`, 180],
      [`income:overtime:${late}`, 1440],
      [`income:cancellation:${early}`, 27],
    ])
    const balance = await w.get('/app/balance/getBalance', { page: 1, size: 10 }, owner)
    expect(balance.data.list.list[0]).toMatchObject({ operType: 6, money: 0.27 })
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it('keeps every balance equal to its ledger after a mixed run of several drivers', async () => {
    const { w } = await start()
    const { earnEndedBookings } = await import('./earnings')
    const drivers = await Promise.all(
      ['13700000001', '13700000002', '13700000003'].map((m) => w.newDriver(m, 10_000)),
    )
    const hours = ['08', '11', '14']
    const orders: string[] = []
    await Promise.all(
      drivers.map(async (d, i) => {
        const { data } = await w.book(
          {
            id: w.releases.wholeSplit,
            beginTimeString: `2026-12-24 ${hours[i]}:00:00`,
            endTimeString: `2026-12-24 ${hours[i]}:59:59`,
          },
          d.token,
        )
        orders.push(data.orderNumber)
        // The third driver never pays, so that booking must bring the owner nothing even though
        // its number is in the list.
        if (i < 2) await w.pay(data.orderNumber, '1', d.token)
      }),
    )
    w.clock.advanceMinutes(3 * 24 * 60)
    await Promise.all([1, 2, 3].map(() => earnEndedBookings(w.db, 0, w.clock.now().toISOString())))
    expect(await ledgerMismatches(w.db)).toEqual([])
    const earned = await w.db
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('sum'))
      .where('oper_type', '=', 6)
      .where(
        'reference',
        'in',
        orders.map((o) => `income:booking:${o}`),
      )
      .executeTakeFirstOrThrow()
    // Two paid bookings of one hour at 100 fen each. The three sweeps started together must not
    // raise this sum, and the unpaid order must not add to it.
    expect(Number(earned.sum)).toBe(200)
  })
})
