import type { FastifyInstance } from 'fastify'
import { sql, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { openDatabase, type Db } from '../../db/connection'
import { onPostgres } from '../../test-database'
import { RELEASE_ORDER_STATUS } from '../../db/types'
import { BOOKING_REFUSALS } from './booking-rules'
import { expireUnpaid } from './repository'
import { sweepExpiredShareOrders } from './service'
import {
  buildWorld,
  ledgerMismatches,
  SECRET,
  successNotification,
  type Envelope,
  type World,
} from './testing'

/*
 * Two servers on one PostgreSQL database, each with its own pool, as two processes or machines would run:
 * neither's memory can keep their requests apart, only the database. (Several SQLite processes share a
 * file, which the locking tests cover.)
 */
describe.runIf(onPostgres)('two servers on one PostgreSQL database', () => {
  let w: World
  let otherDb: Db
  let other: FastifyInstance
  let servers: FastifyInstance[]

  beforeAll(async () => {
    // The demo driver books again and again here: its slots and payments are raced, not the bound of its holds.
    w = await buildWorld({ UNPAID_HOLDS_PER_USER: '100', UNPAID_HOLDS_PER_OFFER: '100' })
    otherDb = openDatabase(w.settings.databaseUrl, { poolSize: 4 })
    other = buildApp({ db: otherDb, settings: w.settings, clock: w.clock })
    servers = [w.app, other]
  })
  afterAll(async () => {
    await other.close()
    await otherDb.destroy()
    await w.app.close()
  })

  /** The same request sent `count` times at once, spread over both servers. */
  async function race(count: number, request: { method: 'GET' | 'POST'; url: string; payload?: object }) {
    const replies = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        servers[i % 2].inject({ ...request, headers: { token: w.token } }),
      ),
    )
    expect(replies.map((r) => r.statusCode).every((status) => status === 200)).toBe(true)
    const bodies = replies.map((r) => r.json() as Envelope)
    expect(bodies.filter((b) => b.code === 500)).toEqual([])
    return bodies
  }

  const booking = (id: number, begin: string, end: string) => ({
    method: 'POST' as const,
    url: '/app/shareOrder/addShareOrder',
    payload: {
      id,
      carNumber: '浙A12345',
      type: 1,
      price: 0,
      couponId: '',
      integralId: '',
      beginTimeString: begin,
      endTimeString: end,
    },
  })

  it.each([
    ['one slot of a splittable offer', 'wholeSplit', '2026-12-25 08:00:00', '2026-12-25 09:59:59', 'overlap'],
    ['a fixed offer', 'wholeFixed', '2026-12-24 08:00:00', '2026-12-24 20:00:00', 'taken'],
  ] as const)('lets one of 100 bookings of %s through', async (_, release, begin, end, refusal) => {
    const replies = await race(100, booking(w.releases[release], begin, end))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(
      Array(99).fill(BOOKING_REFUSALS[refusal]),
    )
    const slots = await w.db
      .selectFrom('share_order_slots')
      .select('id')
      .where('release_order_id', '=', w.releases[release])
      .execute()
    expect(slots).toHaveLength(1)
  })

  it('takes the price of one order once from 50 payments from the balance', async () => {
    const booked = await w.post(
      '/app/shareOrder/addShareOrder',
      booking(w.releases.wholeSplit, '2026-12-26 08:00:00', '2026-12-26 09:59:59').payload,
    )
    expect(booked.code).toBe(200)
    const { orderNumber } = booked.data
    const replies = await race(50, {
      method: 'GET',
      url: `/app/pay/payOrder?orderNumber=${orderNumber}&orderType=0&payType=1`,
    })
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    const debits = await w.db
      .selectFrom('ledger_entries')
      .select('amount_fen')
      .where('detail', 'like', `%${orderNumber}`)
      .execute()
    expect(debits).toEqual([{ amount_fen: -200 }])
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it('gives back the points of a paid booking once from 30 cancellations on both servers', async () => {
    const points = async () => (await w.get(`/app/integral/getIntegralByUserId/${w.demoId}`)).data.count
    const before = await points()
    const rule = await w.db
      .insertInto('points_rules')
      .values({ integral: 500, exchange_fen: 100 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const booked = await w.post('/app/shareOrder/addShareOrder', {
      ...booking(w.releases.wholeSplit, '2026-12-26 16:00:00', '2026-12-26 17:59:59').payload,
      integralId: rule.id,
    })
    expect((await w.pay(booked.data.orderNumber)).code).toBe(200)
    expect(await points()).toBe(before - 500 + 1)
    const { id } = await w.db
      .selectFrom('share_orders')
      .select('id')
      .where('order_number', '=', booked.data.orderNumber)
      .executeTakeFirstOrThrow()

    const replies = await race(30, {
      method: 'POST',
      url: `/app/order/cancelOrder?orderId=${id}`,
      payload: {},
    })
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['订单已取消']))
    expect(await points()).toBe(before)
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it('refuses a payment that waited for a booking past the hold, so the booking keeps its slot', async () => {
    const booked = await w.post(
      '/app/shareOrder/addShareOrder',
      booking(w.releases.wholeSplit, '2026-12-25 16:00:00', '2026-12-25 17:59:59').payload,
    )
    expect(booked.code).toBe(200)
    w.clock.advanceMinutes(w.settings.unpaidHoldMinutes - 1)
    // Another server's booking of the same offer is under way.
    let finishBooking!: () => void
    let locked!: () => void
    const lockTaken = new Promise<void>((resolve) => (locked = resolve))
    const otherBooking = otherDb.transaction().execute(async (trx) => {
      await sql`select id from release_orders where id = ${w.releases.wholeSplit} for update`.execute(trx)
      locked()
      await new Promise<void>((resolve) => (finishBooking = resolve))
    })
    await lockTaken
    const payment = w.pay(booked.data.orderNumber)
    const waiting = async () => {
      for (let tries = 0; tries < 100; tries++) {
        const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(otherDb)
        if (rows[0].n > 0) return true
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      return false
    }
    const waited = await waiting()
    // The booking finds the hold run out, takes the slot and commits; only then does the payment go on.
    w.clock.advanceMinutes(2)
    finishBooking()
    await otherBooking
    expect(waited).toBe(true)
    expect((await payment).code).not.toBe(200)
    const order = await w.db
      .selectFrom('share_orders')
      .select('status')
      .where('order_number', '=', booked.data.orderNumber)
      .executeTakeFirstOrThrow()
    expect(order.status).not.toBe(1)
    expect(
      await w.db
        .selectFrom('ledger_entries')
        .select('id')
        .where('detail', 'like', `%${booked.data.orderNumber}`)
        .execute(),
    ).toEqual([])
  })

  it('leaves a fixed offer booked when a sweep finds that the booking it read as due was ended meanwhile', async () => {
    const fixed = await w.db
      .selectFrom('release_orders')
      .selectAll()
      .where('id', '=', w.releases.wholeFixed)
      .executeTakeFirstOrThrow()
    const { id: _id, ...copy } = fixed
    const offer = await w.db
      .insertInto('release_orders')
      .values({ ...copy, status: RELEASE_ORDER_STATUS.published })
      .returning('id')
      .executeTakeFirstOrThrow()
    const book = () =>
      w.post(
        '/app/shareOrder/addShareOrder',
        booking(offer.id, '2026-12-24 08:00:00', '2026-12-24 20:00:00').payload,
      )
    expect((await book()).code).toBe(200)
    w.clock.advanceMinutes(w.settings.unpaidHoldMinutes + 1)

    // Between this server's read of the due bookings and its update, the other one ends the booking and the
    // offer is booked again.
    let meanwhile: (() => Promise<void>) | undefined = async () => {
      expect(await sweepExpiredShareOrders(w.db, w.clock)).toBeGreaterThanOrEqual(1)
      expect((await book()).code).toBe(200)
    }
    const interleaving: KyselyPlugin = {
      transformQuery: ({ node }) => node,
      async transformResult({ result }) {
        const step = meanwhile
        meanwhile = undefined
        await step?.()
        return result
      },
    }
    expect(await expireUnpaid(otherDb.withPlugin(interleaving), w.clock.now().toISOString())).toBe(0)
    expect(meanwhile).toBeUndefined()
    const { status } = await w.db
      .selectFrom('release_orders')
      .select('status')
      .where('id', '=', offer.id)
      .executeTakeFirstOrThrow()
    expect(status).toBe(RELEASE_ORDER_STATUS.booking)
  })

  it('settles a provider payment once however often and wherever its notification arrives', async () => {
    const booked = await w.post(
      '/app/shareOrder/addShareOrder',
      booking(w.releases.wholeSplit, '2026-12-26 12:00:00', '2026-12-26 13:59:59').payload,
    )
    const opened = await w.get('/app/pay/payOrder', {
      orderNumber: booked.data.orderNumber,
      orderType: '0',
      payType: '3',
    })
    const { provider, paymentId, orderNumber } = opened.data
    const notification = successNotification(opened.data, SECRET, 'n')
    const replies = await race(40, {
      method: 'POST',
      url: `/app/pay/notify/${provider}`,
      payload: notification,
    })
    const outcomes = replies.map((r) => r.data?.outcome)
    expect(outcomes.filter((o) => o === 'settled')).toHaveLength(1)
    expect(outcomes.filter((o) => o === 'duplicate')).toHaveLength(39)
    const order = await w.db
      .selectFrom('share_orders')
      .select(['status', 'payment_id'])
      .where('order_number', '=', orderNumber)
      .executeTakeFirstOrThrow()
    expect(order).toEqual({ status: 1, payment_id: paymentId })
    expect(
      await w.db.selectFrom('refunds').select('id').where('payment_id', '=', paymentId).execute(),
    ).toEqual([])
    expect(await ledgerMismatches(w.db)).toEqual([])
  })
})
