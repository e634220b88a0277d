/*
 * Runs many sweeps in one process over two database connections, against fakes that count what
 * they receive. Each sweep has its own service and provider objects, so the database is where they
 * can learn of one another's claims. A manual clock decides when a claim runs out, which lets the
 * test walk through three rounds: one that sends everything, one straight after that finds nothing
 * to do, and a later one that only asks after the WeChat transfers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../db/connection'
import { OPER_TYPE } from '../../ledger'
import { loadSettings, type Settings } from '../../settings'
import { manualClock } from '../../test-app'
import { onPostgres } from '../../test-database'
import { connectionPair, type ConnectionPair } from '../../test-shared-database'
import { insertUser } from '../accounts/repository'
import { createPaymentProviders } from '../payments/registry'
import { issuedOpenId } from '../reservations'
import { ledgerMismatches } from '../share-orders/testing'
import { startPayoutFakes, storeUnsentWithdrawals, type PayoutFakes } from './payout-fakes'
import { createWithdrawalsService } from './withdrawals'

/*
 * The payouts sweep of several processes at once over withdrawals nobody has sent yet: each is claimed in the
 * database, so each reaches its provider once, and each pending one is asked after once a round.
 * RACE_FULL=1 sweeps more of them.
 */

const FULL = process.env.RACE_FULL === '1'
const PER_PROVIDER = FULL ? 300 : 30
/**
 * Two connections with four sweeps each make eight running at once.
 */
const SWEEPS_PER_CONNECTION = 4
const RETRY_SECONDS = 60
const ALIPAY_ACCOUNT = '13800000088'
const folder = mkdtempSync(join(tmpdir(), 'boqi-payouts-race-'))
/**
 * Stands still unless the test moves it, so no claim can expire in the middle of a round, however
 * slow the machine is.
 */
const clock = manualClock('2027-01-02T02:00:00.000Z')

let fakes: PayoutFakes
let pair: ConnectionPair
let settings: Settings
let userId: number

beforeAll(async () => {
  fakes = await startPayoutFakes(folder, clock)
  fakes.alipay.accounts.set(ALIPAY_ACCOUNT, '张三')
  pair = await connectionPair()
  // The batch holds all the withdrawals, 60 by default, so any one sweep could take the lot and
  // they all compete for the same rows.
  settings = loadSettings({
    ...fakes.env,
    PAYOUT_RETRY_SECONDS: String(RETRY_SECONDS),
    PAYOUT_SWEEP_BATCH: String(PER_PROVIDER * 2),
  })
  const db = pair.dbs[0]
  const at = clock.now().toISOString()
  userId = await insertUser(db, {
    mobile: '13900000088',
    user_name: '提现',
    password_hash: 'x',
    created_at: at,
  })
  await storeUnsentWithdrawals(db, {
    userId,
    perProvider: PER_PROVIDER,
    at,
    alipay: { account: ALIPAY_ACCOUNT, name: '张三' },
  })
}, 60_000)

afterAll(async () => {
  // The `?.` here and below lets teardown finish when setup failed halfway.
  await pair?.close()
  await fakes?.stop()
  rmSync(folder, { recursive: true, force: true })
})

/** Every connection runs several sweeps at once, as processes whose timers fire together. */
async function race(): Promise<number> {
  const sweeps = pair.dbs.flatMap((db: Db) =>
    Array.from({ length: SWEEPS_PER_CONNECTION }, () =>
      createWithdrawalsService({
        db,
        settings,
        clock,
        transfers: createPaymentProviders({ settings, db, clock }),
        issuedOpenId: issuedOpenId(settings),
      }).sweep(),
    ),
  )
  // A withdrawal handled by two sweeps would be counted twice, so the sum shows duplicates as well
  // as omissions.
  return (await Promise.all(sweeps)).reduce((sum, sent) => sum + sent, 0)
}

/**
 * Reads through the second connection, while setup stored the rows through the first.
 */
async function statuses() {
  const rows = await pair.dbs[1]
    .selectFrom('withdrawals')
    .select(['provider', 'status', 'payout_id'])
    .orderBy('id')
    .execute()
  return rows
}

describe(`payouts swept over two connections to one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it(`send each of ${PER_PROVIDER * 2} withdrawals once, and end each once`, async () => {
    // 30 for each provider gives 60.
    expect(await race()).toBe(PER_PROVIDER * 2)

    const sent = await statuses()
    const idsOf = (provider: string) =>
      sent.filter((row) => row.provider === provider).map((row) => row.payout_id)
    const wechatIds = idsOf('wxpay')
    // Undefined when the fake never saw the id, so a lost transfer fails the comparison too.
    const requests = (id: string) => fakes.wechat.transfers.find((t) => t.body.out_batch_no === id)?.requests
    expect(wechatIds.map(requests)).toEqual(Array(PER_PROVIDER).fill(1))
    expect(idsOf('alipay').map((id) => fakes.alipay.transferRequests.get(id))).toEqual(
      Array(PER_PROVIDER).fill(1),
    )
    // Alipay paid at once; WeChat Pay took them and is asked after, none of them before the round is over.
    expect(new Set((await statuses()).map((row) => `${row.provider}:${row.status}`))).toEqual(
      new Set(['wxpay:pending', 'alipay:paid']),
    )
    // The clock has not moved, so the pending WeChat rows are not due yet and the Alipay ones are
    // already paid.
    expect(await race()).toBe(0)

    // Changes the transfer at the provider only; the database learns of it when the next round
    // asks.
    for (const id of wechatIds) fakes.wechat.settleTransfer(id, 'SUCCESS')
    // Counts status queries since the fake started, so the check below also proves that none was
    // made in the first two rounds.
    const asked = () =>
      fakes.wechat.calls.filter((call) => call.startsWith('GET /v3/transfer/batches/')).length
    // 60 / 60 + 1 is 2 minutes, past the 60 seconds after which a withdrawal is due again.
    clock.advanceMinutes(RETRY_SECONDS / 60 + 1)
    // Only the 30 WeChat withdrawals are still pending.
    expect(await race()).toBe(PER_PROVIDER)

    expect(asked()).toBe(PER_PROVIDER)
    expect(new Set((await statuses()).map((row) => row.status))).toEqual(new Set(['paid']))
    // Still one request each: the last round asked after the transfers without sending them again.
    expect(wechatIds.map(requests)).toEqual(Array(PER_PROVIDER).fill(1))
    // A return entry would mean that a paid withdrawal had also been given back to the wallet.
    const returned = await pair.dbs[0]
      .selectFrom('ledger_entries')
      .select('id')
      .where('oper_type', '=', OPER_TYPE.payoutReturned)
      .execute()
    expect(returned).toEqual([])
    expect(await ledgerMismatches(pair.dbs[0])).toEqual([])
  }, 120_000)
})
