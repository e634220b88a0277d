/*
 * Runs the same scenarios against both providers: a `Provider` object hides how each fake is told
 * to pay, refuse, hold or lose an answer. A test builds its own app and driver, cashes out over
 * HTTP, steers the fake and then runs sweeps by hand through `sweepLater`. It checks the
 * withdrawal's status, the number of requests the provider got, the balance and the return entries
 * together, since money could go missing or be paid twice in any of them. The fakes and the clock
 * live for the whole run, so their switches are put back after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { credit, OPER_TYPE } from '../../ledger'
import { hashPassword } from '../../password'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'
import { productionEnv } from '../../testing/production-env'
import { insertUser } from '../accounts/repository'
import { payoutNotification } from '../payments/providers/sandbox'
import { createPaymentProviders } from '../payments/registry'
import { issuedOpenId } from '../reservations'
import { ledgerMismatches } from '../share-orders/testing'
import { startPayoutFakes, type PayoutFakes } from './payout-fakes'
import { createWithdrawalsService } from './withdrawals'

/*
 * Withdrawals in production, paid out through WeChat Pay's and Alipay's APIs (their fakes on this machine):
 * sent when asked for, ended by what the provider answers or, later, by the sweep asking after them.
 */

const folder = mkdtempSync(join(tmpdir(), 'boqi-payouts-'))
/**
 * Shared by the fakes and each app, and never set back, so time only moves forward from test to
 * test.
 */
const clock = manualClock('2027-01-02T02:00:00.000Z')
const RETRY_SECONDS = 120
const PASSWORD = 'Payout1234'
const OPEN_ID = 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'
const ALIPAY_ACCOUNT = '13800000077'

let fakes: PayoutFakes
let t: TestApp | undefined
/**
 * Gives each driver a new mobile number.
 */
let serial = 0

beforeAll(async () => {
  fakes = await startPayoutFakes(folder, clock)
})
afterAll(async () => {
  await fakes.stop()
  rmSync(folder, { recursive: true, force: true })
})
// Clears the switches a test may have left on, so that the next one starts with fakes that answer
// normally. The transfers they recorded stay.
afterEach(async () => {
  await t?.app.close()
  t = undefined
  fakes.wechat.replies = 'signed'
  fakes.alipay.dealing = false
  fakes.alipay.accounts.clear()
})

/**
 * `env` is spread last so that a test can override any setting. The 300 ms timeout keeps a stalled
 * provider from holding up the request for long.
 */
async function production(env: Record<string, string> = {}) {
  t = await buildTestApp({
    clock,
    env: {
      ...productionEnv(folder).env,
      ...fakes.env,
      PAYOUT_RETRY_SECONDS: String(RETRY_SECONDS),
      PAY_TIMEOUT_MS: '300',
      ...env,
    },
  })
  return t
}

/** A driver with 300 yuan in the wallet, logged in. */
async function driver(app: TestApp) {
  // The first driver gets 13700000001, the second 13700000002; padding to four digits keeps the
  // number at 11.
  serial += 1
  const mobile = `1370000${String(serial).padStart(4, '0')}`
  const id = await insertUser(app.db, {
    mobile,
    user_name: '提现司机',
    password_hash: await hashPassword(PASSWORD, app.settings.scrypt),
    created_at: clock.now().toISOString(),
  })
  // Goes through the ledger rather than straight into the wallet row, so that the mismatch check
  // starts from a matching pair.
  await credit(app.db, {
    userId: id,
    amountFen: 30_000,
    operType: OPER_TYPE.recharge,
    detail: '钱包充值',
    reference: `payouts:${mobile}`,
    at: clock.now().toISOString(),
  })
  return { id, token: await app.login(mobile, PASSWORD) }
}

/**
 * Returns the body without checking it, because some tests expect a refusal.
 */
async function cashOut(app: TestApp, token: string, query: Record<string, string>) {
  const reply = await app.app.inject({
    url: `/app/balance/cashOut?${new URLSearchParams(query)}`,
    headers: { token },
  })
  return reply.json() as { code: number; msg: string }
}

/**
 * Taking the first row is enough, as each test makes a new driver who withdraws at most once.
 */
async function withdrawalOf(app: TestApp, userId: number) {
  return app.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
}

async function balanceFen(app: TestApp, userId: number) {
  const wallet = await app.db
    .selectFrom('wallets')
    .select('balance_fen')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return wallet.balance_fen
}

/**
 * Counts how often money came back to the wallet; more than one for a withdrawal would be a double
 * return.
 */
async function returnedEntries(app: TestApp, userId: number) {
  const rows = await app.db
    .selectFrom('ledger_entries')
    .select('id')
    .where('user_id', '=', userId)
    .where('oper_type', '=', OPER_TYPE.payoutReturned)
    .execute()
  return rows.length
}

/** What every process runs: one round of the payouts sweep, once the claims of earlier rounds ran out. */
async function sweepLater(app: TestApp) {
  // 120 / 60 + 1 is 3 minutes, a minute more than a claim lasts.
  clock.advanceMinutes(RETRY_SECONDS / 60 + 1)
  // A new service each round carries nothing over in memory; what it knows of earlier rounds comes
  // from the database.
  const service = createWithdrawalsService({
    db: app.db,
    settings: app.settings,
    clock,
    transfers: createPaymentProviders({ settings: app.settings, db: app.db, clock }),
    issuedOpenId: issuedOpenId(app.settings),
  })
  return service.sweep()
}

/**
 * The two fakes behave differently by default: WeChat Pay takes a transfer and ends it later,
 * while Alipay answers with the result at once. Methods that a provider's default already covers
 * do nothing.
 */
interface Provider {
  name: 'wxpay' | 'alipay'
  query: Record<string, string>
  /** How many times the transfer was sent to the provider. */
  sends(id: string): number
  /** The provider pays a transfer it took, or refuses it; nothing to do where it answered at once. */
  pays(id: string): void
  /** Makes the next transfer one the provider will refuse. */
  refuseNext(): void
  /** Makes the next transfer one the provider takes and ends later. */
  holdNext(): void
  /** The provider ends a transfer it held. */
  ends(id: string, paid: boolean): void
  /** The provider takes the next transfer, but its answer does not arrive as the provider's. */
  loseNextReply(): void
  /** The next request to the provider gets no answer. */
  down(): void
  up(): void
}

const wxpay: Provider = {
  name: 'wxpay',
  query: { type: '1', userId: OPEN_ID },
  // Found by our payout id, which is sent as the batch number; 0 when the request never got there.
  sends: (id) => fakes.wechat.transfers.find((transfer) => transfer.body.out_batch_no === id)?.requests ?? 0,
  pays: (id) => fakes.wechat.settleTransfer(id, 'SUCCESS'),
  // The fake is not told in advance: the test that needs a refusal calls `ends` with false after
  // the cash-out.
  refuseNext: () => {},
  // Nothing to switch, since a transfer stays open until it is settled.
  holdNext: () => {},
  ends: (id, paid) => fakes.wechat.settleTransfer(id, paid ? 'SUCCESS' : 'FAIL'),
  // Stays in force until `up` or the end of the test, unlike Alipay's, which spoils one reply.
  loseNextReply: () => void (fakes.wechat.replies = 'forged'),
  down: () => void (fakes.wechat.replies = 'stalled'),
  up: () => void (fakes.wechat.replies = 'signed'),
}

/**
 * The name has to match the one registered for the account in `beforeEach`.
 */
const alipay: Provider = {
  name: 'alipay',
  query: { type: '2', userId: ALIPAY_ACCOUNT, name: '张三' },
  sends: (id) => fakes.alipay.transferRequests.get(id) ?? 0,
  // The transfer was already paid in the answer to the request.
  pays: () => {},
  // Without the account the fake has no payee and refuses the transfer.
  refuseNext: () => fakes.alipay.accounts.delete(ALIPAY_ACCOUNT),
  // Stays on until `afterEach` turns it off, so later transfers in the same test would be held
  // too.
  holdNext: () => void (fakes.alipay.dealing = true),
  ends: (id, paid) => fakes.alipay.finishTransfer(id, paid ? 'SUCCESS' : 'FAIL'),
  loseNextReply: () => fakes.alipay.spoilNextReply('forged'),
  down: () => fakes.alipay.spoilNextReply('stalled'),
  // Only a single reply was spoiled, so the provider is back by itself.
  up: () => {},
}

describe.each([wxpay, alipay])('a withdrawal through $name', (provider) => {
  beforeEach(() => {
    // Registered again for each test, because `afterEach` empties the accounts and `refuseNext`
    // deletes this one.
    fakes.alipay.accounts.set(ALIPAY_ACCOUNT, '张三')
  })

  it('is transferred at the provider when asked for, and ends paid', async () => {
    const app = await production()
    const d = await driver(app)
    expect(await cashOut(app, d.token, { ...provider.query, money: '100' })).toMatchObject({ code: 200 })
    const withdrawal = await withdrawalOf(app, d.id)
    // Already 1 before any sweep, so the cash-out request itself did the sending.
    expect(provider.sends(withdrawal.payout_id)).toBe(1)

    provider.pays(withdrawal.payout_id)
    await sweepLater(app)
    // A second round after the end shows that a finished withdrawal is neither sent nor booked
    // again.
    await sweepLater(app)

    expect(await withdrawalOf(app, d.id)).toMatchObject({ status: 'paid' })
    expect(provider.sends(withdrawal.payout_id)).toBe(1)
    // 30,000 fen less the 100 yuan withdrawn, 10,000 fen.
    expect(await balanceFen(app, d.id)).toBe(20_000)
    expect(await returnedEntries(app, d.id)).toBe(0)
    expect(await ledgerMismatches(app.db)).toEqual([])
  })

  it('that the provider refuses is returned to the wallet once', async () => {
    const app = await production()
    const d = await driver(app)
    provider.refuseNext()
    // The user gets 200 even though the transfer fails: the request was accepted, and the money
    // comes back afterwards.
    expect(await cashOut(app, d.token, { ...provider.query, money: '100' })).toMatchObject({ code: 200 })
    const { payout_id } = await withdrawalOf(app, d.id)
    // Alipay has refused by now; WeChat Pay has to be told to fail the transfer it took.
    if (provider.name === 'wxpay') provider.ends(payout_id, false)
    // The rounds after the failure was recorded would show a second return if there were one.
    for (let round = 0; round < 3; round++) await sweepLater(app)

    expect(await withdrawalOf(app, d.id)).toMatchObject({ status: 'failed' })
    expect(await balanceFen(app, d.id)).toBe(30_000)
    expect(await returnedEntries(app, d.id)).toBe(1)
    expect(await ledgerMismatches(app.db)).toEqual([])
  })

  // The last column is the balance at the end: 20,000 fen when paid, the full 30,000 when the
  // 10,000 come back.
  it.each([
    ['paid', true, 20_000],
    ['refused', false, 30_000],
  ])('pending at the provider is ended by the sweep asking after it, %s', async (_, paid, left) => {
    const app = await production()
    const d = await driver(app)
    provider.holdNext()
    await cashOut(app, d.token, { ...provider.query, money: '100' })
    const { payout_id } = await withdrawalOf(app, d.id)

    await sweepLater(app)
    // Asking too early changes nothing. `sent_at` is set, which is what separates a withdrawal to
    // ask after from one still to send.
    expect(await withdrawalOf(app, d.id)).toMatchObject({ status: 'pending', sent_at: expect.any(String) })
    provider.ends(payout_id, paid)
    await sweepLater(app)
    await sweepLater(app)

    expect(await withdrawalOf(app, d.id)).toMatchObject({ status: paid ? 'paid' : 'failed' })
    // Three sweeps passed over it and none sent it again.
    expect(provider.sends(payout_id)).toBe(1)
    expect(await balanceFen(app, d.id)).toBe(left)
    expect(await returnedEntries(app, d.id)).toBe(paid ? 0 : 1)
    expect(await ledgerMismatches(app.db)).toEqual([])
  })

  it('asked for while the provider is down waits, held, for the sweep, which sends it once', async () => {
    const app = await production()
    const d = await driver(app)
    provider.down()
    expect(await cashOut(app, d.token, { ...provider.query, money: '100' })).toMatchObject({
      code: 200,
      msg: '提现申请已提交,请等待到账',
    })
    provider.up()
    const withdrawal = await withdrawalOf(app, d.id)
    // A request that timed out leaves `sent_at` null, so the withdrawal still counts as unsent.
    expect(withdrawal).toMatchObject({ status: 'pending', sent_at: null })
    expect(provider.sends(withdrawal.payout_id)).toBe(0)
    // The money is held from the moment of asking, so it cannot be spent while the withdrawal
    // waits.
    expect(await balanceFen(app, d.id)).toBe(20_000)

    // Not before the claim of the request that tried has run out.
    const service = createWithdrawalsService({
      ...app,
      clock,
      transfers: createPaymentProviders({ settings: app.settings, db: app.db, clock }),
      issuedOpenId: issuedOpenId(app.settings),
    })
    // The clock has not moved since the cash-out, so its claim still keeps the sweep away.
    expect(await service.sweep()).toBe(0)
    // Three minutes on, the claim has run out and this round takes up the one withdrawal.
    expect(await sweepLater(app)).toBe(1)
    provider.pays(withdrawal.payout_id)
    // Needed for WeChat Pay, whose result is learned by asking; Alipay's was known when the last
    // round sent it.
    await sweepLater(app)

    expect(await withdrawalOf(app, d.id)).toMatchObject({ status: 'paid' })
    expect(provider.sends(withdrawal.payout_id)).toBe(1)
    expect(await balanceFen(app, d.id)).toBe(20_000)
    expect(await ledgerMismatches(app.db)).toEqual([])
  })

  it('whose answer was lost is sent again under its id, and paid once', async () => {
    const app = await production()
    const d = await driver(app)
    // The fake takes the transfer but signs its answer with a key the server does not trust.
    provider.loseNextReply()
    await cashOut(app, d.token, { ...provider.query, money: '100' })
    provider.up()
    const withdrawal = await withdrawalOf(app, d.id)
    // An answer that cannot be verified is treated like none: the withdrawal stays unsent rather
    // than being marked failed, which would return money the provider may pay out.
    expect(withdrawal).toMatchObject({ status: 'pending', sent_at: null })

    // Sends it again under the stored payout id; a new id would make it a second transfer.
    await sweepLater(app)
    provider.pays(withdrawal.payout_id)
    await sweepLater(app)

    expect(await withdrawalOf(app, d.id)).toMatchObject({ status: 'paid' })
    // Two requests for one transfer: the provider keeps it by our id.
    expect(provider.sends(withdrawal.payout_id)).toBe(2)
    // Two requests, yet only 10,000 fen left the wallet.
    expect(await balanceFen(app, d.id)).toBe(20_000)
    expect(await ledgerMismatches(app.db)).toEqual([])
  })

  it("is not ended by the sandbox's notification, even signed with its key", async () => {
    const app = await production()
    const d = await driver(app)
    // Keeps Alipay's transfer open; otherwise it would be paid before the notification arrives.
    provider.holdNext()
    await cashOut(app, d.token, { ...provider.query, money: '100' })
    const withdrawal = await withdrawalOf(app, d.id)
    // Signed with the app's own sandbox secret, so a wrong key cannot be the reason for the
    // refusal.
    const reply = await app.app.inject({
      method: 'POST',
      url: `/app/balance/payoutNotify/${provider.name}`,
      payload: payoutNotification(withdrawal, 'FAILED', app.settings.paySandboxSecret, clock.now()),
    })

    expect(reply.json()).toMatchObject({ code: 400, msg: '转账通知无效' })
    expect(await withdrawalOf(app, d.id)).toMatchObject({ status: 'pending' })
    // An accepted FAILED would have returned the money and brought the balance to 30,000.
    expect(await balanceFen(app, d.id)).toBe(20_000)
  })
})

describe('WeChat payees in production', () => {
  // The second id breaks the pattern twice: it is shorter than 16 characters and contains angle
  // brackets.
  it.each([
    ['takes an open id as WeChat gives them', OPEN_ID, 200, '提现申请已提交,请等待到账'],
    ['refuses one that cannot be an open id', 'o<script>', 400, '微信账号无效,请重新授权'],
  ])('%s', async (_, userId, code, msg) => {
    const app = await production()
    const d = await driver(app)
    expect(await cashOut(app, d.token, { type: '1', userId, money: '10' })).toEqual({ code, msg, data: null })
  })
})

describe('a provider production has no keys for', () => {
  it('takes no withdrawal, and holds nothing', async () => {
    // Replaces the list `wxpay,alipay` from the fakes' settings; the WeChat keys are still there,
    // but the provider is not enabled.
    const app = await production({ PAY_PROVIDERS: 'alipay' })
    const d = await driver(app)
    // The fake keeps the transfers of earlier tests, so only the difference counts.
    const transfers = fakes.wechat.transfers.length
    expect(await cashOut(app, d.token, { ...wxpay.query, money: '10' })).toEqual({
      code: 400,
      msg: '暂不支持该提现方式',
      data: null,
    })
    // The refusal came before anything was taken from the wallet.
    expect(await balanceFen(app, d.id)).toBe(30_000)
    expect(fakes.wechat.transfers).toHaveLength(transfers)
  })
})
