/*
 * Tests refunds made from the console's order page, by posting the form and then comparing the
 * wallet, the `refunds` table and the audit log with their state before. Payments are inserted
 * directly as already paid, so no payment flow runs first. Most tests use one app with a signed-in
 * admin; the last builds two apps on two connections to one database and lets them compete for the
 * same refund.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { balanceOf } from '../../ledger'
import { ledgerMismatches } from '../../modules/share-orders/testing'
import { loadSettings } from '../../settings'
import { manualClock } from '../../test-app'
import { connectionPair } from '../../test-shared-database'
import type { Db } from '../../db/connection'
import { saveOperator } from '../accounts'
import { ADMIN, consoleAs, consoleWithAdmin, messageOf } from '../testing'
import { REFUND_REFUSALS } from './routes'
import { seedIfEmpty } from '../../db/seed'

const adminConsole = consoleWithAdmin()

const ORDER = 'SO2026122200001'

/** A paid payment of the order, by `provider`, from the user. */
async function paid(db: Db, userId: number, provider: string, id = `PAY-${provider}`) {
  // Only the payment row is written and no money leaves the wallet, so a test must read the
  // balance after this call and compare against that. 1250 fen is 12.50 yuan, the upper bound for
  // every refund below. The id follows from the provider, so two payments by one provider need ids
  // of their own.
  await db
    .insertInto('payments')
    .values({
      id,
      user_id: userId,
      order_type: '0',
      order_number: ORDER,
      purpose: 'booking',
      provider,
      amount_fen: 1250,
      subject: '车位预订',
      status: 'paid',
      created_at: '2026-12-22T01:00:00.000Z',
      settled_at: '2026-12-22T01:01:00.000Z',
    })
    .execute()
  return id
}

async function world() {
  const t = await adminConsole()
  const { admin } = t
  const user = await t.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', t.settings.demoPhone)
    .executeTakeFirstOrThrow()
  return { ...t, admin, userId: user.id }
}

describe('an order in the console', () => {
  it('shows its payments, and refunds a balance payment to the wallet through the ledger, once', async () => {
    const w = await world()
    const payment = await paid(w.db, w.userId, 'balance')
    const page = (await w.admin.get(`/operator/orders?number=${ORDER}`)).body
    expect(page).toContain(`data-payment-id="${payment}"`)
    const before = await balanceOf(w.db, w.userId)
    // The form takes yuan: `12.5` is read as 1250 fen, the whole payment.
    const done = await w.admin.post(`/operator/orders/refund/${payment}`, {
      amount: '12.5',
      reason: '车位无法使用',
    })
    expect(done.headers.location).toBe(`/operator/orders?number=${ORDER}&m=refunded`)
    expect(await balanceOf(w.db, w.userId)).toBe(before + 1250)
    expect(await ledgerMismatches(w.db)).toEqual([])
    const again = await w.admin.post(`/operator/orders/refund/${payment}`, {
      amount: '1',
      reason: '再退一次',
    })
    // One yuan would be within the amount paid, so the earlier refund is the only ground for
    // refusal. The answer is `refunded` and not `notPaid`, although the route checks the status
    // first: the payment still reads `paid` after its refund.
    expect(messageOf(again.body)).toBe(REFUND_REFUSALS.refunded)
    expect(await balanceOf(w.db, w.userId)).toBe(before + 1250)
    const log = await w.db
      .selectFrom('operator_audit')
      .select(['action', 'subject', 'after'])
      .where('action', '=', '退款')
      .execute()
    // Exactly one entry, so the refused second attempt left none. The log holds yuan, 12.5, where
    // the tables hold 1250 fen.
    expect(log).toEqual([
      {
        action: '退款',
        subject: `订单 ${ORDER}`,
        after: JSON.stringify({ refund: 12.5, channel: 'balance', reason: '车位无法使用' }),
      },
    ])
  })

  it("records a provider payment's refund for the refunds sweep to send, leaving the wallet alone", async () => {
    const w = await world()
    const payment = await paid(w.db, w.userId, 'wxpay')
    const before = await balanceOf(w.db, w.userId)
    await w.admin.post(`/operator/orders/refund/${payment}`, { amount: '5', reason: '部分退款' })
    const refund = await w.db
      .selectFrom('refunds')
      .select(['channel', 'amount_fen', 'state'])
      .where('payment_id', '=', payment)
      .executeTakeFirstOrThrow()
    // Part of a payment may be refunded: 5 yuan of 12.50 is stored as 500 fen. `unsent` means that
    // the request only recorded it.
    expect(refund).toEqual({ channel: 'wxpay', amount_fen: 500, state: 'unsent' })
    expect(await balanceOf(w.db, w.userId)).toBe(before)
  })

  // 12.51 yuan is 1251 fen, a single fen above the payment, and 0 lies just below the smallest
  // amount allowed. The reason of one space is empty once trimmed.
  it.each([
    ['more than was paid', { amount: '12.51', reason: '多退' }, REFUND_REFUSALS.amount],
    ['nothing', { amount: '0', reason: '零' }, REFUND_REFUSALS.amount],
    ['no reason', { amount: '1', reason: ' ' }, REFUND_REFUSALS.reason],
  ])('refuses a refund of %s, moving no money', async (_case, fields, message) => {
    const w = await world()
    const payment = await paid(w.db, w.userId, 'balance')
    const before = await balanceOf(w.db, w.userId)
    // A refusal comes back as the page itself, so the message is read from the reply to the post
    // without following a redirect.
    expect(messageOf((await w.admin.post(`/operator/orders/refund/${payment}`, fields)).body)).toBe(message)
    expect(await balanceOf(w.db, w.userId)).toBe(before)
    expect(await w.db.selectFrom('refunds').select('id').where('payment_id', '=', payment).execute()).toEqual(
      [],
    )
  })

  it('refunds a payment once under a burst of refunds on two connections', async () => {
    const burst = process.env.RACE_FULL === '1' ? 1000 : 60
    const pair = await connectionPair()
    const clock = manualClock()
    try {
      const settings = loadSettings({ SCRYPT_N: '1024', DATABASE_URL: ':memory:' })
      // Seeding and the operator's account go through the first connection only; the second app
      // finds them in the shared database.
      await seedIfEmpty(pair.dbs[0], { settings, clock })
      await saveOperator(pair.dbs[0], { settings, clock }, ADMIN)
      const apps = pair.dbs.map((db) => buildApp({ db, settings, clock }))
      const user = await pair.dbs[0]
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', settings.demoPhone)
        .executeTakeFirstOrThrow()
      const payment = await paid(pair.dbs[0], user.id, 'balance')
      const before = await balanceOf(pair.dbs[0], user.id)
      // One login serves both apps: sessions are rows in the database, so the cookie and token
      // issued by the first app hold in the second.
      const admin = await consoleAs(apps[0], ADMIN)
      const cookie = `boqi_operator=${admin.cookie.value}`
      // Even indexes go to one app and odd ones to the other, all started before any is awaited,
      // so refunds overlap across the connections and not just within one.
      const replies = await Promise.all(
        Array.from({ length: burst }, (_, i) =>
          apps[i % 2].inject({
            method: 'POST',
            url: `/operator/orders/refund/${payment}`,
            headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({ csrf: admin.csrf, amount: '12.5', reason: '并发退款' }).toString(),
          }),
        ),
      )
      // Success redirects with 303 while a refusal is a page, so the status alone separates the
      // one winner from the rest.
      expect(replies.filter((r) => r.statusCode === 303)).toHaveLength(1)
      // A reply without a message is kept as its whole body, so a fault or a database error would
      // appear in the set as a second entry and fail the comparison below.
      const refusedWith = new Set(
        replies.filter((r) => r.statusCode !== 303).map((r) => messageOf(r.body) || r.body),
      )
      expect([...refusedWith]).toEqual([REFUND_REFUSALS.refunded])
      expect(await balanceOf(pair.dbs[0], user.id)).toBe(before + 1250)
      expect(
        await pair.dbs[0].selectFrom('refunds').select('id').where('payment_id', '=', payment).execute(),
      ).toHaveLength(1)
      expect(await ledgerMismatches(pair.dbs[0])).toEqual([])
      // The apps close before the connections they were built on.
      await Promise.all(apps.map((a) => a.close()))
    } finally {
      await pair.close()
    }
  }, 60_000)
})
