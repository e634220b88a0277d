/*
 * Seeds one shared database with a single user, starts the servers on it and logs in once, then
 * sends bursts of identical cash-outs over HTTP, spread round-robin over the processes. Setup
 * fills the module variables that `get` and the test read, and its order matters: the user must
 * exist before the login, and the login needs a running server. The token from the first server is
 * used with all of them. The second burst builds on the balance the first one left, and the
 * closing checks look at the stored withdrawals, the reported balance and the ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../db/connection'
import { seedIfEmpty } from '../../db/seed'
import { credit, OPER_TYPE } from '../../ledger'
import { hashPassword } from '../../password'
import { sandboxOpenId } from '../../sandbox/wechat-auth'
import { loadSettings } from '../../settings'
import { onPostgres } from '../../test-database'
import { sharedDatabase, type SharedDatabase } from '../../test-shared-database'
import { startServer, type ServerProcess } from '../../testing/server-process'
import { insertUser } from '../accounts/repository'
import { ledgerMismatches } from '../share-orders/testing'

/*
 * Cash-outs of one wallet sent at once to several real server processes on one database: only the database
 * can keep them from taking the same money twice.
 */

const PROCESSES = 3
/**
 * Over 3 processes, 20 requests split 7, 7 and 6, so they compete inside a process as well as
 * between processes.
 */
const RACERS = 20
const SECRET = 'cash-out-race-secret'
const CLOCK_START = '2026-12-22T02:00:00.000Z'
/**
 * The servers must share the secret that the test passes to `sandboxOpenId`, or they would not
 * recognise the open id made below.
 */
const env = { CLOCK_START, PAY_SANDBOX_SECRET: SECRET }
const MOBILE = '13600009999'
const PASSWORD = 'Race1234'

let shared: SharedDatabase
let db: Db
let userId: number
let token: string
const servers: ServerProcess[] = []

async function get(n: number, path: string, query: Record<string, string>) {
  const reply = await fetch(`${servers[n % servers.length].base}${path}?${new URLSearchParams(query)}`, {
    headers: { token },
  })
  // A refused cash-out also arrives with HTTP status 200; only `code` in the body tells it from an
  // accepted one.
  expect(reply.status).toBe(200)
  return (await reply.json()) as { code: number | string; msg: string; data: unknown }
}

beforeAll(async () => {
  shared = await sharedDatabase()
  db = shared.db
  const settings = loadSettings({ ...env, DATABASE_URL: shared.url, SCRYPT_N: '1024' })
  await seedIfEmpty(db, { settings, clock: { now: () => new Date(CLOCK_START) } })
  userId = await insertUser(db, {
    mobile: MOBILE,
    user_name: '提现用户',
    password_hash: await hashPassword(PASSWORD, settings.scrypt),
    created_at: CLOCK_START,
  })
  servers.push(
    ...(await Promise.all(
      Array.from({ length: PROCESSES }, () => startServer({ databaseUrl: shared.url, env })),
    )),
  )
  const login = await fetch(`${servers[0].base}/login/app/doLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: MOBILE, password: PASSWORD }),
  })
  token = ((await login.json()) as { token: string }).token
}, 120_000)

afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()))
  // `shared` is still undefined if setup failed before assigning it.
  await shared?.close()
}, 30_000)

describe(`cash-outs racing over ${PROCESSES} processes on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it(`give one withdrawal of ${RACERS} asking for the whole balance, then only what is left`, async () => {
    await credit(db, {
      userId,
      amountFen: 12_345,
      operType: OPER_TYPE.recharge,
      detail: '钱包充值',
      reference: 'race:whole',
      at: CLOCK_START,
    })
    const openid = sandboxOpenId(SECRET)
    const replies = await Promise.all(
      Array.from({ length: RACERS }, (_, n) =>
        get(n, '/app/balance/cashOut', { money: '123.45', type: '1', userId: openid }),
      ),
    )
    // 123.45 yuan is the whole 12,345 fen, so the first cash-out leaves nothing for the other 19.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // Comparing the set of messages also catches a request that failed for another reason, such as
    // a database error.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(
      new Set(['提现金额超过可提现金额']),
    )

    await credit(db, {
      userId,
      amountFen: 3000,
      operType: OPER_TYPE.income,
      detail: '车位收益',
      reference: 'race:more',
      at: CLOCK_START,
    })
    // Of the 3,000 fen just credited, one cash-out of 2,000 leaves 1,000, too little for a second.
    const smaller = await Promise.all(
      Array.from({ length: RACERS }, (_, n) =>
        get(n, '/app/balance/cashOut', { money: '20', type: '1', userId: openid }),
      ),
    )
    expect(smaller.filter((r) => r.code === 200)).toHaveLength(1)

    const withdrawals = await db
      .selectFrom('withdrawals')
      .select('amount_fen')
      .where('user_id', '=', userId)
      .execute()
    // `sort()` without a comparator compares as text, so 12345 comes before 2000.
    expect(withdrawals.map((w) => w.amount_fen).sort()).toEqual([12_345, 2000])
    // The balance is reported in yuan: 12,345 + 3,000 - 12,345 - 2,000 leaves 1,000 fen, which is
    // 10.
    expect((await get(0, '/app/balance/getCanUseBalance', {})).data).toBe(10)
    expect(await ledgerMismatches(db)).toEqual([])
  })
})
