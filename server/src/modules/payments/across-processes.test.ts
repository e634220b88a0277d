/*
 * Sends conflicting payment requests at the same moment and then reads orders, refunds, wallets
 * and ledger to check that the database agrees with whichever side won. A test calls `twoServers`
 * first, since that fills the module-level `w`, `otherDb` and `servers` which the requests and the
 * cleanup use. In the two tests that run in rounds either side may win, so their assertions branch
 * on the reply and demand a matching state. Both servers run on the clock of `w`, so advancing it
 * moves them together.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { openDatabase, type Db } from '../../db/connection'
import { balanceOf } from '../../ledger'
import { CHECKOUT_REFUSALS } from '../../sandbox/pay-checkout'
import { sharedDatabase } from '../../test-shared-database'
import { lastCode } from '../accounts/testing'
import { ledgerMismatches, type Envelope } from '../share-orders/testing'
import { othersOrderMsg, STAY_REFUSALS } from '../stays/service'
import { buildFeeWorld, PLATE, type FeeWorld } from '../stays/testing'
import { REFUND_REASONS } from './service'

/*
 * Two servers on one database (a SQLite file, or PostgreSQL when TEST_DATABASE_URL names one), each with its
 * own connection, as two processes have them: what keeps a payment from being voided, paid twice or lost
 * lives in the database alone. RACE_FULL=1 runs the full sizes.
 */

const FULL = process.env.RACE_FULL === '1'
/**
 * Half of this is the index at which the payer's confirmation enters the burst, and from which its
 * reply is taken out again: 100 of 200.
 */
const STRANGER_REQUESTS = FULL ? 1000 : 200
// One-hour bookings two hours apart fill the test offer's three days at 36.
const PAYMENT_ROUNDS = FULL ? 36 : 12
/**
 * Each round deletes or keeps an account of its own, so no free booking slots limit this number.
 * The round fills the last three digits of the mobile number.
 */
const DELETION_ROUNDS = FULL ? 20 : 5

/**
 * Undefined until `twoServers` has run, whatever the type says; the cleanup therefore reads it
 * with `?.`, in case the setup failed.
 */
let w: FeeWorld
let otherDb: Db | undefined
let servers: FastifyInstance[] = []

afterEach(async () => {
  // The second server closes before the connection it works on is destroyed. `servers[0]` is
  // `w.app` itself, so it is closed through `w` and not here.
  await servers[1]?.close()
  await otherDb?.destroy()
  await w?.app.close()
  otherDb = undefined
  servers = []
})

async function twoServers(env: Record<string, string> = {}) {
  const shared = await sharedDatabase()
  w = await buildFeeWorld(env, shared)
  otherDb = openDatabase(shared.url, { poolSize: 4 })
  // The second app takes the settings and the clock of the first but its own `Db`, so the two
  // share no connection and can meet only in the database.
  servers = [w.app, buildApp({ db: otherDb, settings: w.settings, clock: w.clock })]
}

const body = (reply: LightMyRequestResponse) => reply.json() as Envelope

/**
 * Presses a button of the sandbox cashier on the given server. No token goes with it: the payment
 * id in the path is what names the payment.
 */
function sheet(server: FastifyInstance, paymentId: string, action: 'confirm' | 'cancel') {
  return server.inject({ method: 'POST', url: `/sandbox/pay/checkout/${paymentId}/${action}`, payload: {} })
}

/** Both requests at once, sent in the other order every other round; the replies in the order given. */
function inTurn<T>(round: number, [a, b]: [() => Promise<T>, () => Promise<T>]): Promise<T[]> {
  // Takes functions and not promises, because a promise would already have started its request and
  // the order could no longer be chosen. In round 0 `a` is called first, in round 1 `b`, and the
  // swap then puts `a`'s reply back in front.
  if (round % 2 === 0) return Promise.all([a(), b()])
  return Promise.all([b(), a()]).then(([second, first]) => [first, second])
}

/**
 * Finds wallet entries by their wording, so the pattern has to change together with the text that
 * the ledger writes for money of an expired order.
 */
async function laterCredits(db: Db, userIds: number[]) {
  return db
    .selectFrom('ledger_entries')
    .select(['user_id', 'detail'])
    .where('user_id', 'in', userIds)
    .where('detail', 'like', '%订单已失效%')
    .execute()
}

describe('payments on two servers over one database', () => {
  it("keeps a payer's open stay order through a stranger's burst, and the payer's confirmation pays it", async () => {
    await twoServers()
    await w.gate('entry')
    // The stay has to run up a fee first: with nothing due there would be no order for the
    // stranger to attack or the payer to confirm.
    w.clock.advanceMinutes(70)
    const mine = await w.order()
    const stranger = await w.newDriver('13700137010')
    const url = `/app/parkfee/create_order?parkId=${w.parkId}&carNumber=${encodeURIComponent(PLATE)}&couponsRecordId=`
    // Even requests go to the first server and odd ones to the second, so the stranger presses on
    // the payer's order from both connections.
    const theirs = Array.from({ length: STRANGER_REQUESTS }, (_, i) =>
      servers[i % 2].inject({ method: 'GET', url, headers: { token: stranger.token } }),
    )
    // The payer confirms in the middle of the burst.
    theirs.splice(STRANGER_REQUESTS / 2, 0, sheet(servers[1], w.paymentIdOf(mine.data.qrCode), 'confirm'))
    const replies = (await Promise.all(theirs)).map(body)
    // `Promise.all` keeps the order of the requests, not of their completion, so the
    // confirmation's reply sits at the index where it was inserted.
    const [confirmed] = replies.splice(STRANGER_REQUESTS / 2, 1)

    expect(confirmed).toMatchObject({ code: 200, msg: '支付成功' })
    // Before the confirmation the stay is held by another user's order; after it there is nothing
    // left to pay. A stranger's request may meet either state, depending on when it is handled.
    const refusals = new Set([othersOrderMsg(5), STAY_REFUSALS.nothingDue])
    expect(replies.filter((r) => !refusals.has(r.msg))).toEqual([])
    const orders = await w.db
      .selectFrom('stay_orders')
      .innerJoin('gate_stays', 'gate_stays.id', 'stay_orders.stay_id')
      .select(['user_id', 'status'])
      .where('gate_stays.park_id', '=', w.parkId)
      .execute()
    // One row for the whole park: the payer's order survived and the burst left none of its own
    // behind.
    expect(orders).toEqual([{ user_id: w.demoId, status: 'paid' }])
  })

  it('pays an order once when its balance payment and its cashier race, and never credits it back', async () => {
    await twoServers()
    // One yuan for each round, so the wallet could pay them all and a refused balance payment
    // cannot be due to lack of money.
    const startFen = 100 * PAYMENT_ROUNDS
    const driver = await w.newDriver('13700137011', startFen)
    const outcomes = { balance: 0, cashier: 0 }
    const cashierAnswers = new Set<string>()
    for (let round = 0; round < PAYMENT_ROUNDS; round++) {
      // Each round books a slot no other round has.
      const day = 24 + Math.floor(round / 12)
      // Twelve slots fill a day: round 11 is the 24th at 22:00, round 12 the 25th at 00:00, and
      // round 35 the 26th at 22:00.
      const hour = String((round % 12) * 2).padStart(2, '0')
      const booked = await w.book(
        {
          id: w.releases.wholeSplit,
          beginTimeString: `2026-12-${day} ${hour}:00:00`,
          endTimeString: `2026-12-${day} ${hour}:59:59`,
        },
        driver.token,
      )
      expect(booked.code).toBe(200)
      const orderNumber = booked.data.orderNumber as string
      // The cashier is opened before the race, so that both ways to pay exist when the two
      // requests start.
      const opened = await w.pay(orderNumber, '3', driver.token)
      const [byBalance, atCashier] = (
        await inTurn(round, [
          () =>
            servers[0].inject({
              method: 'GET',
              url: `/app/pay/payOrder?orderNumber=${orderNumber}&orderType=0&payType=1`,
              headers: { token: driver.token },
            }),
          () => sheet(servers[1], opened.data.paymentId, 'confirm'),
        ])
      ).map(body)
      if (byBalance.code === 200) {
        outcomes.balance++
        // The losing cashier has two valid answers, depending on how far its confirmation had come
        // when the balance paid; they are collected here and checked after the rounds.
        cashierAnswers.add(atCashier.msg)
        expect(atCashier.code).toBe(400)
      } else {
        outcomes.cashier++
        expect(atCashier).toMatchObject({ code: 200, msg: '支付成功' })
      }
      const order = await w.db
        .selectFrom('share_orders')
        .select('status')
        .where('order_number', '=', orderNumber)
        .executeTakeFirstOrThrow()
      expect(order.status).toBe(1)
    }
    expect(outcomes.balance + outcomes.cashier).toBe(PAYMENT_ROUNDS)
    expect(
      [...cashierAnswers].filter((m) => m !== CHECKOUT_REFUSALS.voided && m !== CHECKOUT_REFUSALS.refunded),
    ).toEqual([])
    // Each booking costs one yuan; only balance payments took it from the wallet.
    expect(await balanceOf(w.db, driver.id)).toBe(startFen - 100 * outcomes.balance)
    expect(await laterCredits(w.db, [driver.id])).toEqual([])
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it('never leaves a recharge in the wallet of an account deleted while it was confirmed', async () => {
    // Each round asks for a deletion code from the same address, so the hourly allowance is set
    // well above the number of rounds.
    await twoServers({ SMS_REQUESTS_PER_ADDRESS_PER_HOUR: '1000' })
    const ended = { deleted: 0, refused: 0 }
    const ids: number[] = []
    for (let round = 0; round < DELETION_ROUNDS; round++) {
      const mobile = `13600136${String(round).padStart(3, '0')}`
      const driver = await w.newDriver(mobile)
      ids.push(driver.id)
      const recharge = await w.post('/app/balance/addRecharge', { money: 10 }, driver.token)
      const opened = await w.get(
        '/app/pay/payOrder',
        { orderNumber: recharge.data.orderNumber, orderType: '5', payType: '3' },
        driver.token,
      )
      expect((await w.get('/app/release/getCode', { phone: mobile, type: 5 }, driver.token)).code).toBe(200)
      const code = await lastCode(w.db, mobile)
      w.clock.advanceMinutes(1)
      const [deletion, confirmation] = (
        await inTurn(round, [
          () =>
            servers[0].inject({
              method: 'PUT',
              url: '/app/release/delAppUser',
              headers: { token: driver.token },
              payload: { code },
            }),
          () => sheet(servers[1], opened.data.paymentId, 'confirm'),
        ])
      ).map(body)
      const refunds = await w.db
        .selectFrom('refunds')
        .select(['channel', 'reason'])
        .where('payment_id', '=', opened.data.paymentId)
        .execute()
      if (deletion.code === 200) {
        ended.deleted++
        // The deletion came first: the money has no wallet to go to, so the confirmation ends in a
        // refund through the provider that took it.
        expect(confirmation.msg).toBe(CHECKOUT_REFUSALS.refunded)
        expect(refunds).toEqual([{ channel: 'wxpay', reason: REFUND_REASONS.accountDeleted }])
        expect(await balanceOf(w.db, driver.id)).toBe(0)
      } else {
        ended.refused++
        // The confirmation came first: the 10 yuan are in the wallet as 1000 fen, and an account
        // with a balance may not be deleted.
        expect(deletion.msg).toBe('钱包仍有余额，请提现后再注销账号')
        expect(confirmation).toMatchObject({ code: 200, msg: '支付成功' })
        expect(refunds).toEqual([])
        expect(await balanceOf(w.db, driver.id)).toBe(1000)
      }
    }
    expect(ended.deleted + ended.refused).toBe(DELETION_ROUNDS)
    // Deleted accounts hold nothing.
    const deletedWithMoney = await w.db
      .selectFrom('users')
      .innerJoin('wallets', 'wallets.user_id', 'users.id')
      .select('users.id')
      .where('users.id', 'in', ids)
      .where('users.deleted_at', 'is not', null)
      .where('wallets.balance_fen', '>', 0)
      .execute()
    expect(deletedWithMoney).toEqual([])
    expect(await ledgerMismatches(w.db)).toEqual([])
  })
})
