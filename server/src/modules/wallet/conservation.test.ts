/*
 * Draws operations from a seeded generator and sends them one after another to a single test app,
 * then compares the wallets with the ledger. Each turn picks a driver and a roll, and the range
 * the roll falls in chooses the operation. Bookings are remembered so that later turns can cancel
 * them or drive through the gate, while pending withdrawals are read back from the database.
 * Refusals are an ordinary part of the mix; successes are tallied by kind so that the final checks
 * cannot pass on a run where some movement never happened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPER_TYPE } from '../../ledger'
import { sandboxOpenId } from '../../sandbox/wechat-auth'
import { formatDateTime } from '../../time'
import { payoutNotification } from '../payments/providers/sandbox'
import { buildWorld, ledgerMismatches, OPERATOR, SECRET, sh, ZONE, type World } from '../share-orders/testing'

/*
 * A reproducible random mix of every movement the wallet knows (bookings paid from the wallet or through a
 * provider, cancellations with their refunds and fees, gate passes with their overtime fees and the owner's
 * earnings, recharges, withdrawals and their payouts paid or failed, notifications delivered again), after
 * which every wallet still holds exactly the sum of its ledger entries.
 */

const OPERATIONS = 1000
/**
 * Changing the seed changes the whole mix, and the test fails if a kind listed at its end then
 * never succeeds.
 */
const SEED = 20_261_224
const PLATES = ['浙A10001', '浙A10002', '浙A10003', '浙A10004', '浙A10005']

/**
 * A linear congruential generator: each state is computed from the one before. The product can
 * pass 2^53, where doubles round, but it rounds the same way on each run, so the sequence still
 * repeats.
 */
function random(seed: number) {
  let state = seed
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return state / 2 ** 31
  }
  return {
    next,
    // Gives 0 to n - 1, since `next` stays below 1: `int(2)` is 0 or 1.
    int: (n: number) => Math.floor(next() * n),
    // An empty list would give undefined, so callers check the length first where a list can be
    // empty.
    pick: <T>(items: T[]) => items[Math.floor(next() * items.length)],
  }
}

let w: World
const drivers: Array<{ id: number; token: string; plate: string }> = []

beforeAll(async () => {
  w = await buildWorld()
  for (const [n, plate] of PLATES.entries())
    drivers.push({ ...(await w.newDriver(`1350000000${n}`, 20_000, plate)), plate })
}, 60_000)
afterAll(() => w.app.close())

describe('the ledger over a random mix of every movement', () => {
  it(`balances every wallet with its entries after ${OPERATIONS} operations`, async () => {
    const r = random(SEED)
    const start = new Date(sh('2026-12-24 00:00:00')).getTime()
    const hour = 3_600_000
    const bookings: Array<{
      orderNumber: string
      id: number
      driver: (typeof drivers)[number]
      begin: number
      end: number
    }> = []
    const openid = sandboxOpenId(SECRET)
    const done = new Map<string, number>()
    // Counts accepted operations only; a refusal is simply left out.
    const count = (kind: string, reply: { code: unknown }) => {
      if (reply.code === 200) done.set(kind, (done.get(kind) ?? 0) + 1)
    }
    const confirm = async (paymentId: string) =>
      w.app.inject({ method: 'POST', url: `/sandbox/pay/checkout/${paymentId}/confirm` })

    for (let op = 0; op < OPERATIONS; op++) {
      const d = r.pick(drivers)
      // Without any booking yet, a roll of 0.35 or 0.5 fails the length check and falls through to
      // the recharge branch.
      const roll = r.next()
      if (roll < 0.3) {
        const hours = 1 + r.int(2)
        // For two hours `first` is at most 69, for one hour at most 70, so a booking ends by hour
        // 71 of the 72-hour window.
        const first = r.int(72 - hours)
        const begin = start + first * hour
        const end = begin + hours * hour
        // The end is sent one second early: one hour from 10:00 is asked for as 10:00:00 to
        // 10:59:59.
        const booked = await w.book(
          {
            id: w.releases.wholeSplit,
            carNumber: d.plate,
            beginTimeString: formatDateTime(new Date(begin), ZONE),
            endTimeString: formatDateTime(new Date(end - 1000), ZONE),
          },
          d.token,
        )
        // A refused booking has no order to pay, but the turn still counts towards OPERATIONS.
        if (booked.code !== 200) continue
        const orderNumber = booked.data.orderNumber as string
        const byProvider = r.next() < 0.3
        const paid = await w.pay(orderNumber, byProvider ? '2' : '1', d.token)
        if (byProvider && paid.code === 200) {
          await confirm(paid.data.paymentId)
          // Confirming again delivers the same payment twice, which must not move money a second
          // time.
          if (r.next() < 0.3) await confirm(paid.data.paymentId)
        }
        count('booking', paid)
        // Cancelling takes the numeric id, while paying takes the order number, so both are kept.
        const { id } = await w.db
          .selectFrom('share_orders')
          .select('id')
          .where('order_number', '=', orderNumber)
          .executeTakeFirstOrThrow()
        // Kept even when the payment was refused, so later turns also meet unpaid orders.
        bookings.push({ orderNumber, id, driver: d, begin, end })
      } else if (roll < 0.42 && bookings.length) {
        // Bookings are never removed from the list, so one may be cancelled twice or driven
        // through the gate after its cancellation.
        const b = r.pick(bookings)
        count('cancel', await w.post(`/app/order/cancelOrder?orderId=${b.id}`, {}, b.driver.token))
      } else if (roll < 0.57 && bookings.length) {
        const b = r.pick(bookings)
        const gate = (side: string, at: number) =>
          w.app.inject({
            method: 'POST',
            url: `/sandbox/gate/${side}`,
            headers: { 'x-operator-token': OPERATOR },
            payload: {
              parkId: w.parkId,
              carNumber: b.driver.plate,
              time: formatDateTime(new Date(at), ZONE),
            },
          })
        await gate('entry', b.begin)
        // The exit comes 0 to 179 minutes after the booked end; a draw of 90 means an hour and a
        // half over.
        const exited = (await gate('exit', b.end + r.int(180) * 60_000)).json()
        // Without `data` or a fee the comparison with undefined is false, and nothing is paid.
        if (exited.data?.overtimeFee > 0) count('overtime', await w.pay(b.orderNumber, '1', b.driver.token))
      } else if (roll < 0.7) {
        const order = await w.post('/app/balance/addRecharge', { money: String(1 + r.int(200)) }, d.token)
        const paying = await w.get(
          '/app/pay/payOrder',
          { orderNumber: order.data.orderNumber, orderType: '5', payType: r.pick(['2', '3']) },
          d.token,
        )
        // A recharge is counted by the reply to its confirmation, not by the opening of the
        // payment.
        count('recharge', (await confirm(paying.data.paymentId)).json())
        if (r.next() < 0.3) await confirm(paying.data.paymentId)
      } else if (roll < 0.85) {
        // Amounts run from 1.00 to 150.99 yuan: the draw is 0 to 14,999 hundredths, plus one.
        const money = (1 + r.int(15_000) / 100).toFixed(2)
        const query: Record<string, string> =
          r.next() < 0.5 ? { type: '1', userId: openid } : { type: '2', userId: '13812345678', name: '张三' }
        count('withdrawal', await w.get('/app/balance/cashOut', { money, ...query }, d.token))
      } else {
        // Looks over the withdrawals of all drivers, not just the one picked for this turn.
        const pending = await w.db
          .selectFrom('withdrawals')
          .selectAll()
          .where('status', '=', 'pending')
          .execute()
        if (!pending.length) continue
        const payout = r.pick(pending)
        const status = r.next() < 0.5 ? 'PAID' : 'FAILED'
        // `int(3)` is drawn anew at each test of the condition. The first delivery is certain, a
        // second follows two times in three, and a third then one time in three; i = 3 can never
        // pass.
        for (let i = 0; i < 1 + r.int(3); i++) {
          const reply = await w.app.inject({
            method: 'POST',
            url: `/app/balance/payoutNotify/${payout.provider}`,
            payload: payoutNotification(payout, status, SECRET, w.clock.now()),
          })
          // Only the first delivery counts, as the others repeat it.
          if (i === 0) count(status === 'PAID' ? 'payout paid' : 'payout failed', reply.json())
        }
      }
    }

    // Every kind happened, so the check below covers them all.
    for (const kind of [
      'booking',
      'cancel',
      'overtime',
      'recharge',
      'withdrawal',
      'payout paid',
      'payout failed',
    ])
      expect(done.get(kind) ?? 0, kind).toBeGreaterThan(0)
    // The sets must be equal, so an entry of an unexpected kind fails the test as much as a
    // missing one.
    const kinds = await w.db.selectFrom('ledger_entries').select('oper_type').distinct().execute()
    expect(new Set(kinds.map((k) => k.oper_type))).toEqual(
      new Set([
        OPER_TYPE.payoutReturned,
        OPER_TYPE.recharge,
        OPER_TYPE.refund,
        OPER_TYPE.bookingPayment,
        OPER_TYPE.withdrawal,
        OPER_TYPE.overtimePayment,
        OPER_TYPE.income,
      ]),
    )
    expect(await ledgerMismatches(w.db)).toEqual([])
    // Failed withdrawals are left out because their money went back to the wallet.
    const held = await w.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('total'))
      .where('status', 'in', ['pending', 'paid'])
      .executeTakeFirstOrThrow()
    // A withdrawal's entry is negative and its return positive: 5,000 fen taken and returned add
    // up to 0, while 5,000 still pending leave -5,000, hence the minus sign below. `Number` covers
    // drivers that give sums as strings.
    const taken = await w.db
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('total'))
      .where('oper_type', 'in', [OPER_TYPE.withdrawal, OPER_TYPE.payoutReturned])
      .executeTakeFirstOrThrow()
    // What left by withdrawals is exactly what is pending or was paid out.
    expect(-Number(taken.total)).toBe(Number(held.total))
  }, 240_000)
})
