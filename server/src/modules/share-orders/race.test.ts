/*
 * Sends competing requests over HTTP to running servers, then reads the shared database to see
 * whether one winner, and no more, got each period or payment. `beforeAll` seeds the data, starts
 * the servers and logs the drivers in, in that order. The tests depend on running in sequence: the
 * first leaves unpaid bookings, the two payment tests each use one up, and the last examines the
 * replies that `call` has gathered from all of them. Running a later test alone leaves it without
 * that data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../db/connection'
import { SHARE_ORDER_STATUS } from '../../db/reservation-types'
import { seedIfEmpty } from '../../db/seed'
import { credit, OPER_TYPE } from '../../ledger'
import { hashPassword } from '../../password'
import { loadSettings } from '../../settings'
import { onPostgres } from '../../test-database'
import { sharedDatabase, type SharedDatabase } from '../../test-shared-database'
import { startServer, type ServerProcess } from '../../testing/server-process'
import { formatDateTime } from '../../time'
import { findUserByMobile, insertUser } from '../accounts/repository'
import { BOOKING_REFUSALS, tooClose } from './booking-rules'
import { DEMO_PLATE } from './seed'
import { ledgerMismatches, sh, successNotification, ZONE } from './testing'

/*
 * Several real server processes on one database (a SQLite file, or PostgreSQL when TEST_DATABASE_URL names
 * one), raced over loopback: bookings of overlapping periods of one offer, many balance payments of one order,
 * one provider notification delivered again and again. Only the database can keep them apart. The processes
 * are two servers' (WORKERS): on SQLite those of one server write in the turns of its primary, and the two
 * servers meet only at the file's lock.
 * RACE_FULL=1 races the full count of bookings; RACE_COUNT and RACE_PROCESSES set them outright.
 */

const FULL = process.env.RACE_FULL === '1'
const COUNT = Number(process.env.RACE_COUNT ?? (FULL ? 2000 : 400))
const PROCESSES = Number(process.env.RACE_PROCESSES ?? 4)
/**
 * With a single process there is one server, so the races stay within it.
 */
const SERVERS = Math.min(2, PROCESSES)
const NIGHTS = FULL ? 1000 : 200
const PAYMENTS = 50
const NOTIFICATIONS = 40
const DRIVERS = 20
const IN_FLIGHT = 64
/**
 * Large enough that a repeated debit would go through: a whole-rent booking here costs at most 3 ×
 * 100 fen, and 50 payments of 300 come to 15 000. A lack of money therefore can't be what stops
 * the second payment.
 */
const BALANCE_FEN = 100_000
/**
 * Two days before the offers begin, so no booking is refused for having started. The servers and
 * the seeding get the same moment.
 */
const CLOCK_START = '2026-12-22T02:00:00.000Z'
const PASSWORD = 'Race1234'
/**
 * Handed to the servers through `env` and to `successNotification`, which must agree on it for a
 * notification to be accepted.
 */
const SECRET = 'race-sandbox-secret'
// Each driver books the offer many times: the slots are raced here, not the bounds of one driver's holds.
const env = {
  CLOCK_START,
  PAY_SANDBOX_SECRET: SECRET,
  UNPAID_HOLDS_PER_USER: String(COUNT),
  UNPAID_HOLDS_PER_OFFER: String(COUNT),
}

/**
 * `body` is typed as the common envelope. The login token lies beside these fields and not in
 * `data`, which is why the login code casts.
 */
interface Reply {
  status: number
  body: { code: unknown; msg: unknown; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

let shared: SharedDatabase
let db: Db
const servers: ServerProcess[] = []
/**
 * Collects the reply to each `call`, logins included, for the checks on faults in the last test.
 */
const replies: Reply[] = []
let releaseId: number
let nightId: number
let drivers: Array<{ id: number; token: string }> = []

/**
 * Seeds the database and adds drivers with a car and money in the wallet, one splittable offer of whole rent
 * and one of nights.
 */
async function prepare(): Promise<Array<{ id: number; mobile: string }>> {
  const settings = loadSettings({ ...env, DATABASE_URL: shared.url, SCRYPT_N: '1024' })
  await seedIfEmpty(db, { settings, clock: { now: () => new Date(CLOCK_START) } })
  // The offers belong to the demo owner, whom seeding has to create first; the `owner!` below
  // relies on that.
  const owner = await findUserByMobile(db, settings.demoOwnerPhone)
  const park = await db
    .insertInto('parks')
    .values({ name: '抢订停车场', created_at: CLOCK_START })
    .returning('id')
    .executeTakeFirstOrThrow()
  ;({ id: releaseId } = await db
    .insertInto('release_orders')
    .values({
      owner_id: owner!.id,
      park_id: park.id,
      number: 'R001',
      type: 1,
      split: 1,
      begin_at: sh('2026-12-24 00:00:00'),
      end_at: sh('2026-12-26 23:59:59'),
      price_fen: 7200,
      app_phone: settings.demoOwnerPhone,
      created_at: CLOCK_START,
      updated_at: CLOCK_START,
    })
    .returning('id')
    .executeTakeFirstOrThrow())
  ;({ id: nightId } = await db
    .insertInto('release_orders')
    .values({
      owner_id: owner!.id,
      park_id: park.id,
      number: 'R002',
      type: 2,
      split: 1,
      begin_at: sh('2026-12-24 00:00:00'),
      end_at: sh('2026-12-26 23:59:59'),
      starts: '22:00:00',
      ends: '06:00:00',
      price_fen: 7200,
      app_phone: settings.demoOwnerPhone,
      created_at: CLOCK_START,
      updated_at: CLOCK_START,
    })
    .returning('id')
    .executeTakeFirstOrThrow())
  // Hashed once and shared, since scrypt is slow by design and the drivers all use the same
  // password.
  const passwordHash = await hashPassword(PASSWORD, settings.scrypt)
  const made = []
  for (let n = 0; n < DRIVERS; n++) {
    // The padding keeps the numbers equally long and distinct. They are also the user names at
    // login.
    const mobile = `1370000${String(n).padStart(4, '0')}`
    const id = await insertUser(db, {
      mobile,
      user_name: '抢订车主',
      password_hash: passwordHash,
      created_at: CLOCK_START,
    })
    await db
      .insertInto('cars')
      .values({ user_id: id, car_number: DEMO_PLATE, created_at: CLOCK_START })
      .execute()
    // The money is booked through the ledger instead of being written to the wallet, because the
    // last test compares each wallet with its entries. The reference differs for each driver.
    await credit(db, {
      userId: id,
      amountFen: BALANCE_FEN,
      operType: OPER_TYPE.recharge,
      detail: '余额充值',
      reference: `race:${mobile}`,
      at: CLOCK_START,
    })
    made.push({ id, mobile })
  }
  return made
}

/**
 * `n` picks the server, so consecutive numbers alternate between two. Without a body the request
 * is a GET. A reply that isn't JSON makes this throw, which fails the test that sent it.
 */
async function call(n: number, path: string, token: string, body?: unknown): Promise<Reply> {
  const reply = await fetch(servers[n % servers.length].base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const result = { status: reply.status, body: (await reply.json()) as Reply['body'] }
  replies.push(result)
  return result
}

/** `count` calls, `IN_FLIGHT` at a time, the n-th sent to server n mod SERVERS. */
async function race(count: number, send: (n: number) => Promise<Reply>): Promise<Reply[]> {
  // Filled by request number and not by order of arrival, so `results[n]` belongs to the n-th
  // request.
  const results: Reply[] = new Array(count)
  let taken = 0
  await Promise.all(
    Array.from({ length: Math.min(IN_FLIGHT, count) }, async () => {
      while (taken < count) {
        // There is no `await` between the check and the increment, so two runners can't take the
        // same number. Each runner fetches its next number as soon as its reply is in, which keeps
        // the load steady until the numbers run out.
        const n = taken++
        results[n] = await send(n)
      }
    }),
  )
  return results
}

/** A random stretch of whole hours (1 to 3) within the offer's 72 hours, reproducible from `seed`. */
function periods(count: number, seed: number) {
  let state = seed
  const next = () => {
    // `**` binds tighter than `%`, so the state is reduced modulo 2^31 and `next` gives a value
    // from 0 up to but not including 1.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return state / 2 ** 31
  }
  const start = new Date(sh('2026-12-24 00:00:00')).getTime()
  const hour = 3_600_000
  return Array.from({ length: count }, () => {
    const hours = 1 + Math.floor(next() * 3)
    // The latest start depends on the length: three hours can begin at hours 0 to 69, so the
    // stretch never passes hour 72.
    const first = Math.floor(next() * (72 - hours + 1))
    // The end is sent as the last second of the final hour. With `first` 8 and `hours` 2 the
    // period reads 08:00:00 to 09:59:59, the whole-hour form that whole rent requires.
    return {
      beginTimeString: formatDateTime(new Date(start + first * hour), ZONE),
      endTimeString: formatDateTime(new Date(start + (first + hours) * hour - 1000), ZONE),
    }
  })
}

/**
 * `id` and `type` are defaults for the callers to override by spreading their own values after
 * this.
 */
const bookingBody = { id: 0, carNumber: DEMO_PLATE, type: 1, price: 0, couponId: '', integralId: '' }

/** The unpaid bookings of the race's offer, with their owners. */
function unpaidBookings() {
  // Filtering on the unpaid status lets the payment tests follow one another: once an order is
  // paid it drops out, and the next call returns a different first row. Ordering by id makes that
  // choice predictable.
  return db
    .selectFrom('share_orders')
    .innerJoin('share_order_slots', 'share_order_slots.share_order_id', 'share_orders.id')
    .select([
      'share_orders.id',
      'share_orders.order_number',
      'share_orders.user_id',
      'share_orders.price_fen',
    ])
    .where('share_order_slots.release_order_id', '=', releaseId)
    .where('share_orders.status', '=', SHARE_ORDER_STATUS.unpaid)
    .orderBy('share_orders.id')
    .execute()
}

/**
 * A payment is sent with the token of the driver who made the booking.
 */
function tokenOf(userId: number): string {
  return drivers.find((d) => d.id === userId)!.token
}

beforeAll(async () => {
  shared = await sharedDatabase()
  db = shared.db
  const made = await prepare()
  // The database is already seeded when the servers start, and `call` needs this array filled
  // before the logins below. The workers are split so that they add up to PROCESSES: 4 gives 2 and
  // 2, 5 gives 2 and 3.
  servers.push(
    ...(await Promise.all(
      Array.from({ length: SERVERS }, (_, n) =>
        startServer({
          databaseUrl: shared.url,
          env: { ...env, WORKERS: String(Math.floor((PROCESSES + n) / SERVERS)) },
        }),
      ),
    )),
  )
  drivers = await Promise.all(
    made.map(async ({ id, mobile }, n) => {
      const { body } = await call(n, '/login/app/doLogin', '', { username: mobile, password: PASSWORD })
      // A refused login stops the setup here, with the reply in the message, before the tests run
      // with unusable tokens.
      if (body.code !== 200) throw new Error(`login failed: ${JSON.stringify(body)}`)
      return { id, token: (body as unknown as { token: string }).token }
    }),
  )
}, 120_000)

afterAll(async () => {
  // The servers stop before the database they are using is closed. `shared?.` covers a setup that
  // failed before it was opened.
  await Promise.all(servers.map((server) => server.stop()))
  await shared?.close()
}, 30_000)

describe(`${PROCESSES} server processes on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it(`keep ${COUNT} racing bookings of one offer apart`, async () => {
    // The fixed seed sends the same periods on each run, though which of them win still depends on
    // timing.
    const wanted = periods(COUNT, 20261224)
    const results = await race(COUNT, (n) =>
      call(n, '/app/shareOrder/addShareOrder', drivers[n % DRIVERS].token, {
        ...bookingBody,
        id: releaseId,
        ...wanted[n],
      }),
    )
    const outcomes: Record<string, number> = {}
    for (const { body } of results) {
      // Counting by code and message together means that any outcome besides success and the
      // overlap refusal adds a key and breaks the comparison below.
      const key = `${body.code} ${body.msg}`
      outcomes[key] = (outcomes[key] ?? 0) + 1
    }
    // Every refusal is the one for a period too close to a booking that won; none is a fault or a lock.
    const booked = outcomes['200 预订成功'] ?? 0
    expect(outcomes).toEqual({
      '200 预订成功': booked,
      [`400 ${BOOKING_REFUSALS.overlap}`]: COUNT - booked,
    })

    const slots = await db
      .selectFrom('share_order_slots')
      .innerJoin('share_orders', 'share_orders.id', 'share_order_slots.share_order_id')
      .select(['share_orders.id', 'share_order_slots.begin_at', 'share_order_slots.end_at'])
      .where('share_order_slots.release_order_id', '=', releaseId)
      .where('share_orders.status', '=', SHARE_ORDER_STATUS.unpaid)
      .execute()
    // Compares the replies with what was stored: the number of orders holding a slot must equal
    // the number of drivers told that they succeeded.
    expect(new Set(slots.map((s) => s.id)).size).toBe(booked)
    const stretches = slots.map((s) => ({ id: s.id, begin: new Date(s.begin_at), end: new Date(s.end_at) }))
    // `a.id < b.id` takes each pair once and never sets a booking against itself. `tooClose` also
    // catches neighbours without enough of a gap, and the ids of an offending pair show up in the
    // failure.
    const tooNear = stretches.flatMap((a) =>
      stretches.filter((b) => a.id < b.id && tooClose(a, b)).map((b) => [a.id, b.id]),
    )
    expect(tooNear).toEqual([])
    // Fewer than three would leave nothing for the payments below.
    expect(booked).toBeGreaterThan(2)
  }, 300_000)

  it(`let one of ${NIGHTS} bookings through that overlap across midnight`, async () => {
    // Both lie in the night of the 24th: 23:00 to 01:00, and 00:00 to 02:00 (after midnight, on the 25th).
    const nights = [
      { starts: '23:00:00', ends: '01:00:00' },
      { starts: '00:00:00', ends: '02:00:00' },
    ]
    // `n % 2` picks the window, and with two servers it picks the server as well. Each window
    // therefore comes from one server, and their shared hour, 00:00 to 01:00 on the 25th, has to
    // be noticed across both.
    const results = await race(NIGHTS, (n) =>
      call(n, '/app/shareOrder/addShareOrder', drivers[n % DRIVERS].token, {
        ...bookingBody,
        id: nightId,
        type: 2,
        beginTimeString: '2026-12-24',
        endTimeString: '2026-12-24',
        ...nights[n % 2],
      }),
    )
    expect(results.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(results.filter((r) => r.body.code !== 200).map((r) => r.body.msg)).toEqual(
      Array(NIGHTS - 1).fill(BOOKING_REFUSALS.overlap),
    )
    // Not filtered by status, so a refused attempt that left a slot behind would be found too.
    const slots = await db
      .selectFrom('share_order_slots')
      .select(['begin_at', 'end_at'])
      .where('release_order_id', '=', nightId)
      .execute()
    expect(slots).toHaveLength(1)
    const shown = [
      formatDateTime(new Date(slots[0].begin_at), ZONE),
      formatDateTime(new Date(slots[0].end_at), ZONE),
    ]
    // Either window may win the race. What matters is that the stored slot is one of them in full,
    // on the right dates.
    expect([
      ['2026-12-24 23:00:00', '2026-12-25 01:00:00'],
      ['2026-12-25 00:00:00', '2026-12-25 02:00:00'],
    ]).toContainEqual(shown)
  }, 120_000)

  it(`take the price of one order once from ${PAYMENTS} balance payments`, async () => {
    const [order] = await unpaidBookings()
    // The same driver and order each time, with the requests alternating between servers.
    const results = await race(PAYMENTS, (n) =>
      call(
        n,
        `/app/pay/payOrder?orderNumber=${order.order_number}&orderType=0&payType=1`,
        tokenOf(order.user_id),
      ),
    )
    expect(results.filter((r) => r.body.code === 200)).toHaveLength(1)
    // The single success could still hide a second debit, so the ledger is read as well: exactly
    // one entry ending in this order number, for the negative of its price.
    const debits = await db
      .selectFrom('ledger_entries')
      .select(['user_id', 'amount_fen'])
      .where('detail', 'like', `%${order.order_number}`)
      .execute()
    expect(debits).toEqual([{ user_id: order.user_id, amount_fen: -order.price_fen }])
    const paid = await db
      .selectFrom('share_orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    expect(paid.status).toBe(SHARE_ORDER_STATUS.paid)
  }, 60_000)

  it(`settle a provider payment once from ${NOTIFICATIONS} deliveries of its notification`, async () => {
    // The order paid in the previous test is no longer unpaid, so this is another one.
    const [order] = await unpaidBookings()
    const opened = await call(
      0,
      `/app/pay/payOrder?orderNumber=${order.order_number}&orderType=0&payType=3`,
      tokenOf(order.user_id),
    )
    expect(opened.body.code).toBe(200)
    const { provider, paymentId, orderNumber } = opened.body.data
    // Built once, so each delivery carries the same content and counts as a repeat of one
    // notification, not as a new payment.
    const notification = successNotification(opened.body.data, SECRET, 'n1')
    const results = await race(NOTIFICATIONS, (n) => call(n, `/app/pay/notify/${provider}`, '', notification))
    const outcomes = results.map((r) => r.body.data?.outcome)
    expect(outcomes.filter((o) => o === 'settled')).toHaveLength(1)
    // Repeats must be recognised as such; an error or a refusal in place of `duplicate` fails
    // here.
    expect(outcomes.filter((o) => o === 'duplicate')).toHaveLength(NOTIFICATIONS - 1)
    const settled = await db
      .selectFrom('share_orders')
      .select(['status', 'payment_id'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    // The order must point to the payment that was opened for it, not merely be marked as paid.
    expect(settled).toEqual({ status: SHARE_ORDER_STATUS.paid, payment_id: paymentId })
    // Nothing went to the wallet instead, and nothing was taken from it.
    const moved = await db
      .selectFrom('ledger_entries')
      .select('amount_fen')
      .where('detail', 'like', `%${orderNumber}`)
      .execute()
    expect(moved).toEqual([])
  }, 60_000)

  it('answered every request with an envelope, none a fault, and kept every wallet equal to its ledger', async () => {
    // Guards the checks below against passing on an empty list. The bookings alone give COUNT
    // replies, and the logins add more.
    expect(replies.length).toBeGreaterThan(COUNT)
    // A refusal is an ordinary answer here: HTTP status 200 with its own code in the body. Another
    // status, a body code of 500 or a missing envelope field counts as a fault.
    const faults = replies.filter(
      (r) => r.status !== 200 || r.body.code === 500 || !['code', 'msg', 'data'].every((k) => k in r.body),
    )
    expect(faults).toEqual([])
    expect(await ledgerMismatches(db)).toEqual([])
    // The servers' own output is searched too, since a reply doesn't show what a process logged.
    for (const server of servers) expect(server.output()).not.toMatch(/"level":50/)
  })
})
