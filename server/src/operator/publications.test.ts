/*
 * Drives the operator's take-down of a car park publication through the HTTP app and checks what
 * it leaves in the database. The take-down cases start from a space published by a driver who does
 * not hold it, book and pay through the driver endpoints, then log an operator in and post the
 * withdraw form with the CSRF token read from the console page. Bookings, wallets, refunds,
 * points, messages and the ledger are compared afterwards. The last suite builds two apps over
 * separate connections to one database, so that the take-down overlaps payments. The other suites
 * keep their world in one module variable for the teardown hook to close.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { openDatabase } from '../db/connection'
import { SHARE_ORDER_STATUS } from '../db/reservation-types'
import { seedIfEmpty } from '../db/seed'
import { hashPassword } from '../password'
import { ensureSettingsOperators } from './accounts'
import { findUserByMobile, insertUser } from '../modules/accounts/repository'
import { operator, OPERATOR_ENV } from '../modules/certification/testing'
import { OWNER_REFUSALS } from '../modules/release-orders/status'
import { WITHDRAWN, WITHDRAWN_KIND } from '../modules/share-orders/takedown'
import {
  buildWorld,
  ledgerMismatches,
  SECRET,
  sh,
  successNotification,
  type World,
} from '../modules/share-orders/testing'
import { credit, OPER_TYPE } from '../ledger'
import { loadSettings } from '../settings'
import { manualClock } from '../test-app'
import { sharedDatabase } from '../test-shared-database'

// The world stands at 2026-12-22 10:00 in Shanghai.
let world: World | undefined
// Runs even when an assertion threw halfway. Clearing the variable matters because the race test
// builds no world, and would otherwise have the previous one closed a second time.
afterEach(async () => {
  await world?.app.close()
  world = undefined
})

/**
 * The result mixes one header with the payload. The withdraw helper takes the payload out and
 * spreads the rest as headers, so a field added here would be sent as a header.
 */
const form = (fields: Record<string, string>) => ({
  'content-type': 'application/x-www-form-urlencoded',
  payload: new URLSearchParams(fields).toString(),
})

/** A space published by someone who does not hold it: five days of whole rent, one yuan an hour. */
const SPACE = {
  name: '',
  carNumber: '',
  tierNumberName: '',
  areaNumberName: '',
  number: 'B1A050',
  price: '120',
  type: 1,
  beginTimeString: '2026-12-22',
  endTimeString: '2026-12-26',
  starts: '',
  ends: '',
  split: 1,
}

/**
 * The owner's refusal for overlap proves that the squatter's publication really blocks the space.
 * The returned publishAsOwner repeats the same request, so a test can show that it succeeds once
 * the publication is gone.
 */
async function squatted() {
  const w = (world = await buildWorld(OPERATOR_ENV))
  const squatter = await w.newDriver('13700000009')
  // The same body goes out under either token, so a different answer comes from who publishes or
  // from what is already published.
  const publish = (token: string) =>
    w.post('/app/releaseOrder/addReleaseOrder', { ...SPACE, parkId: w.parkId }, token)
  const published = await publish(squatter.token)
  expect(published).toMatchObject({ code: 200, msg: '发布成功' })
  const owner = await w.login(w.settings.demoOwnerPhone, w.settings.demoOwnerPassword)
  expect(await publish(owner)).toEqual({ code: 400, msg: OWNER_REFUSALS.overlap, data: null })
  return { w, id: published.data.id as number, publishAsOwner: () => publish(owner) }
}

/**
 * Makes an unpaid booking and returns its order number. End times are the last second of an hour:
 * 08:00:00 to 09:59:59 counts as two hours, 200 fen at a yuan an hour.
 */
async function booked(w: World, id: number, token: string, begin: string, end: string) {
  const reply = await w.book({ id, beginTimeString: begin, endTimeString: end }, token)
  expect(reply.code).toBe(200)
  return reply.data.orderNumber as string
}

/**
 * Reads the stored row rather than an API reply, because the tests compare the cancel reason and
 * the fen amounts exactly. An unknown order number throws.
 */
const booking = (w: World, orderNumber: string) =>
  w.db
    .selectFrom('share_orders')
    .select(['status', 'cancel_reason', 'refund_fen', 'fee_fen', 'price_fen', 'payment_id'])
    .where('order_number', '=', orderNumber)
    .executeTakeFirstOrThrow()

/**
 * The count is in yuan while drivers are funded in fen: one created with 10,000 reads 100 here.
 */
const wallet = async (w: World, token: string) =>
  (await w.get('/app/balance/getBalance', {}, token)).data.count as number

/**
 * Logs an operator in and returns helpers bound to that session's cookie and CSRF token. The
 * withdraw helper can be given another cookie, which lets a test pair a valid token with no
 * session.
 */
async function operatorPage(w: World) {
  const op = await operator(w.app)
  const cookie = `${op.cookie.name}=${op.cookie.value}`
  const list = async (query: string) =>
    (await w.app.inject({ method: 'GET', url: `/operator/publications?${query}`, headers: { cookie } })).body
  const withdraw = async (id: number, csrf: string, as = cookie) => {
    const { payload, ...headers } = form({ csrf })
    const reply = await w.app.inject({
      method: 'POST',
      url: `/operator/publications/${id}/withdraw`,
      headers: { ...headers, cookie: as },
      payload,
    })
    // The redirect is not followed. Its address alone tells the outcomes apart, by m=withdrawn,
    // m=stale or m=expired.
    return reply.headers.location
  }
  // The token is taken from the hidden field of a rendered page. If there were no such field, exec
  // would return null and the test would fail here with a TypeError.
  const csrf = /name="csrf" value="([^"]+)"/.exec(await op.page())![1]
  return { list, withdraw, csrf, cookie }
}

describe("taking down a car park's publication", () => {
  // Five drivers each stand for one state a booking can be in when the take-down comes: paid and
  // over, paid from the wallet, paid through the provider, held unpaid, and lapsed unpaid. The
  // order of the steps around the clock change is what puts them there.
  it('withdraws it, ends its holds, refunds its upcoming paid bookings in full and frees the space', async () => {
    const { w, id, publishAsOwner } = await squatted()
    const past = await w.newDriver('13700000001', 10_000)
    const paid = await w.newDriver('13700000002', 10_000)
    const provider = await w.newDriver('13700000003')
    const holder = await w.newDriver('13700000004', 10_000)
    const lapsed = await w.newDriver('13700000005')

    // Ends at 11:59:59, so at 13:00 it has been used in full, and the take-down must leave it paid
    // with nothing refunded.
    const over = await booked(w, id, past.token, '2026-12-22 11:00:00', '2026-12-22 11:59:59')
    expect((await w.pay(over, '1', past.token)).code).toBe(200)
    const upcoming = await booked(w, id, paid.token, '2026-12-24 08:00:00', '2026-12-24 09:59:59')
    expect((await w.pay(upcoming, '1', paid.token)).code).toBe(200)
    const byAlipay = await booked(w, id, provider.token, '2026-12-23 08:00:00', '2026-12-23 10:59:59')
    // This driver has no wallet money. The reply to the pay call is turned into a success
    // notification, and posting that to the app completes the payment.
    const opened = await w.pay(byAlipay, '2', provider.token)
    const notified = await w.app.inject({
      method: 'POST',
      url: '/app/pay/notify/alipay',
      payload: successNotification(opened.data, SECRET, 'n-1'),
    })
    expect(notified.json()).toMatchObject({ code: 200 })
    // Must be booked before the clock moves, so that its unpaid hold has run out by the take-down.
    // It is expected to end as expired, not as withdrawn.
    const ranOut = await booked(w, id, lapsed.token, '2026-12-26 08:00:00', '2026-12-26 08:59:59')
    w.clock.advanceMinutes(3 * 60) // 13:00: the first booking is over, the unpaid hold above has run out
    // Must be booked after the clock moves, or this hold would have run out as well and there
    // would be no live unpaid one to cancel.
    const held = await booked(w, id, holder.token, '2026-12-25 08:00:00', '2026-12-25 08:59:59')
    // Read after the payment, so the later rise of 2 yuan can only be the refund of the two booked
    // hours.
    const paidBefore = await wallet(w, paid.token)

    const op = await operatorPage(w)
    const page = await op.list(`parkId=${w.parkId}`)
    expect(page).toContain(`data-release-id="${id}"`)
    expect(page).toContain('13700000009')
    // The form is posted without a page, which the route takes as page 1, and page 1 is left out
    // of the address.
    expect(await op.withdraw(id, op.csrf)).toBe(`/operator/publications?parkId=${w.parkId}&m=withdrawn`)
    expect(await op.list(`parkId=${w.parkId}`)).not.toContain(`data-release-id="${id}"`)

    expect(await booking(w, upcoming)).toMatchObject({
      status: SHARE_ORDER_STATUS.cancelled,
      cancel_reason: WITHDRAWN,
      refund_fen: 200,
      fee_fen: 0,
    })
    expect(await wallet(w, paid.token)).toBe(paidBefore + 2)
    const alipay = await booking(w, byAlipay)
    expect(alipay).toMatchObject({ status: SHARE_ORDER_STATUS.cancelled, refund_fen: 300 })
    // Three hours at a yuan make 300 fen. Comparing the whole array also proves that there is one
    // refund for the payment, and that it goes back through the channel that took the money.
    expect(
      await w.db
        .selectFrom('refunds')
        .select(['channel', 'amount_fen'])
        .where('payment_id', '=', alipay.payment_id!)
        .execute(),
    ).toEqual([{ channel: 'alipay', amount_fen: 300 }])
    expect(await booking(w, held)).toMatchObject({
      status: SHARE_ORDER_STATUS.cancelled,
      cancel_reason: WITHDRAWN,
    })
    expect(await booking(w, over)).toMatchObject({ status: SHARE_ORDER_STATUS.paid, refund_fen: 0 })
    expect(await booking(w, ranOut)).toMatchObject({ cancel_reason: 'expired' })
    // A withdrawn hold can no longer be paid, and the refused attempt must not touch the 100 yuan
    // in the wallet.
    expect(await w.pay(held, '1', holder.token)).toMatchObject({ code: 400 })
    expect(await wallet(w, holder.token)).toBe(100)

    const messages = await w.db
      .selectFrom('sms_outbox')
      .select(['phone', 'body'])
      .where('kind', '=', WITHDRAWN_KIND)
      .orderBy('phone')
      .execute()
    // Sorted by phone, so the positions are fixed: index 0 is the wallet payer and index 2 the
    // unpaid holder. The drivers ending in 1 and 5 get no message, since their bookings were over
    // or already expired.
    expect(messages.map((m) => m.phone)).toEqual(['13700000002', '13700000003', '13700000004'])
    expect(messages[0].body).toContain('￥2.00已原路退回')
    expect(messages[2].body).toContain('无需支付')

    // Closed to drivers, and the space is the real owner's to publish.
    expect(
      await w.book({ id, beginTimeString: '2026-12-26 08:00:00', endTimeString: '2026-12-26 08:59:59' }),
    ).toMatchObject({ code: 400, msg: '该车位已不可预订' })
    expect(await publishAsOwner()).toMatchObject({ code: 200, msg: '发布成功' })
    // The old id stays withdrawn even though the same space now has a new publication, so
    // repeating the form changes nothing.
    expect(await op.withdraw(id, op.csrf)).toBe('/operator/publications?m=stale')
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it('gives back the points a paid booking spent and takes back those it earned', async () => {
    const { w, id } = await squatted()
    // The rule trades 100 points for 100 fen, which leaves 100 of the 200 fen for two hours to be
    // paid in money.
    const { id: pointsRule } = await w.db
      .insertInto('points_rules')
      .values({ integral: 100, exchange_fen: 100 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const points = async () => (await w.get(`/app/integral/getIntegralByUserId/${w.demoId}`)).data.count
    // Pins the starting balance, because the later figures are absolute.
    expect(await points()).toBe(950)
    const reply = await w.book({
      id,
      beginTimeString: '2026-12-24 08:00:00',
      endTimeString: '2026-12-24 09:59:59',
      integralId: pointsRule,
    })
    expect(reply.code).toBe(200)
    expect((await w.pay(reply.data.orderNumber, '1')).code).toBe(200)
    // 100 points spent on a yuan off the two, one point earned by the yuan paid.
    expect(await points()).toBe(851)

    const op = await operatorPage(w)
    await op.withdraw(id, op.csrf)
    // From 851, the 100 spent points come back and the one earned is taken away: 851 + 100 - 1 =
    // 950.
    expect(await points()).toBe(950)
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it.each([
    ['without an operator session', 'no-session'],
    ['with another CSRF token', 'bad-csrf'],
    ['without a CSRF token', 'no-csrf'],
  ])('is refused %s, changing nothing', async (_case, how) => {
    const { w, id } = await squatted()
    const driver = await w.newDriver('13700000002', 10_000)
    const upcoming = await booked(w, id, driver.token, '2026-12-24 08:00:00', '2026-12-24 09:59:59')
    expect((await w.pay(upcoming, '1', driver.token)).code).toBe(200)
    const op = await operatorPage(w)
    // Each case breaks one thing only. The bad token is the real one with a letter added, and the
    // case without a session still sends the right token.
    const csrf = how === 'bad-csrf' ? `${op.csrf}x` : how === 'no-csrf' ? '' : op.csrf
    const location = await op.withdraw(id, csrf, how === 'no-session' ? '' : op.cookie)
    expect(location).toBe('/operator/publications?m=expired')
    const release = await w.db
      .selectFrom('release_orders')
      .select('deleted_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // A live publication has no deletion time, so null here shows that the refused form did not
    // withdraw it.
    expect(release.deleted_at).toBeNull()
    expect(await booking(w, upcoming)).toMatchObject({ status: SHARE_ORDER_STATUS.paid, refund_fen: 0 })
    // Nor is the list shown without a session.
    const page = await w.app.inject({ method: 'GET', url: `/operator/publications?parkId=${w.parkId}` })
    expect(page.statusCode).toBe(303)
    expect(page.body).not.toContain('13700000009')
  })
})

describe("the operator's list of publications", () => {
  it('finds car parks by name or id, pages their live publications and escapes every text', async () => {
    // A page size of 2 makes the four publications fill two pages exactly.
    const w = (world = await buildWorld({ ...OPERATOR_ENV, OPERATOR_PUBLICATIONS_PAGE_SIZE: '2' }))
    // The world's test car park holds four live release orders.
    await w.db
      .updateTable('release_orders')
      .set({ owner_name: '<img src=x onerror=alert(1)>' })
      .where('id', '=', w.releases.night)
      .execute()
    const op = await operatorPage(w)
    const found = await op.list(`q=${encodeURIComponent('测试')}`)
    expect(found).toContain(`parkId=${w.parkId}`)
    expect(found).toContain(`parkId=${w.communityParkId}`)
    expect(await op.list(`q=${w.communityParkId}`)).toContain(`parkId=${w.communityParkId}`)

    const ids = async (page: number) =>
      [...(await op.list(`parkId=${w.parkId}&page=${page}`)).matchAll(/data-release-id="(\d+)"/g)].map((m) =>
        Number(m[1]),
      )
    const pages = [await ids(1), await ids(2), await ids(3)]
    // A page past the end is an empty list, not an error.
    expect(pages.map((p) => p.length)).toEqual([2, 2, 0])
    // Sort without a comparator orders numbers as text. That is harmless here, since both sides
    // are sorted the same way and only need to hold the same ids.
    expect(pages.flat().sort()).toEqual(
      [w.releases.wholeSplit, w.releases.wholeFixed, w.releases.night, w.releases.day].sort(),
    )
    // Both pages are joined because the test does not rely on which of them shows the altered
    // owner name.
    const all = (await op.list(`parkId=${w.parkId}`)) + (await op.list(`parkId=${w.parkId}&page=2`))
    expect(all).not.toContain('<img')
    expect(all).toContain('&#60;img src=x onerror=alert(1)&#62;')
  })

  // In turn: an id below the minimum, an id that is no number, a page below the minimum, a page
  // above the maximum of 100,000, and a search of 60 characters where 50 are allowed.
  it.each(['parkId=0', 'parkId=x', 'page=0', 'page=1e9', `q=${'长'.repeat(60)}`])(
    'answers a bad query %s without a fault',
    async (query) => {
      const w = (world = await buildWorld(OPERATOR_ENV))
      const op = await operatorPage(w)
      const reply = await w.app.inject({
        method: 'GET',
        url: `/operator/publications?${query}`,
        headers: { cookie: op.cookie },
      })
      expect(reply.statusCode).toBeLessThan(500)
      // A failure can also travel in a JSON envelope under HTTP status 200, so the status alone
      // would not be enough.
      expect(reply.body).not.toContain('"code":500')
    },
  )
})

/**
 * Setting RACE_FULL to 1 raises the race from 12 drivers to 60.
 */
const FULL = process.env.RACE_FULL === '1'

describe('a take-down racing payments and bookings on two connections', () => {
  // How many payments win differs from run to run, so the test asserts what must hold for any
  // split: every booking cancelled, one refund for each accepted payment, and every wallet back at
  // its starting 10,000 fen.
  it('leaves every driver whole: paid and refunded, or not paid at all', async () => {
    const drivers = FULL ? 60 : 12
    const shared = await sharedDatabase()
    // A separate pool gives the second app its own connections, so the two meet only in the
    // database.
    const second = openDatabase(shared.url, { poolSize: 4 })
    // This is 10:00 in Shanghai. The clock is not advanced in this test, so no hold runs out while
    // the drivers are being set up, however long that takes.
    const clock = manualClock('2026-12-22T02:00:00.000Z')
    const settings = loadSettings({ ...OPERATOR_ENV, SCRYPT_N: '1024', DATABASE_URL: shared.url })
    const apps = [shared.db, second].map((db) => buildApp({ db, settings, clock }))
    try {
      await seedIfEmpty(shared.db, { settings, clock })
      await ensureSettingsOperators(shared.db, { settings, clock })
      const owner = await findUserByMobile(shared.db, settings.demoOwnerPhone)
      const park = await shared.db
        .insertInto('parks')
        .values({ name: '并发停车场', created_at: '2026-12-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id } = await shared.db
        .insertInto('release_orders')
        .values({
          owner_id: owner!.id,
          park_id: park.id,
          number: 'R001',
          type: 1,
          split: 1,
          begin_at: sh('2026-12-23 00:00:00'),
          end_at: sh('2027-01-31 23:59:59'),
          price_fen: 96_000,
          created_at: '2026-12-20T00:00:00.000Z',
          updated_at: '2026-12-20T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Hashed once and shared by all the drivers, as scrypt is slow by design.
      const passwordHash = await hashPassword('Test1234', settings.scrypt)
      const tokens: string[] = []
      const orders: string[] = []
      for (let i = 0; i < drivers; i++) {
        const mobile = `1360000${String(i).padStart(4, '0')}`
        const userId = await insertUser(shared.db, {
          mobile,
          user_name: '测试车主',
          password_hash: passwordHash,
          created_at: '2026-12-01T00:00:00.000Z',
        })
        await shared.db
          .insertInto('cars')
          .values({ user_id: userId, car_number: '浙A12345', created_at: '2026-12-01T00:00:00.000Z' })
          .execute()
        // The money goes in through the ledger rather than straight into a wallet row, so that the
        // mismatch check at the end can hold.
        await credit(shared.db, {
          userId,
          amountFen: 10_000,
          operType: OPER_TYPE.recharge,
          detail: '余额充值',
          reference: `test:${mobile}`,
          at: '2026-12-01T00:00:00.000Z',
        })
        const login = await apps[0].inject({
          method: 'POST',
          url: '/login/app/doLogin',
          payload: { username: mobile, password: 'Test1234' },
        })
        const token = login.json().token as string
        // One hour each, eight a day two hours apart: one yuan.
        const day = `2026-12-${23 + Math.floor(i / 8)}`
        // For i = 11 the day is 24 December and the hour 2 + 3 * 2 = 08. The latest hour is 16,
        // and even the 60th driver falls on 30 December, so no two bookings overlap and the day
        // stays within the month.
        const hour = String(2 + (i % 8) * 2).padStart(2, '0')
        const booked = await apps[0].inject({
          method: 'POST',
          url: '/app/shareOrder/addShareOrder',
          headers: { token },
          payload: {
            id,
            carNumber: '浙A12345',
            type: 1,
            price: 0,
            couponId: '',
            integralId: '',
            beginTimeString: `${day} ${hour}:00:00`,
            endTimeString: `${day} ${hour}:59:59`,
          },
        })
        expect(booked.json()).toMatchObject({ code: 200 })
        // Tokens and order numbers are pushed together, so one index finds both when the payments
        // are sent.
        tokens.push(token)
        orders.push(booked.json().data.orderNumber)
      }

      const op = await operator(apps[0])
      const csrf = /name="csrf" value="([^"]+)"/.exec(await op.page())![1]
      // Not awaited here, so that the request is under way through the second app while the
      // payments go out.
      const withdraw = apps[1].inject({
        method: 'POST',
        url: `/operator/publications/${id}/withdraw`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: `${op.cookie.name}=${op.cookie.value}`,
        },
        payload: new URLSearchParams({ csrf }).toString(),
      })
      // The payments follow one another 3 ms apart, the take-down sent with the first of them: it
      // lands inside the burst.
      const payments = tokens.map(async (token, i) => {
        await new Promise((resolve) => setTimeout(resolve, 3 * i))
        // Payments alternate between the apps, so some share the take-down's connection pool and
        // others compete with it from the other one.
        return apps[i % 2].inject({
          method: 'GET',
          url: `/app/pay/payOrder?orderNumber=${orders[i]}&orderType=0&payType=1`,
          headers: { token },
        })
      })
      const [withdrawn, ...replies] = await Promise.all([withdraw, ...payments])
      expect(withdrawn.headers.location).toBe(`/operator/publications?parkId=${park.id}&m=withdrawn`)
      const paid = replies.filter((r) => r.json().code === 200).length
      // A payment that comes too late may be refused with 400. Any other code, such as a fault
      // from a lock conflict, fails the test.
      expect(replies.every((r) => [200, 400].includes(r.json().code))).toBe(true)

      const bookings = await shared.db
        .selectFrom('share_orders')
        .select(['status', 'cancel_reason', 'refund_fen', 'payment_id'])
        .where('release_order_id', '=', id)
        .execute()
      expect(bookings.map((b) => [b.status, b.cancel_reason])).toEqual(
        Array(drivers).fill([SHARE_ORDER_STATUS.cancelled, WITHDRAWN]),
      )
      const refunds = await shared.db
        .selectFrom('refunds')
        .select(['amount_fen'])
        .where(
          'payment_id',
          'in',
          bookings.map((b) => b.payment_id ?? ''),
        )
        .execute()
      // Each refund is the 100 fen of one hour. A missing or doubled refund would change the
      // length of the array.
      expect(refunds).toEqual(Array(paid).fill({ amount_fen: 100 }))
      const balances = await shared.db
        .selectFrom('wallets as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select('w.balance_fen')
        .where('u.mobile', 'like', '1360000%')
        .execute()
      expect(balances).toEqual(Array(drivers).fill({ balance_fen: 10_000 }))
      expect(await ledgerMismatches(shared.db)).toEqual([])
      console.info(`take-down race: ${drivers} payments, ${paid} paid before it and refunded`)
    } finally {
      // The apps close before the connections they use, and the shared database goes last because
      // the second pool is still connected to it.
      await Promise.all(apps.map((app) => app.close()))
      await second.destroy()
      await shared.close()
    }
  }, 60_000)
})
