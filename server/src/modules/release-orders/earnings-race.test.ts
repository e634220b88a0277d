import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import type { Db } from '../../db/connection'
import { seedIfEmpty } from '../../db/seed'
import { credit, OPER_TYPE } from '../../ledger'
import { hashPassword } from '../../password'
import { loadSettings } from '../../settings'
import { manualClock } from '../../test-app'
import { onPostgres } from '../../test-database'
import { sharedDatabase, type SharedDatabase } from '../../test-shared-database'
import { startServer, type ServerProcess } from '../../testing/server-process'
import { findUserByMobile, insertUser } from '../accounts/repository'
import { DEMO_PLATE } from '../share-orders/seed'
import { ledgerMismatches, sh } from '../share-orders/testing'

/*
 * Real server processes on one database race over gate reports: one car's entry reported again and again, and
 * the exit that ends a paid booking reported to every process many times while each process's own sweep looks
 * for ended bookings every second. The car is let in once and the owner is paid once.
 */

const PROCESSES = 3
const EXITS = 24
const OPERATOR = 'earnings-race-operator'
const SECRET = 'earnings-race-secret'
const PASSWORD = 'Race1234'
// The booking is made at 10:00 on the 22nd; the processes start at 11:00 on the 24th, an hour after its end.
const BOOKED_AT = '2026-12-22T02:00:00.000Z'
const AFTER_END = '2026-12-24T03:00:00.000Z'
const env = { OPERATOR_TOKEN: OPERATOR, PAY_SANDBOX_SECRET: SECRET }

let shared: SharedDatabase
let db: Db
const servers: ServerProcess[] = []
let ownerId: number
let parkId: number
let orderNumber: string

interface Envelope {
  code: unknown
  msg: unknown
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A driver with the demo plate and money books two hours of an owner's offer, pays by balance and drives in. */
async function paidBookingWithCarInside() {
  const settings = loadSettings({ ...env, DATABASE_URL: shared.url, SCRYPT_N: '1024' })
  const clock = manualClock(BOOKED_AT)
  await seedIfEmpty(db, { settings, clock })
  ownerId = (await findUserByMobile(db, settings.demoOwnerPhone))!.id
  ;({ id: parkId } = await db
    .insertInto('parks')
    .values({ name: '收益停车场', created_at: BOOKED_AT })
    .returning('id')
    .executeTakeFirstOrThrow())
  const { id: releaseId } = await db
    .insertInto('release_orders')
    .values({
      owner_id: ownerId,
      park_id: parkId,
      number: 'E001',
      type: 1,
      split: 1,
      begin_at: sh('2026-12-24 00:00:00'),
      end_at: sh('2026-12-26 23:59:59'),
      price_fen: 7200,
      app_phone: settings.demoOwnerPhone,
      created_at: BOOKED_AT,
      updated_at: BOOKED_AT,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const mobile = '13700009999'
  const driverId = await insertUser(db, {
    mobile,
    user_name: '收益车主',
    password_hash: await hashPassword(PASSWORD, settings.scrypt),
    created_at: BOOKED_AT,
  })
  await db
    .insertInto('cars')
    .values({ user_id: driverId, car_number: DEMO_PLATE, created_at: BOOKED_AT })
    .execute()
  await credit(db, {
    userId: driverId,
    amountFen: 10_000,
    operType: OPER_TYPE.recharge,
    detail: '余额充值',
    reference: `earnings-race:${mobile}`,
    at: BOOKED_AT,
  })

  const app = buildApp({ db, settings, clock })
  try {
    const send = async (method: 'GET' | 'POST', url: string, payload?: object, headers = {}) =>
      (await app.inject({ method, url, payload, headers })).json() as Envelope & { token?: string }
    const { token } = await send('POST', '/login/app/doLogin', { username: mobile, password: PASSWORD })
    const booked = await send(
      'POST',
      '/app/shareOrder/addShareOrder',
      {
        id: releaseId,
        carNumber: DEMO_PLATE,
        type: 1,
        price: 0,
        couponId: '',
        integralId: '',
        beginTimeString: '2026-12-24 08:00:00',
        endTimeString: '2026-12-24 09:59:59',
      },
      { token },
    )
    expect(booked.code).toBe(200)
    orderNumber = booked.data.orderNumber
    const paid = await send(
      'GET',
      `/app/pay/payOrder?orderNumber=${orderNumber}&orderType=0&payType=1`,
      undefined,
      {
        token,
      },
    )
    expect(paid.code).toBe(200)
    const entered = await send(
      'POST',
      '/sandbox/gate/entry',
      { parkId, carNumber: DEMO_PLATE, time: '2026-12-24 07:55:00' },
      { 'x-operator-token': OPERATOR },
    )
    expect(entered.code).toBe(200)
  } finally {
    await app.close()
  }
}

beforeAll(async () => {
  shared = await sharedDatabase()
  db = shared.db
  await paidBookingWithCarInside()
  servers.push(
    ...(await Promise.all(
      Array.from({ length: PROCESSES }, () =>
        startServer({
          databaseUrl: shared.url,
          env: { ...env, CLOCK_START: AFTER_END, EXPIRY_SWEEP_SECONDS: '1' },
        }),
      ),
    )),
  )
}, 120_000)

afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()))
  await shared?.close()
}, 30_000)

/** The same gate report sent `EXITS` times, spread over the processes. */
function replay(action: 'entry' | 'exit', carNumber: string, time: string) {
  return Promise.all(
    Array.from({ length: EXITS }, async (_, n) => {
      const reply = await fetch(`${servers[n % PROCESSES].base}/sandbox/gate/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-token': OPERATOR },
        body: JSON.stringify({ parkId, carNumber, time }),
      })
      return { status: reply.status, body: (await reply.json()) as Envelope }
    }),
  )
}

describe(`${PROCESSES} server processes on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it('let a car in once, however often its entry is reported', async () => {
    const entries = await replay('entry', '浙B77777', '2026-12-24 10:30:00')
    expect(entries.filter((e) => e.status !== 200 || e.body.code === 500)).toEqual([])
    expect(entries.filter((e) => e.body.code === 200)).toHaveLength(1)
    const stays = await db
      .selectFrom('gate_stays')
      .select('id')
      .where('car_number', '=', '浙B77777')
      .where('exited_at', 'is', null)
      .execute()
    expect(stays).toHaveLength(1)
  }, 60_000)

  it('pay the owner of an ended booking once, however many exits and sweeps race for it', async () => {
    const exits = await replay('exit', DEMO_PLATE, '2026-12-24 10:00:00')
    expect(exits.filter((e) => e.status !== 200 || e.body.code === 500)).toEqual([])
    // The car left once; the other reports of it find no car inside.
    expect(exits.filter((e) => e.body.code === 200)).toHaveLength(1)
    // Every process sweeps at least twice more.
    await new Promise((resolve) => setTimeout(resolve, 2500))

    const incomes = await db
      .selectFrom('ledger_entries')
      .select(['user_id', 'amount_fen', 'oper_type', 'reference'])
      .where('reference', 'like', `income:%:${orderNumber}`)
      .execute()
    // Two hours of an offer of 72 hours for 72 yuan, no platform fee.
    expect(incomes).toEqual([
      {
        user_id: ownerId,
        amount_fen: 200,
        oper_type: OPER_TYPE.income,
        reference: `income:booking:${orderNumber}`,
      },
    ])
    expect(await ledgerMismatches(db)).toEqual([])
    for (const server of servers) expect(server.output()).not.toMatch(/"level":50|sweep failed/)
  }, 60_000)
})
