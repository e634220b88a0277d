/*
 * Stores unsent withdrawals in a shared database, starts the server processes on it and waits for
 * their own timers to do the work; the test itself never asks for a cash-out or calls a sweep. The
 * fakes run in the test process, so their request counts cover what both servers sent. Setup has
 * to store the withdrawals before the servers start, and teardown stops the servers before the
 * database and the fakes they use.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres } from '../../test-database'
import { sharedDatabase, type SharedDatabase } from '../../test-shared-database'
import { startServer, type ServerProcess } from '../../testing/server-process'
import { insertUser } from '../accounts/repository'
import { ledgerMismatches } from '../share-orders/testing'
import { startPayoutFakes, storeUnsentWithdrawals, type PayoutFakes } from './payout-fakes'

/*
 * Server processes on one database, each running the payouts sweep on its timer, take up the withdrawals that
 * were stored but never sent: each reaches its provider once.
 */

const PROCESSES = 2
const PER_PROVIDER = 10
const CLOCK_START = '2027-01-02T02:00:00.000Z'
const ALIPAY_ACCOUNT = '13800000099'
const folder = mkdtempSync(join(tmpdir(), 'boqi-payouts-processes-'))

let fakes: PayoutFakes
let shared: SharedDatabase
const servers: ServerProcess[] = []

beforeAll(async () => {
  fakes = await startPayoutFakes(folder, { now: () => new Date(CLOCK_START) })
  // The fake must know this account under the same name as the stored payee for the transfer to be
  // paid.
  fakes.alipay.accounts.set(ALIPAY_ACCOUNT, '赵六')
  shared = await sharedDatabase()
  const { db } = shared
  const userId = await insertUser(db, {
    mobile: '13900000099',
    user_name: '提现',
    password_hash: 'x',
    created_at: CLOCK_START,
  })
  await storeUnsentWithdrawals(db, {
    userId,
    perProvider: PER_PROVIDER,
    at: CLOCK_START,
    alipay: { account: ALIPAY_ACCOUNT, name: '赵六' },
  })
  // A sweep each second keeps the test short; the servers start at the same time as the stored
  // rows.
  const env = { ...fakes.env, CLOCK_START, EXPIRY_SWEEP_SECONDS: '1' }
  servers.push(
    ...(await Promise.all(
      Array.from({ length: PROCESSES }, () => startServer({ databaseUrl: shared.url, env })),
    )),
  )
}, 120_000)

afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()))
  await shared?.close()
  await fakes?.stop()
  // Removed last, since the servers' settings point at key files in it.
  rmSync(folder, { recursive: true, force: true })
}, 30_000)

/**
 * A withdrawal the provider has taken has `sent_at` set, so it no longer counts here even while it
 * is pending.
 */
async function unsent(): Promise<number> {
  const rows = await shared.db
    .selectFrom('withdrawals')
    .select('id')
    .where((eb) => eb.and([eb('status', '=', 'pending'), eb('sent_at', 'is', null)]))
    .execute()
  return rows.length
}

describe(`the payouts sweep of ${PROCESSES} processes on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  // The loop below waits at most 150 times 100 ms, about 15 seconds plus the queries, well inside
  // the test's limit of 60.
  it(`sends each of ${PER_PROVIDER * 2} withdrawals left unsent once`, async () => {
    // Each process sweeps every second; give them a bounded while to get through.
    for (let wait = 0; wait < 150 && (await unsent()) > 0; wait++)
      await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await unsent()).toBe(0)

    const rows = await shared.db
      .selectFrom('withdrawals')
      .select(['payout_id', 'provider', 'status'])
      .execute()
    const ids = (provider: string) =>
      rows.filter((row) => row.provider === provider).map((row) => row.payout_id)
    // Gives undefined for a transfer that never arrived, which fails the comparison with 1 just as
    // a second request would.
    const wechatRequests = (id: string) =>
      fakes.wechat.transfers.find((transfer) => transfer.body.out_batch_no === id)?.requests
    expect(ids('wxpay').map(wechatRequests)).toEqual(Array(PER_PROVIDER).fill(1))
    expect(ids('alipay').map((id) => fakes.alipay.transferRequests.get(id))).toEqual(
      Array(PER_PROVIDER).fill(1),
    )
    // Nothing here settles the WeChat transfers, so they stay pending, while Alipay's are paid in
    // the answer itself.
    expect(new Set(rows.map((row) => `${row.provider}:${row.status}`))).toEqual(
      new Set(['wxpay:pending', 'alipay:paid']),
    )
    expect(await ledgerMismatches(shared.db)).toEqual([])
  }, 60_000)
})
