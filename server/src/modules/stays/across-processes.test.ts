/*
 * Sends the same kind of request to two servers at once and checks that its effect happens a
 * single time. The servers share the settings, the clock and the database but not a connection
 * pool, so no lock held in one pool's process memory could explain a pass. Each test looks at the
 * replies, the stored rows or both. One world is built for the whole suite, so what a test leaves
 * behind, such as the advanced clock, is still there for the next.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { openDatabase, type Db } from '../../db/connection'
import { onPostgres } from '../../test-database'
import { DEMO_PLATE } from '../share-orders/seed'
import { SECRET, successNotification, type Envelope } from '../share-orders/testing'
import { FIXED_CAR_PARK } from './seed'
import { buildFeeWorld, type FeeWorld } from './testing'

/*
 * Two servers on one PostgreSQL database, each with its own pool: only the database keeps a stay's order, its
 * payment, a fixed car's extension and an invoice from happening twice.
 */
describe.runIf(onPostgres)('parking fees on two servers over one PostgreSQL database', () => {
  let w: FeeWorld
  let otherDb: Db
  let servers: FastifyInstance[]

  beforeAll(async () => {
    w = await buildFeeWorld()
    otherDb = openDatabase(w.settings.databaseUrl, { poolSize: 4 })
    servers = [w.app, buildApp({ db: otherDb, settings: w.settings, clock: w.clock })]
  })
  // The second server closes before the pool it queries through is destroyed.
  afterAll(async () => {
    await servers[1].close()
    await otherDb.destroy()
    await w.app.close()
  })

  // Even requests go to the first server and odd ones to the second, so a race of 8 puts four on
  // each. Losing a race may be answered with 400; any other code besides 200, such as a server
  // error, fails the test here.
  async function race(
    count: number,
    request: (i: number) => { method: 'GET' | 'POST'; url: string; payload?: object },
  ) {
    const replies = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        servers[i % 2].inject({ ...request(i), headers: { token: w.token } }),
      ),
    )
    const bodies = replies.map((r) => r.json() as Envelope)
    expect(bodies.filter((b) => b.code !== 200 && b.code !== 400)).toEqual([])
    return bodies
  }

  it('keeps one open order of a stay and settles its payment once', async () => {
    await w.gate('entry')
    // 70 minutes are two started hours, which matches the 10.00 paid below at 5 yuan an hour.
    w.clock.advanceMinutes(70)
    const url = `/app/parkfee/create_order?parkId=${w.parkId}&carNumber=${encodeURIComponent('浙C12345')}`
    await race(8, () => ({ method: 'GET', url }))
    const pending = await w.db.selectFrom('stay_orders').selectAll().where('status', '=', 'pending').execute()
    expect(pending).toHaveLength(1)
    const payment = await w.db
      .selectFrom('payments')
      .selectAll()
      .where('order_number', '=', pending[0].order_number)
      .executeTakeFirstOrThrow()
    // Built from the stored payment, since the replies of the first race are not kept.
    const opened = {
      provider: payment.provider,
      paymentId: payment.id,
      orderNumber: payment.order_number,
      amount: '10.00',
    }
    // Each notification is built with its own last argument, n0 to n7, so settling once has to
    // hold for the payment itself and not just for a repeated notification.
    const outcomes = await race(8, (i) => ({
      method: 'POST',
      url: `/app/pay/notify/${payment.provider}`,
      payload: successNotification(opened, SECRET, `n${i}`),
    }))
    expect(outcomes.filter((b) => b.data?.outcome === 'settled')).toHaveLength(1)
  })

  it('extends a fixed car once', async () => {
    // Read before the order is made, as the settled order must extend from exactly this date.
    const before = await w.db
      .selectFrom('fixed_car_registrations')
      .select('valid_until')
      .where('car_number', '=', DEMO_PLATE)
      .executeTakeFirstOrThrow()
    const created = await w.post('/app/order/createRechargeOrder', {
      carNumber: DEMO_PLATE,
      months: '1',
      parkId: String(FIXED_CAR_PARK.id),
      payType: 3,
    })
    const opened = await w.get('/app/pay/payOrder', {
      orderNumber: created.data.orderNumber,
      orderType: '3',
      payType: '3',
    })
    const outcomes = await race(8, (i) => ({
      method: 'POST',
      url: '/app/pay/notify/wxpay',
      payload: successNotification(opened.data, SECRET, `f${i}`),
    }))
    expect(outcomes.filter((b) => b.data?.outcome === 'settled')).toHaveLength(1)
    const order = await w.db
      .selectFrom('fixed_car_orders')
      .select(['extended_from', 'extended_to'])
      .where('order_number', '=', created.data.orderNumber)
      .executeTakeFirstOrThrow()
    expect(order.extended_from).toBe(before.valid_until)
    const after = await w.db
      .selectFrom('fixed_car_registrations')
      .select('valid_until')
      .where('car_number', '=', DEMO_PLATE)
      .executeTakeFirstOrThrow()
    // A second extension would have moved the registration past the end the order recorded.
    expect(after.valid_until).toBe(order.extended_to)
  })

  it('issues one invoice for one record', async () => {
    const records = await w.get('/app/carRecord/getCarRecord', {
      carNumber: DEMO_PLATE,
      parkId: '2',
      page: 1,
      size: 10,
    })
    // The record's id is what an invoice is stored under as `stay_id`, so the count below covers
    // this record alone.
    const [record] = records.data.list
    const replies = await race(8, () => ({
      method: 'POST',
      url: '/app/receipt/testInvoiceBlueMultiItem',
      payload: {
        userName: '张伟',
        email: 'zw@example.com',
        enterpriseTaxnumber: null,
        parkId: '2',
        recordid: String(record.id),
        amount: '1',
      },
    }))
    // The other seven must have been refused with 400, as `race` lets no other code through.
    expect(replies.filter((b) => b.code === 200)).toHaveLength(1)
    const invoices = await w.db.selectFrom('invoices').select('id').where('stay_id', '=', record.id).execute()
    expect(invoices).toHaveLength(1)
  })
})
