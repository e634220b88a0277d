/*
 * Checks that the demo data stays usable, both as stored rows and through the API. The first group
 * reads the seeded tables of one shared app. The others build an app of their own for each case,
 * seeded at a chosen moment, then browse, price, book or pay as the demo user, in some cases after
 * moving the clock two days on. Each of these apps is closed in a `finally`, so a failed
 * expectation does not leave it open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'
import { formatDateTime, localDate } from '../../time'
import { DEMO_PLATE } from '../share-orders/seed'

/**
 * Serves as the clock's time and as the text that row times are compared with. ISO instants of
 * this form sort as text in the order of time.
 */
const seededAt = '2026-12-22T02:00:00.000Z'
let t: TestApp

beforeAll(async () => {
  t = await buildTestApp({ clock: manualClock(seededAt) })
})
afterAll(() => t.app.close())

describe('demo release orders', () => {
  it('offer all four modes now and in the coming weeks, and keep some expired ones', async () => {
    const rows = await t.db.selectFrom('release_orders').selectAll().execute()
    const open = rows.filter((r) => r.status === 1)
    expect(open.every((r) => r.end_at > seededAt)).toBe(true)
    // A mode is the pair type/split, so 2/1 is a type 2 offer that can be split.
    const modes = new Set(open.map((r) => `${r.type}/${r.split}`))
    expect([...modes].sort()).toEqual(['1/0', '1/1', '2/0', '2/1'])
    // Some published offers must have begun already and others still lie ahead, so that both cases
    // can be seen in the demo.
    expect(open.some((r) => r.begin_at <= seededAt)).toBe(true)
    expect(open.some((r) => r.begin_at > seededAt)).toBe(true)
    expect(rows.filter((r) => r.status === 0).every((r) => r.end_at < seededAt)).toBe(true)
    expect(rows.some((r) => r.status === 0)).toBe(true)
    // Type 2 offers carry a daily window and type 1 offers none, which is why the two loops expect
    // opposite things of `starts`.
    for (const r of rows.filter((o) => o.type === 2)) expect(r.starts).toMatch(/^\d{2}:\d{2}:\d{2}$/)
    for (const r of rows.filter((o) => o.type === 1)) expect(r.starts).toBeNull()
  })

  it('belong mostly to the space owner, one to the demo user', async () => {
    const owners = await t.db
      .selectFrom('release_orders as r')
      .innerJoin('users as u', 'u.id', 'r.owner_id')
      .select(['u.mobile', 'u.user_name'])
      .execute()
    const byDemo = owners.filter((o) => o.mobile === t.settings.demoPhone)
    expect(byDemo).toHaveLength(1)
    // Together with the line above, this leaves no offer to a third owner.
    expect(owners.filter((o) => o.user_name === '位主').length).toBe(owners.length - 1)
  })

  it('lie in car parks whose region ids are districts of the divisions, several in 杭州市西湖区', async () => {
    // The inner joins drop a car park whose area is not a level 3 region under a level 2 one.
    // Comparing the row count with all car parks is what reveals such a loss; the loop then checks
    // that the stored city and province are the parents of that area.
    const parks = await t.db
      .selectFrom('parks as p')
      .innerJoin('regions as a', (j) => j.onRef('a.id', '=', 'p.area_id').on('a.level', '=', 3))
      .innerJoin('regions as c', (j) => j.onRef('c.id', '=', 'a.parent_id').on('c.level', '=', 2))
      .select(['p.id', 'p.province_id', 'p.city_id', 'c.id as cityId', 'c.parent_id as provinceId', 'a.name'])
      .execute()
    const all = await t.db.selectFrom('parks').select('id').execute()
    expect(parks).toHaveLength(all.length)
    for (const p of parks) {
      expect(p.city_id).toBe(p.cityId)
      expect(p.province_id).toBe(p.provinceId)
    }
    expect(parks.filter((p) => p.name === '西湖区').length).toBeGreaterThanOrEqual(3)
  })
})

describe('the demo, whenever it is seeded', () => {
  // The keys match the type/split pair built from each offer below; the names only make a failure
  // readable.
  const MODES = { '1/0': '固定整租', '1/1': '拆分整租', '2/1': '拆分区间租', '2/0': '固定区间租' }

  // Shanghai 00:05, 08:30, 15:00, and 23:50 on the last day of a year and of February.
  it.each([
    ['2026-12-24T16:05:00.000Z'],
    ['2026-12-25T00:30:00.000Z'],
    ['2026-12-25T07:00:00.000Z'],
    ['2026-12-31T15:50:00.000Z'],
    ['2027-02-28T15:50:00.000Z'],
  ])('seeded at %s, still takes a booking in every mode two days later', async (seeded) => {
    const clock = manualClock(seeded)
    // One unpaid booking in each mode, all held at once, beside the unpaid one of the demo.
    const demo = await buildTestApp({
      clock,
      env: { UNPAID_HOLDS_PER_USER: String(Object.keys(MODES).length + 1) },
    })
    try {
      // 2880 minutes, so an offer seeded at 00:05 on the 25th is tried at 00:05 on the 27th.
      clock.advanceMinutes(2 * 24 * 60)
      const now = clock.now()
      const zone = demo.settings.timeZone
      const token = await demo.login()
      // Rounds up to a full hour, so the booking does not begin in the past: 00:05 gives 01:00:00,
      // and a time already on the hour stays as it is.
      const nextHour = formatDateTime(new Date(Math.ceil(now.getTime() / 3_600_000) * 3_600_000), zone)
      const tomorrow = localDate(now, zone, 1)
      const offers = await demo.db.selectFrom('release_orders').selectAll().where('status', '=', 1).execute()
      for (const [mode, name] of Object.entries(MODES)) {
        const refusals: string[] = []
        let booked = false
        // One accepted offer is enough for a mode. Refusals on the way are collected, so that a
        // failure tells why each offer was turned down.
        for (const offer of offers.filter((o) => `${o.type}/${o.split}` === mode)) {
          // An offer that cannot be split is taken whole, so no times are sent. A split type 1
          // offer gets one clock hour, such as 01:00:00 to 01:59:59, where the first 13 characters
          // are the date and hour. A split type 2 offer gets a single day with the offer's own
          // window.
          const choice =
            offer.split === 0
              ? {}
              : offer.type === 1
                ? { beginTimeString: nextHour, endTimeString: `${nextHour.slice(0, 13)}:59:59` }
                : {
                    beginTimeString: tomorrow,
                    endTimeString: tomorrow,
                    starts: offer.starts,
                    ends: offer.ends,
                  }
          const reply = await demo.app.inject({
            method: 'POST',
            url: '/app/shareOrder/addShareOrder',
            headers: { token },
            payload: { id: offer.id, type: offer.type, carNumber: DEMO_PLATE, ...choice },
          })
          const { code, msg } = reply.json()
          if (code === 200) {
            booked = true
            break
          }
          refusals.push(`${name} ${offer.id}: ${msg}`)
        }
        expect(booked, `${name} at ${formatDateTime(now, zone)}: ${refusals.join('; ')}`).toBe(true)
      }
    } finally {
      await demo.app.close()
    }
  })
})

describe('the fresh demo, to a driver', () => {
  // Shanghai 10:00, and 23:50 when tonight's night has begun.
  it.each([['2026-12-22T02:00:00.000Z'], ['2026-12-22T15:50:00.000Z']])(
    'seeded at %s, offers a night to book across midnight',
    async (seeded) => {
      const demo = await buildTestApp({ clock: manualClock(seeded) })
      try {
        const token = await demo.login()
        const get = async (url: string, query: Record<string, string>) =>
          (await demo.app.inject({ method: 'GET', url, query, headers: { token } })).json()
        const browsed = await get('/app/releaseOrder/getAllReleaseOrder', {
          page: '1',
          size: '50',
          type: '2',
          split: '1',
        })
        // A window crosses midnight when its starting hour is greater than its ending hour.
        // Two-digit hours compare correctly as text: '22' > '06'.
        const night = browsed.data.list.find(
          (o: { starts: string; ends: string }) => o.starts.slice(0, 2) > o.ends.slice(0, 2),
        )
        expect(night, 'a splittable interval-rent offer with an overnight window').toBeDefined()
        const tomorrow = localDate(new Date(seeded), demo.settings.timeZone, 1)
        // One night has the same first and last day, although it ends the morning after. The price
        // request calls these fields `beginString` and `endString`, while the booking below uses
        // `beginTimeString` and `endTimeString`.
        const choice = { beginString: tomorrow, endString: tomorrow, starts: night.starts, ends: night.ends }
        const price = await get('/app/shareOrder/getShareMoney', {
          releaseOrderId: String(night.id),
          ...choice,
        })
        expect(price.code).toBe(200)
        expect(price.data).toBeGreaterThan(0)
        const booked = await demo.app.inject({
          method: 'POST',
          url: '/app/shareOrder/addShareOrder',
          headers: { token },
          payload: {
            id: night.id,
            type: 2,
            carNumber: DEMO_PLATE,
            beginTimeString: tomorrow,
            endTimeString: tomorrow,
            starts: night.starts,
            ends: night.ends,
          },
        })
        expect(booked.json()).toMatchObject({ code: 200 })
        // The stored booking is read back, because a successful reply alone would not show on
        // which day the night ends.
        const slot = await demo.db
          .selectFrom('share_orders')
          .select(['begin_at', 'end_at'])
          .where('order_number', '=', booked.json().data.orderNumber)
          .executeTakeFirstOrThrow()
        const zone = demo.settings.timeZone
        // With both seeding times on 22 December in Shanghai, a window of 22:00 to 06:00 must run
        // from the 23rd at 22:00 to the 24th at 06:00.
        expect(formatDateTime(new Date(slot.begin_at), zone)).toBe(`${tomorrow} ${night.starts}`)
        expect(formatDateTime(new Date(slot.end_at), zone)).toBe(
          `${localDate(new Date(seeded), zone, 2)} ${night.ends}`,
        )
      } finally {
        await demo.app.close()
      }
    },
  )

  it('keeps an unpaid reservation to pay for days', async () => {
    const clock = manualClock('2026-12-22T15:50:00.000Z')
    const demo = await buildTestApp({ clock })
    try {
      const token = await demo.login()
      // Two days pass before the list is read, so the reservation has to outlast them without
      // being paid.
      clock.advanceMinutes(2 * 24 * 60)
      const listed = await demo.app.inject({
        method: 'GET',
        url: '/app/shareOrder/getShareOrder',
        query: { page: '1', size: '10', status: '0' },
        headers: { token },
      })
      const unpaid = listed.json().data.list
      // Exactly one is expected, since its order number is the one paid next.
      expect(unpaid).toHaveLength(1)
      const paid = await demo.app.inject({
        method: 'GET',
        url: '/app/pay/payOrder',
        query: { orderNumber: unpaid[0].orderNumber, orderType: '0', payType: '1' },
        headers: { token },
      })
      expect(paid.json()).toMatchObject({ code: 200 })
    } finally {
      await demo.app.close()
    }
  })
})
