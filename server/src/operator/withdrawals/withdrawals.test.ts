import { describe, expect, it } from 'vitest'
import type { Db } from '../../db/connection'
import { newPayoutId } from '../../ids'
import { balanceOf, debit, OPER_TYPE } from '../../ledger'
import { ledgerMismatches } from '../../modules/share-orders/testing'
import { RETRY_REFUSALS } from '../../modules/wallet/retries'
import { createWithdrawalsService } from '../../modules/wallet/withdrawals'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { saveOperator } from '../accounts'
import { FORBIDDEN_MSG } from '../guard'
import { ADMIN, consoleAs, consoleOnTwoConnections, consoleWithAdmin, messageOf, REVIEWER } from '../testing'

const adminConsole = consoleWithAdmin()

// The clock stands at 2026-12-22 02:00 UTC.
async function world() {
  const t = await adminConsole()
  const { admin, clock } = t
  const user = await t.db
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where('mobile', '=', t.settings.demoPhone)
    .executeTakeFirstOrThrow()
  async function withdrawal(status: string, claimedUntil: string | null) {
    const payoutId = newPayoutId(clock.now())
    const row = await t.db
      .insertInto('withdrawals')
      .values({
        payout_id: payoutId,
        user_id: user.id,
        amount_fen: 1234,
        provider: 'wxpay',
        account: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
        account_name: '',
        status,
        created_at: clock.now().toISOString(),
        settled_at: status === 'pending' ? null : clock.now().toISOString(),
        sent_at: clock.now().toISOString(),
        provider_transfer_id: null,
        claimed_until: claimedUntil,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, payoutId }
  }
  // A provider that pays whatever it is asked after.
  const asked: string[] = []
  const payouts = createWithdrawalsService({
    db: t.db,
    settings: t.settings,
    clock,
    issuedOpenId: null,
    transfers: {
      wxpay: {
        transfer: async () => ({ state: 'done' }),
        queryTransfer: async (id) => (asked.push(id), { state: 'done' }),
      },
    },
  })
  return { ...t, admin, user, withdrawal, payouts, asked }
}

describe('withdrawals in the console', () => {
  it('lists them with their payout state, found by phone or payout id and by state', async () => {
    const w = await world()
    const pending = await w.withdrawal('pending', '2026-12-22T02:05:00.000Z')
    const failed = await w.withdrawal('failed', null)
    const all = (await w.admin.get(`/operator/withdrawals?q=${w.user.mobile}`)).body
    expect(all).toContain(`data-payout-id="${pending.payoutId}"`)
    expect(all).toContain('失败，已退回余额')
    expect(all).toContain('12.34')
    const onlyFailed = (await w.admin.get('/operator/withdrawals?status=failed')).body
    expect(onlyFailed).toContain(failed.payoutId)
    expect(onlyFailed).not.toContain(pending.payoutId)
    expect((await w.admin.get(`/operator/withdrawals?q=${failed.payoutId}`)).body).not.toContain(
      pending.payoutId,
    )
  })

  it('sends a pending one again at the next sweep of any process, once, and leaves an ended one', async () => {
    const w = await world()
    const pending = await w.withdrawal('pending', '2026-12-22T02:05:00.000Z')
    const paid = await w.withdrawal('paid', null)
    expect(await w.payouts.sweep()).toBe(0)

    const retried = await w.admin.post(`/operator/withdrawals/${pending.id}/retry`)
    expect(retried.headers.location).toBe(`/operator/withdrawals?m=retry&q=${pending.payoutId}`)
    const [first, second] = await Promise.all([w.payouts.sweep(), w.payouts.sweep()])
    expect(first + second).toBe(1)
    expect(w.asked).toEqual([pending.payoutId])
    const row = await w.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', pending.id)
      .executeTakeFirstOrThrow()
    expect(row.status).toBe('paid')

    for (const ended of [pending, paid]) {
      const reply = await w.admin.post(`/operator/withdrawals/${ended.id}/retry`)
      expect(reply.headers.location).toBe('/operator/withdrawals?m=stale')
    }
    const log = await w.db
      .selectFrom('operator_audit')
      .select('subject')
      .where('action', '=', '提现立即重试')
      .execute()
    expect(log).toEqual([{ subject: `提现 ${pending.payoutId}` }])
  })
})

const OPEN_ID = 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'

/** A withdrawal of 12.34 元 the app took from the user and its provider refused: its amount is back. */
async function failedWithdrawal(t: { db: Db; settings: Settings; clock: Clock }, userId: number) {
  const refusing = createWithdrawalsService({
    ...t,
    issuedOpenId: null,
    transfers: {
      wxpay: {
        transfer: async () => ({ state: 'failed', reason: '收款账户异常' }),
        queryTransfer: async () => ({ state: 'failed' }),
      },
    },
  })
  await refusing.cashOut(userId, { money: '12.34', type: '1', userId: OPEN_ID })
  return t.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
}

/** What a retry may change: the user's withdrawals, their wallet entries and the audit log. */
async function moneyOf(db: Db, userId: number) {
  const [withdrawals, entries, audited] = await Promise.all([
    db.selectFrom('withdrawals').select(['id', 'status', 'retry_of']).where('user_id', '=', userId).execute(),
    db.selectFrom('ledger_entries').select('id').where('user_id', '=', userId).execute(),
    db.selectFrom('operator_audit').select('id').execute(),
  ])
  return {
    withdrawals,
    entries: entries.length,
    audited: audited.length,
    balance: await balanceOf(db, userId),
  }
}

describe('a failed withdrawal in the console', () => {
  it('shows the ledger entry that gave its amount back, so returning it needs nothing more', async () => {
    const w = await world()
    const failed = await failedWithdrawal(w, w.user.id)
    const entry = await w.db
      .selectFrom('ledger_entries')
      .select(['id', 'oper_type', 'amount_fen'])
      .where('reference', '=', `payout-return:${failed.payout_id}`)
      .executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ oper_type: OPER_TYPE.payoutReturned, amount_fen: 1234 })
    const page = (await w.admin.get(`/operator/withdrawals?q=${failed.payout_id}`)).body
    expect(page).toContain(`流水 #${entry.id} payout-return:${failed.payout_id}`)
    expect(page).toContain(`action="/operator/withdrawals/${failed.id}/resend"`)
  })

  it('is sent again once as a new withdrawal held from the wallet, linked and audited', async () => {
    const w = await world()
    const failed = await failedWithdrawal(w, w.user.id)
    const before = await balanceOf(w.db, w.user.id)

    const done = await w.admin.post(`/operator/withdrawals/${failed.id}/resend`)
    const retry = await w.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('retry_of', '=', failed.id)
      .executeTakeFirstOrThrow()
    expect(done.headers.location).toBe(`/operator/withdrawals?m=resent&q=${retry.payout_id}`)
    expect(retry).toMatchObject({
      user_id: w.user.id,
      amount_fen: 1234,
      provider: 'wxpay',
      account: OPEN_ID,
      status: 'pending',
    })
    expect(retry.payout_id).not.toBe(failed.payout_id)
    // Sent at once, as the app's withdrawals are: the sandbox provider took it.
    expect(retry.sent_at).not.toBeNull()
    expect(await balanceOf(w.db, w.user.id)).toBe(before - 1234)
    const hold = await w.db
      .selectFrom('ledger_entries')
      .select(['oper_type', 'amount_fen'])
      .where('reference', '=', `withdraw:${retry.payout_id}`)
      .executeTakeFirstOrThrow()
    expect(hold).toEqual({ oper_type: OPER_TYPE.withdrawal, amount_fen: -1234 })
    expect(await ledgerMismatches(w.db)).toEqual([])

    const page = (await w.admin.get(`/operator/withdrawals?q=${w.user.mobile}`)).body
    expect(page).toContain(`重试自 #${failed.id}`)
    expect(page).toContain(`已重新提现 #${retry.id}`)
    expect(page).not.toContain(`action="/operator/withdrawals/${failed.id}/resend"`)
    const log = await w.db
      .selectFrom('operator_audit')
      .select(['operator_name', 'action', 'subject', 'before', 'after'])
      .where('action', '=', '重新提现')
      .execute()
    expect(log).toEqual([
      {
        operator_name: ADMIN.name,
        action: '重新提现',
        subject: `提现 ${failed.payout_id}`,
        before: JSON.stringify({ payoutId: failed.payout_id, status: 'failed', balance: before / 100 }),
        after: JSON.stringify({
          payoutId: retry.payout_id,
          status: 'pending',
          amount: 12.34,
          balance: (before - 1234) / 100,
        }),
      },
    ])

    const unchanged = await moneyOf(w.db, w.user.id)
    const again = await w.admin.post(`/operator/withdrawals/${failed.id}/resend`)
    expect(messageOf(again.body)).toBe(RETRY_REFUSALS.retried)
    expect(await moneyOf(w.db, w.user.id)).toEqual(unchanged)
  })

  it.each([
    ['a wallet that no longer has the amount', 'short', RETRY_REFUSALS.balance],
    ['a pending withdrawal', 'pending', RETRY_REFUSALS.notFailed],
    ['a paid withdrawal', 'paid', RETRY_REFUSALS.notFailed],
    ['no withdrawal', 'unknown', RETRY_REFUSALS.notFailed],
    ['a reviewer', 'reviewer', FORBIDDEN_MSG],
  ])('refuses %s, changing nothing', async (_case, fixture, message) => {
    const w = await world()
    const failed = await failedWithdrawal(w, w.user.id)
    let id = failed.id
    if (fixture === 'pending' || fixture === 'paid') id = (await w.withdrawal(fixture, null)).id
    if (fixture === 'unknown') id = failed.id + 1000
    if (fixture === 'short')
      await w.db.transaction().execute(async (trx) => {
        const spend = (await balanceOf(trx, w.user.id)) - 1233
        const at = w.clock.now().toISOString()
        const movement = { operType: OPER_TYPE.bookingPayment, detail: '车位预订', reference: 'spent', at }
        await debit(trx, { ...movement, userId: w.user.id, amountFen: spend })
      })
    let operator = w.admin
    if (fixture === 'reviewer') {
      await saveOperator(w.db, { settings: w.settings, clock: w.clock }, REVIEWER)
      operator = await consoleAs(w.app, REVIEWER)
    }
    const before = await moneyOf(w.db, w.user.id)
    const reply = await operator.post(`/operator/withdrawals/${id}/resend`)
    expect(messageOf(reply.body)).toBe(message)
    expect(await moneyOf(w.db, w.user.id)).toEqual(before)
  })

  it.each([
    ['no CSRF token', '/resend', { csrf: '' }],
    ['a wrong CSRF token', '/resend', { csrf: 'forged' }],
    ['an id that is no number', 'x/resend', {}],
    ['id 0', '0/resend', {}],
    ['an id past the largest', '9007199254740992/resend', {}],
  ])('takes no retry with %s', async (_case, path, fields) => {
    const w = await world()
    const failed = await failedWithdrawal(w, w.user.id)
    const before = await moneyOf(w.db, w.user.id)
    const url = path.startsWith('/')
      ? `/operator/withdrawals/${failed.id}${path}`
      : `/operator/withdrawals/${path}`
    const reply = await w.admin.post(url, fields)
    expect(reply.statusCode).toBeLessThan(500)
    if (path === '/resend') expect(reply.headers.location).toBe('/operator/withdrawals?m=expired')
    else expect(reply.json()).toMatchObject({ code: 400 })
    expect(await moneyOf(w.db, w.user.id)).toEqual(before)
  })

  it('is sent again once under a burst of retries on two connections', async () => {
    const burst = process.env.RACE_FULL === '1' ? 1000 : 60
    const c = await consoleOnTwoConnections()
    try {
      const failed = await failedWithdrawal(c, c.demoUserId)
      const before = await moneyOf(c.db, c.demoUserId)
      const replies = await Promise.all(
        Array.from({ length: burst }, (_, i) => c.post(i, `/operator/withdrawals/${failed.id}/resend`)),
      )
      expect(replies.filter((r) => r.statusCode === 303)).toHaveLength(1)
      const refusedWith = new Set(
        replies.filter((r) => r.statusCode !== 303).map((r) => messageOf(r.body) || r.body),
      )
      expect([...refusedWith]).toEqual([RETRY_REFUSALS.retried])
      const after = await moneyOf(c.db, c.demoUserId)
      expect(after.withdrawals.filter((r) => r.retry_of === failed.id)).toHaveLength(1)
      expect(after.withdrawals).toHaveLength(before.withdrawals.length + 1)
      expect(after.entries).toBe(before.entries + 1)
      expect(after.audited).toBe(before.audited + 1)
      expect(after.balance).toBe(before.balance - 1234)
      expect(await ledgerMismatches(c.db)).toEqual([])
    } finally {
      await c.close()
    }
  }, 60_000)
})
