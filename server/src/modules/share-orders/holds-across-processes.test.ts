import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../db/connection'
import { SHARE_ORDER_STATUS } from '../../db/reservation-types'
import { hashPassword } from '../../password'
import { loadSettings } from '../../settings'
import { onPostgres } from '../../test-database'
import { sharedDatabase, type SharedDatabase } from '../../test-shared-database'
import { startServer, type ServerProcess } from '../../testing/server-process'
import { formatDateTime } from '../../time'
import { insertUser } from '../accounts/repository'
import { recordPoints } from '../benefits/points'
import { POINTS_STATE } from '../benefits/repository'
import { HOLD_REFUSALS } from './booking-rules'
import { PRICE_REFUSALS } from './pricing'
import { DEMO_PLATE } from './seed'
import { sh, ZONE, type Envelope } from './testing'

/*
 * Real server processes on one database (a SQLite file, or PostgreSQL when TEST_DATABASE_URL names one) take
 * one driver's bookings of many offers at once: what a driver may hold unpaid, bookings and points, is counted
 * where every process sees it. RACE_FULL=1 sends a thousand bookings; RACE_COUNT and RACE_PROCESSES set the
 * sizes outright.
 */

const FULL = process.env.RACE_FULL === '1'
const BURST = Number(process.env.RACE_COUNT ?? (FULL ? 1000 : 200))
// Each offer takes every other hour of its 72 from one driver, at most 30 of them.
const OFFERS = Math.ceil(BURST / 30)
const PROCESSES = Number(process.env.RACE_PROCESSES ?? 4)
const IN_FLIGHT = 64
const LIMIT = 3
const PASSWORD = 'Hold1234'
const AT = '2026-12-21T00:00:00.000Z'
const env = {
  CLOCK_START: '2026-12-22T02:00:00.000Z',
  UNPAID_HOLDS_PER_USER: String(LIMIT),
  UNPAID_HOLDS_PER_OFFER: '1',
}

let shared: SharedDatabase
const servers: ServerProcess[] = []
let ownerId = 0
let rule = 0
let passwordHash = ''

beforeAll(async () => {
  shared = await sharedDatabase()
  passwordHash = await hashPassword(PASSWORD, loadSettings({ SCRYPT_N: '1024' }).scrypt)
  ;({ id: ownerId } = await driver('13900000001'))
  ;({ id: rule } = await shared.db
    .insertInto('points_rules')
    .values({ integral: 500, exchange_fen: 100 })
    .returning('id')
    .executeTakeFirstOrThrow())
  servers.push(
    ...(await Promise.all(
      Array.from({ length: PROCESSES }, () => startServer({ databaseUrl: shared.url, env })),
    )),
  )
}, 120_000)

afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()))
  await shared?.close()
}, 30_000)

/** OFFERS + 1 new splittable offers of 72 hours from 2026-12-24 00:00, one yuan an hour. */
async function offers(db: Db, ownerId: number): Promise<number[]> {
  const park = await db
    .insertInto('parks')
    .values({ name: '限额停车场', created_at: AT })
    .returning('id')
    .executeTakeFirstOrThrow()
  const rows = await db
    .insertInto('release_orders')
    .values(
      Array.from({ length: OFFERS + 1 }, (_, n) => ({
        owner_id: ownerId,
        park_id: park.id,
        number: `H${String(n).padStart(3, '0')}`,
        type: 1,
        split: 1,
        begin_at: sh('2026-12-24 00:00:00'),
        end_at: sh('2026-12-26 23:59:59'),
        price_fen: 7200,
        app_phone: '13900139000',
        created_at: AT,
        updated_at: AT,
      })),
    )
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

/** A driver with a car and `points`; logged in once the servers run. */
async function driver(mobile: string, points = 0) {
  const { db } = shared
  const id = await insertUser(db, {
    mobile,
    user_name: '限额车主',
    password_hash: passwordHash,
    created_at: AT,
  })
  await db.insertInto('cars').values({ user_id: id, car_number: DEMO_PLATE, created_at: AT }).execute()
  await recordPoints(db, {
    userId: id,
    state: POINTS_STATE.earned,
    integral: points,
    reference: `test:${mobile}`,
    at: AT,
  })
  return {
    id,
    async login() {
      const reply = await post(0, '/login/app/doLogin', '', { username: mobile, password: PASSWORD })
      return { id, token: (reply as unknown as { token: string }).token }
    },
  }
}

async function post(n: number, path: string, token: string, body: object): Promise<Envelope> {
  const reply = await fetch(servers[n % servers.length].base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  expect(reply.status).toBe(200)
  return (await reply.json()) as Envelope
}

/** The hour `hour` of the offers' period, booked whole: a slot no other of these bookings comes near. */
function booking(offerId: number, hour: number, integralId: number | '' = '') {
  const begin = new Date(sh('2026-12-24 00:00:00')).getTime() + hour * 3_600_000
  return {
    id: offerId,
    carNumber: DEMO_PLATE,
    type: 1,
    price: 0,
    couponId: '',
    integralId,
    beginTimeString: formatDateTime(new Date(begin), ZONE),
    endTimeString: formatDateTime(new Date(begin + 3_600_000 - 1000), ZONE),
  }
}

/** Sends the bookings, IN_FLIGHT at a time, the n-th to process n mod PROCESSES. */
async function burst(sends: Array<{ token: string; body: object }>) {
  const replies: Envelope[] = new Array(sends.length)
  let taken = 0
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (taken < sends.length) {
        const n = taken++
        replies[n] = await post(n, '/app/shareOrder/addShareOrder', sends[n].token, sends[n].body)
      }
    }),
  )
  return replies
}

function heldBy(userId: number) {
  return shared.db
    .selectFrom('share_orders')
    .select(['release_order_id', 'integral_points'])
    .where('user_id', '=', userId)
    .where('status', '=', SHARE_ORDER_STATUS.unpaid)
    .execute()
}

describe(`${PROCESSES} server processes on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it(`hold one driver's unpaid bookings to ${LIMIT}, one per offer, out of ${BURST} at once`, async () => {
    const ids = await offers(shared.db, ownerId)
    const greedy = await (await driver('13700000001')).login()
    const other = await (await driver('13700000002')).login()
    const sends = Array.from({ length: BURST }, (_, n) => ({
      token: greedy.token,
      body: booking(ids[n % OFFERS], 2 * Math.floor(n / OFFERS)),
    }))
    // Another driver's booking of one of the same offers, in the middle of the burst.
    const middle = Math.floor(BURST / 2)
    sends.splice(middle, 0, { token: other.token, body: booking(ids[0], 71) })

    const replies = await burst(sends)
    expect(replies[middle]).toMatchObject({ code: 200, msg: '预订成功' })
    const greedyReplies = replies.filter((_, n) => n !== middle)
    expect(greedyReplies.filter((r) => r.code === 200)).toHaveLength(LIMIT)
    const refusals = greedyReplies.filter((r) => r.code !== 200).map((r) => r.msg)
    expect(
      refusals.filter((msg) => msg !== HOLD_REFUSALS.perUser(LIMIT) && msg !== HOLD_REFUSALS.perOffer),
    ).toEqual([])

    const held = await heldBy(greedy.id)
    expect(held).toHaveLength(LIMIT)
    expect(new Set(held.map((h) => h.release_order_id)).size).toBe(LIMIT)
    expect(await heldBy(other.id)).toHaveLength(1)
  }, 120_000)

  it(`hold at most a driver's points in unpaid bookings, out of ${BURST} at once`, async () => {
    const ids = await offers(shared.db, ownerId)
    const saver = await (await driver('13700000003', 950)).login()
    const sends = Array.from({ length: BURST }, (_, n) => ({
      token: saver.token,
      body: booking(ids[n % OFFERS], 2 * Math.floor(n / OFFERS), rule),
    }))
    // The same driver's booking without points, of an offer of its own, in the middle of the burst.
    const middle = Math.floor(BURST / 2)
    sends.splice(middle, 0, { token: saver.token, body: booking(ids[OFFERS], 0) })

    const replies = await burst(sends)
    expect(replies[middle]).toMatchObject({ code: 200, msg: '预订成功' })
    const withPoints = replies.filter((_, n) => n !== middle)
    expect(withPoints.filter((r) => r.code === 200)).toHaveLength(1)
    // A second booking of the offer already booked is refused as such, before its points are counted.
    const refusals = withPoints.filter((r) => r.code !== 200).map((r) => r.msg)
    expect(
      refusals.filter((msg) => msg !== PRICE_REFUSALS.notEnoughPoints && msg !== HOLD_REFUSALS.perOffer),
    ).toEqual([])

    const held = await heldBy(saver.id)
    expect(held.map((h) => h.integral_points).sort()).toEqual([0, 500])
    const shown = await fetch(
      `${servers[1].base}/app/integral/getIntegralByUserId/${saver.id}?page=1&size=10`,
      { headers: { token: saver.token } },
    )
    expect(((await shown.json()) as Envelope).data.count).toBe(450)
  }, 120_000)

  it('answered every booking with an envelope and logged no fault', () => {
    for (const server of servers) expect(server.output()).not.toMatch(/"level":50/)
  })
})
