/*
 * Drives the console's withdrawals page and its retry through an admin client, beside a
 * withdrawals service working on the same database and clock. Each test starts with world(), which
 * supplies the demo user, a function that inserts withdrawals in a chosen state, and a fake
 * provider that notes the payout ids it is queried for. The claim given to an inserted row decides
 * whether a sweep may take it, which is what the retry changes.
 */
import { describe, expect, it } from 'vitest'
import { newPayoutId } from '../../ids'
import { createWithdrawalsService } from '../../modules/wallet/withdrawals'
import { consoleWithAdmin } from '../testing'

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
  // Inserts the row directly, without going through the service, so a test can start from any
  // state and claim. Only a pending row has no settled time.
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
  // Sharing the database with the console is what lets this sweep see a claim cleared over HTTP.
  const payouts = createWithdrawalsService({
    db: t.db,
    settings: t.settings,
    clock,
    issuedOpenId: null,
    transfers: {
      wxpay: {
        transfer: async () => ({ state: 'done' }),
        // Notes the id, then answers; `transfer` notes nothing, so `asked` holds queries only.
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
    // The inserted 1234 fen are shown in yuan.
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
    // The claim runs until 02:05 and the clock stands at 02:00, so the sweep must pass it by. This
    // shows that the later payout comes from the retry.
    expect(await w.payouts.sweep()).toBe(0)

    const retried = await w.admin.post(`/operator/withdrawals/${pending.id}/retry`)
    expect(retried.headers.location).toBe(`/operator/withdrawals?m=retry&q=${pending.payoutId}`)
    // Two sweeps at once stand in for two processes. Either may win the row, so only their sum is
    // fixed.
    const [first, second] = await Promise.all([w.payouts.sweep(), w.payouts.sweep()])
    expect(first + second).toBe(1)
    expect(w.asked).toEqual([pending.payoutId])
    const row = await w.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', pending.id)
      .executeTakeFirstOrThrow()
    expect(row.status).toBe('paid')

    // The sweep has paid the first one by now, so both count as ended and the redirect carries no
    // payout id.
    for (const ended of [pending, paid]) {
      const reply = await w.admin.post(`/operator/withdrawals/${ended.id}/retry`)
      expect(reply.headers.location).toBe('/operator/withdrawals?m=stale')
    }
    // Three retries were posted, but only the one that cleared a claim may leave an entry.
    const log = await w.db
      .selectFrom('operator_audit')
      .select('subject')
      .where('action', '=', '提现立即重试')
      .execute()
    expect(log).toEqual([{ subject: `提现 ${pending.payoutId}` }])
  })
})
