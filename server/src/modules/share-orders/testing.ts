/*
 * A small world for the reservation tests: the app on a fresh seeded database at a standing clock, with
 * release orders whose periods the tests know, and helpers to call the operations as a phone would.
 */
import type { Db } from '../../db/connection'
import { WHITE_LIST_STATE } from '../../db/reservation-types'
import type { NewReleaseOrder } from '../../db/types'
import { credit, OPER_TYPE } from '../../ledger'
import { hashPassword } from '../../password'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'
import type { FreshDatabase } from '../../test-database'
import { parseDateTime } from '../../time'
import { findUserByMobile, insertUser } from '../accounts/repository'
import { sign } from '../payments/signature'
import { DEMO_PLATE } from './seed'

/**
 * Builds a running app for reservation tests and the calls made on it. buildWorld writes car
 * parks, a white-list approval, overtime rules and release orders straight into the database, then
 * wraps requests in helpers that send a login token. book and pay fill in default fields and go
 * through post and get, so a booking runs the app's real routes. The release periods start after
 * the clock's standing time, so moving one means checking the other. The last two functions stand
 * apart: one signs a payment notification, the other compares wallets with the ledger.
 */
export const ZONE = 'Asia/Shanghai'
export const OPERATOR = 'gate-operator-token-for-tests'
export const SECRET = 'sandbox-secret-for-tests'

/** An instant of a Shanghai wall-clock text, as ISO text. */
export function sh(text: string): string {
  // A text that cannot be read stops the test here instead of passing on a bad date. Shanghai is
  // eight hours ahead of UTC, so '2026-12-24 08:00:00' gives '2026-12-24T00:00:00.000Z'.
  const date = parseDateTime(text, ZONE)
  if (!date) throw new Error(`bad time ${text}`)
  return date.toISOString()
}

/**
 * The body the helpers hand back. `data` is left untyped so that tests can reach into any answer
 * without a cast.
 */
export interface Envelope {
  code: number | string
  msg: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * In the four request helpers an omitted `token` means the world's own `token`; pass a newDriver's
 * token to act as that driver.
 */
export interface World extends TestApp {
  clock: ReturnType<typeof manualClock>
  token: string
  demoId: number
  parkId: number
  communityParkId: number
  releases: { wholeSplit: number; wholeFixed: number; night: number; day: number; community: number }
  get(url: string, query?: Record<string, string | number>, token?: string): Promise<Envelope>
  post(url: string, body?: unknown, token?: string): Promise<Envelope>
  book(body: Record<string, unknown>, token?: string): Promise<Envelope>
  pay(orderNumber: string, payType?: string, token?: string): Promise<Envelope>
  /** Makes a user with a car and `balanceFen` in the wallet, logged in. */
  newDriver(mobile: string, balanceFen?: number, plate?: string): Promise<{ id: number; token: string }>
}

/**
 * Inserts one release order and returns its id. `row` is spread last, so its fields replace the
 * defaults, which are three whole days from 24 to 26 December for 7200 fen.
 */
async function addRelease(db: Db, ownerId: number, parkId: number, row: Partial<NewReleaseOrder>) {
  const { id } = await db
    .insertInto('release_orders')
    .values({
      owner_id: ownerId,
      park_id: parkId,
      number: 'T001',
      type: 1,
      split: 1,
      begin_at: sh('2026-12-24 00:00:00'),
      end_at: sh('2026-12-26 23:59:59'),
      price_fen: 7200,
      app_phone: '13900139000',
      created_at: '2026-12-20T00:00:00.000Z',
      updated_at: '2026-12-20T00:00:00.000Z',
      ...row,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The world at 2026-12-22 10:00 in Shanghai. */
export async function buildWorld(env: Record<string, string> = {}, database?: FreshDatabase): Promise<World> {
  // The default releases begin 38 hours after this instant, at midnight on 24 December in
  // Shanghai.
  const clock = manualClock('2026-12-22T02:00:00.000Z')
  // `env` comes last, so a test can replace the operator token or the payment secret. A
  // notification must then be signed with the replaced secret.
  const t = await buildTestApp({
    clock,
    env: { OPERATOR_TOKEN: OPERATOR, PAY_SANDBOX_SECRET: SECRET, ...env },
    database,
  })
  const { db } = t
  // Both users must already be in the database once buildTestApp returns; the rows below need
  // their ids.
  const demo = await findUserByMobile(db, t.settings.demoPhone)
  const owner = await findUserByMobile(db, t.settings.demoOwnerPhone)
  if (!demo || !owner) throw new Error('seed users missing')
  const park = await db
    .insertInto('parks')
    .values({ name: '测试停车场', created_at: '2026-12-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const communityPark = await db
    .insertInto('parks')
    .values({ name: '测试小区停车场', community: 1, created_at: '2026-12-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The approval ties the demo user, the plate and this one car park together. Other drivers need
  // a row of their own to book here, even with the same plate.
  await db
    .insertInto('community_white_list')
    .values({
      user_id: demo.id,
      park_id: communityPark.id,
      car_number: DEMO_PLATE,
      state: WHITE_LIST_STATE.approved,
      created_at: '2026-12-01T00:00:00.000Z',
    })
    .execute()
  // Only the ordinary car park gets overtime rules here; the community one is left without.
  await db
    .insertInto('overtime_rules')
    .values([
      { park_id: park.id, times: 15, price_fen: 500 },
      { park_id: park.id, times: 60, price_fen: 800 },
    ])
    .execute()

  // The rows with type 2 keep the default start of 24 December and move the end to 28 December,
  // which makes five days. The night window ends at an earlier clock time than it starts, so it
  // runs past midnight.
  const releases = {
    // 72 hours for 72 yuan: one yuan an hour.
    wholeSplit: await addRelease(db, owner.id, park.id, {}),
    wholeFixed: await addRelease(db, owner.id, park.id, {
      split: 0,
      begin_at: sh('2026-12-24 08:00:00'),
      end_at: sh('2026-12-24 20:00:00'),
      price_fen: 5000,
    }),
    // Five nights of 8 hours for 80 yuan: two yuan an hour.
    night: await addRelease(db, owner.id, park.id, {
      type: 2,
      end_at: sh('2026-12-28 23:59:59'),
      starts: '22:00:00',
      ends: '06:00:00',
      price_fen: 8000,
    }),
    // Five days of 10 hours for 100 yuan: two yuan an hour.
    day: await addRelease(db, owner.id, park.id, {
      type: 2,
      end_at: sh('2026-12-28 23:59:59'),
      starts: '08:00:00',
      ends: '18:00:00',
      price_fen: 10_000,
    }),
    community: await addRelease(db, owner.id, communityPark.id, {}),
  }

  // This is the default for `as` below. A default also applies to an explicit undefined, so book
  // and pay can hand on an omitted token unchanged.
  const token = await t.login()
  async function get(url: string, query: Record<string, string | number> = {}, as = token) {
    // URLSearchParams takes text, so numbers are converted first, and it does the escaping. An
    // empty query adds no question mark.
    const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
    const reply = await t.app.inject({
      method: 'GET',
      url: `${url}${search.size ? `?${search}` : ''}`,
      headers: { token: as },
    })
    // The HTTP status is dropped: tests judge by the envelope's `code`. A body that is not JSON
    // throws here.
    return reply.json() as Envelope
  }
  async function post(url: string, body: unknown = {}, as = token) {
    const reply = await t.app.inject({ method: 'POST', url, headers: { token: as }, payload: body as object })
    return reply.json() as Envelope
  }
  // The app's own fields are spread first, so the ones named below win over any of the same name.
  return {
    ...t,
    clock,
    token,
    demoId: demo.id,
    parkId: park.id,
    communityParkId: communityPark.id,
    releases,
    get,
    post,
    // The release id and the period have no default, so the caller gives them in `body`, which can
    // also replace the plate or any other field here.
    book: (body, as) =>
      post(
        '/app/shareOrder/addShareOrder',
        { carNumber: DEMO_PLATE, type: 1, price: 0, couponId: '', integralId: '', ...body },
        as,
      ),
    pay: (orderNumber, payType = '1', as) =>
      get('/app/pay/payOrder', { orderNumber, orderType: '0', payType }, as),
    // The user row comes first because the car and the credit refer to its id, and the login comes
    // last because it needs the stored password. The plate defaults to the demo user's, so two
    // users can hold the same one.
    async newDriver(mobile, balanceFen = 0, plate = DEMO_PLATE) {
      const id = await insertUser(db, {
        mobile,
        user_name: '测试车主',
        password_hash: await hashPassword('Test1234', t.settings.scrypt),
        created_at: '2026-12-01T00:00:00.000Z',
      })
      await db
        .insertInto('cars')
        .values({ user_id: id, car_number: plate, created_at: '2026-12-01T00:00:00.000Z' })
        .execute()
      // The opening balance is credited through the ledger module, not written into the wallet, so
      // that ledgerMismatches can account for it. The mobile number keeps the reference distinct
      // for each driver.
      if (balanceFen > 0)
        await credit(db, {
          userId: id,
          amountFen: balanceFen,
          operType: OPER_TYPE.recharge,
          detail: '余额充值',
          reference: `test:${mobile}`,
          at: '2026-12-01T00:00:00.000Z',
        })
      return { id, token: await t.login(mobile, 'Test1234') }
    },
  }
}

/** The provider's notification that the payment opened as `opened` succeeded, signed with `secret`. */
export function successNotification(
  opened: { provider: string; paymentId: string; orderNumber: string; amount: string },
  secret: string,
  nonce: string,
) {
  // Picking the four fields keeps any extra property of `opened` out of the signed set.
  const { provider, paymentId, orderNumber, amount } = opened
  const fields = { provider, paymentId, orderNumber, amount, status: 'SUCCESS', nonce, notifyTime: 'x' }
  // The signature is taken over the fields before `sign` joins them. A test that alters a field
  // afterwards has a notification whose signature no longer fits.
  return { ...fields, sign: sign(fields, secret) }
}

/** Every wallet's balance against the sum of its ledger entries; gives the mismatches. */
export async function ledgerMismatches(db: Db) {
  const wallets = await db.selectFrom('wallets').select(['user_id', 'balance_fen']).execute()
  const sums = await db
    .selectFrom('ledger_entries')
    .select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
    .groupBy('user_id')
    .execute()
  // The sum may arrive as text, and the strict comparison below would then never match, hence
  // Number. Entries of 10000 and -200 agree with a balance of 9800. A wallet without entries finds
  // undefined and is reported even at zero, as is a negative balance that agrees with its entries.
  const byUser = new Map(sums.map((s) => [s.user_id, Number(s.total)]))
  return wallets.filter((w) => byUser.get(w.user_id) !== w.balance_fen || w.balance_fen < 0)
}
