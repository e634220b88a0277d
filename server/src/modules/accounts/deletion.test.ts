/*
 * Runs account deletion over HTTP against a world built fresh for each test, then reads the
 * database and the upload directory to see what happened. Every deletion goes through one helper
 * that asks for the SMS code and sends it back, so a test only arranges the account's state and
 * compares the reply. The arranging helpers leave the wallet at exactly zero, because the checks
 * run in order and the wallet's comes first. The last test covers a payment that is confirmed once
 * its account is gone.
 */
import { readdir } from 'node:fs/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { balanceOf, credit, OPER_TYPE } from '../../ledger'
import { CHECKOUT_REFUSALS } from '../../sandbox/pay-checkout'
import { PNG, upload } from '../certification/testing'
import { REFUND_REASONS } from '../payments/service'
import { DEMO_PLATE } from '../share-orders/seed'
import { buildWorld, type World } from '../share-orders/testing'
import { DELETED_USER_NAME, DELETION_CHECKS } from './deletion'
import { lastCode } from './testing'

/**
 * Shared with the helpers below, so a test must assign it before it calls one of them. The
 * optional call in the cleanup covers a test that fails before its world is built.
 */
let w: World
afterEach(() => w?.app.close())

const MOBILE = '13700137000'
/**
 * Looks a full message up by a fragment of it. The constants below are filled as the module loads,
 * so a fragment that no check contains stops the whole file at once instead of failing one
 * comparison.
 */
const refusal = (words: string) => DELETION_CHECKS.find((check) => check.msg.includes(words))!.msg
const WALLET = refusal('钱包仍有余额')
const BOOKING = refusal('您有未支付')
const OWN_SPACE = refusal('您发布的车位')
/** 08:00 to 10:00 on the 24th, two days after the world's clock. */
const PERIOD = { beginTimeString: '2026-12-24 08:00:00', endTimeString: '2026-12-24 09:59:59' }

/**
 * Gives the reply's body unjudged, so that callers can compare a refusal as well as a success. The
 * clock ends one minute later than it was, which matters to whoever compares times afterwards.
 */
async function deleteAccount(token: string) {
  const asked = await w.app.inject({
    method: 'GET',
    url: `/app/release/getCode?phone=${MOBILE}&type=5`,
    headers: { token },
  })
  // Asking for the code must succeed even where the deletion is then refused: the conditions on
  // the account are tested only when the code is handed in.
  expect(asked.json().code).toBe(200)
  const code = await lastCode(w.db, MOBILE)
  w.clock.advanceMinutes(1)
  const reply = await w.app.inject({
    method: 'PUT',
    url: '/app/release/delAppUser',
    headers: { token },
    payload: { code },
  })
  return reply.json()
}

/** A booking of the test space paid from the wallet, which is then empty again. */
async function paidBooking(driver: { id: number; token: string }) {
  const { data } = await w.book({ id: w.releases.wholeSplit, ...PERIOD }, driver.token)
  // The price is read back from the order because the credit must match it to the fen: 0 + price −
  // price = 0. Anything left over would make the wallet check answer before the booking check
  // under test.
  const order = await w.db
    .selectFrom('share_orders')
    .select('price_fen')
    .where('order_number', '=', data.orderNumber)
    .executeTakeFirstOrThrow()
  await credit(w.db, {
    userId: driver.id,
    amountFen: order.price_fen,
    operType: OPER_TYPE.recharge,
    detail: '余额充值',
    reference: `test:${data.orderNumber}`,
    at: w.clock.now().toISOString(),
  })
  expect((await w.pay(data.orderNumber, '1', driver.token)).code).toBe(200)
}

/** Sends a licence photo for each of the user's cars; gives the files the cars then hold (photo and thumbnail). */
async function sendLicencePhotos(userId: number, token: string) {
  const cars = await w.db.selectFrom('cars').select('id').where('user_id', '=', userId).execute()
  for (const car of cars)
    expect((await upload(w.app, token, car.id, { bytes: PNG, name: 'a.png', type: 'image/png' })).code).toBe(
      200,
    )
  const rows = await w.db.selectFrom('cars').select('photo').where('user_id', '=', userId).execute()
  // A stored photo such as x.jpg stands for two files, x.jpg and x.thumb.jpg, so two cars give
  // four names.
  return rows.flatMap((row) => [row.photo!, row.photo!.replace('.jpg', '.thumb.jpg')])
}

/** A space of the user's, published, that the demo user booked and paid. */
async function bookedOwnSpace(ownerId: number) {
  const release = await w.db
    .selectFrom('release_orders')
    .selectAll()
    .where('id', '=', w.releases.wholeSplit)
    .executeTakeFirstOrThrow()
  // Copies a seeded space for another owner. The undefined id is left out of the insert, so the
  // database assigns a new one.
  const { id } = await w.db
    .insertInto('release_orders')
    .values({ ...release, id: undefined, owner_id: ownerId, number: 'T900' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { data } = await w.book({ id, ...PERIOD })
  expect((await w.pay(data.orderNumber)).code).toBe(200)
}

describe('deletion is refused', () => {
  // Each row gives the arrangement, the wallet's opening balance in fen and the expected message.
  // One fen is enough to block; the other rows start at 0 so that the wallet check lets the later
  // ones speak.
  it.each<[string, (driver: { id: number; token: string }) => Promise<void>, number, string]>([
    ['while the wallet holds money', async () => {}, 1, WALLET],
    [
      'while a booking is unpaid',
      async (d) => void (await w.book({ id: w.releases.wholeSplit, ...PERIOD }, d.token)),
      0,
      BOOKING,
    ],
    ['while a paid booking is upcoming', paidBooking, 0, BOOKING],
    [
      'while a paid booking is running',
      async (d) => {
        await paidBooking(d)
        // 2 × 24 × 60 − 60 = 2820 minutes, or 47 hours, which puts the clock inside the booked
        // period: it has begun, but its end is still ahead.
        w.clock.advanceMinutes(2 * 24 * 60 - 60)
      },
      0,
      BOOKING,
    ],
    ['while a published space has an upcoming booking', (d) => bookedOwnSpace(d.id), 0, OWN_SPACE],
  ])('%s', async (_name, arrange, balanceFen, msg) => {
    w = await buildWorld()
    const driver = await w.newDriver(MOBILE, balanceFen)
    await arrange(driver)
    expect(await deleteAccount(driver.token)).toEqual({ code: 400, msg, data: null })
    // The refusal is thrown inside the transaction, so the user's row must still hold the number.
    expect(
      await w.db.selectFrom('users').select('mobile').where('id', '=', driver.id).executeTakeFirst(),
    ).toEqual({
      mobile: MOBILE,
    })
  })
})

describe('a deletion', () => {
  it('keeps the ledger and the orders, removes what names the person and frees the number', async () => {
    w = await buildWorld()
    const driver = await w.newDriver(MOBILE, 0)
    await paidBooking(driver)
    // Written straight to the table, so that the deletion has a white list entry with a person's
    // name to remove.
    await w.db
      .insertInto('community_white_list')
      .values({
        user_id: driver.id,
        park_id: w.communityParkId,
        car_number: DEMO_PLATE,
        user_name: '张三',
        relationship: '业主',
        created_at: w.clock.now().toISOString(),
      })
      .execute()
    const [ownPhoto] = await sendLicencePhotos(driver.id, driver.token)
    // A second driver with photos shows that the clean-up is limited to the deleted user's files.
    const other = await w.newDriver('13700137001')
    const othersPhotos = await sendLicencePhotos(other.id, other.token)
    // A driver without cars would yield no photo, and the directory check further down would then
    // prove nothing.
    expect(ownPhoto).toBeTruthy()
    // After the booking's end nothing stands in the way.
    w.clock.advanceMinutes(3 * 24 * 60)
    // Whole rows are copied just before the deletion, so a change to any column of the ledger or
    // the orders shows up in the comparison afterwards.
    const ledger = await w.db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('user_id', '=', driver.id)
      .execute()
    const orders = await w.db
      .selectFrom('share_orders')
      .selectAll()
      .where('user_id', '=', driver.id)
      .execute()

    expect(await deleteAccount(driver.token)).toEqual({ code: 200, msg: '账号已注销', data: null })

    expect(
      await w.db.selectFrom('ledger_entries').selectAll().where('user_id', '=', driver.id).execute(),
    ).toEqual(ledger)
    expect(
      await w.db.selectFrom('share_orders').selectAll().where('user_id', '=', driver.id).execute(),
    ).toEqual(orders)
    const user = await w.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', driver.id)
      .executeTakeFirstOrThrow()
    // The row itself stays, since the kept orders and ledger entries carry its id. The clock moves
    // only when told to, so the deletion time can be compared exactly.
    expect(user).toMatchObject({ user_name: DELETED_USER_NAME, deleted_at: w.clock.now().toISOString() })
    expect(user.mobile).not.toContain(MOBILE)
    for (const table of ['cars', 'community_white_list', 'sessions'] as const)
      expect(await w.db.selectFrom(table).selectAll().where('user_id', '=', driver.id).execute()).toEqual([])
    // The licence photo's file goes too; other users' photos stay.
    expect((await readdir(w.settings.uploadDir)).sort()).toEqual([...othersPhotos].sort())
    await expect(w.login(MOBILE, 'Test1234')).rejects.toThrow()

    // The number can make a new account.
    const asked = await w.app.inject({ method: 'GET', url: `/app/release/getCode?phone=${MOBILE}&type=1` })
    expect(asked.json().code).toBe(200)
    const code = await lastCode(w.db, MOBILE)
    const made = await w.post('/app/release/addAppUser', { mobile: MOBILE, password: 'Again123', code })
    expect(made.code).toBe(200)
    const fresh = await w.login(MOBILE, 'Again123')
    // A different id means that registering made a new account and did not revive the deleted one
    // with its history.
    expect((await w.get('/app/release/getAppUser', {}, fresh)).data.id).not.toBe(driver.id)
  })
})

describe('money that arrives after a deletion', () => {
  it('goes back through the provider: a recharge paid at a cashier left open does not land in the wallet', async () => {
    w = await buildWorld()
    const driver = await w.newDriver(MOBILE, 0)
    const recharge = await w.post('/app/balance/addRecharge', { money: 10 }, driver.token)
    const opened = await w.get(
      '/app/pay/payOrder',
      { orderNumber: recharge.data.orderNumber, orderType: '5', payType: '3' },
      driver.token,
    )
    expect(opened.code).toBe(200)
    // An unpaid recharge is not among the deletion checks and the wallet is empty, so the deletion
    // goes through while the cashier page is still open.
    expect((await deleteAccount(driver.token)).code).toBe(200)

    const confirmed = await w.app.inject({
      method: 'POST',
      url: `${opened.data.checkoutUrl}/confirm`,
      payload: {},
    })
    expect(confirmed.json()).toMatchObject({ code: 400, msg: CHECKOUT_REFUSALS.refunded })
    expect(await balanceOf(w.db, driver.id)).toBe(0)
    const refunds = await w.db
      .selectFrom('refunds')
      .select(['channel', 'amount_fen', 'reason'])
      .where('payment_id', '=', opened.data.paymentId)
      .execute()
    // 10 yuan were asked for, so 10 × 100 = 1000 fen go back, by the channel they came from.
    expect(refunds).toEqual([{ channel: 'wxpay', amount_fen: 1000, reason: REFUND_REASONS.accountDeleted }])
    const order = await w.db
      .selectFrom('recharge_orders')
      .select('status')
      .where('order_number', '=', recharge.data.orderNumber)
      .executeTakeFirstOrThrow()
    // The recharge never took effect, so its order must not read as paid.
    expect(order.status).toBe('unpaid')
  })
})
