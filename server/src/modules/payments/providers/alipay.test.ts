/*
 * Runs the provider from `createAlipay` against the local gateway over HTTP, with a fixed clock
 * and key pairs made for the run. A typical test creates a payment under a new id, lets the fake
 * play the payer, then compares the provider's answer with the fake's trade. All tests share one
 * fake, started before them and stopped at the end. Only its accounts and dealing switch are reset
 * in between; trades, calls and sent money pile up, so ids must not clash and checks on whole
 * lists depend on what ran earlier.
 */
import { createPrivateKey, createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { PaymentOrder, PaymentProvider, PaymentStart } from '../provider'
import { createAlipay, type AlipayConfig } from './alipay'
import { signingText, startAlipayFake, type AlipayFake } from './alipay.fake'

function rsaKeys() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

const app = rsaKeys()
const alipayKeys = rsaKeys()
/**
 * Its public key is handed to nobody, so whatever it signs must fail verification.
 */
const forger = rsaKeys()
const APP_ID = '2021004100000001'
// 16:00 in Beijing.
const NOW = new Date('2027-01-02T08:00:00Z')
/**
 * Time stands still, so timestamps and payment times can be compared exactly.
 */
const clock = { now: () => NOW }

let fake: AlipayFake
let config: AlipayConfig
let alipay: PaymentProvider
/**
 * Gives each order its own paymentId. The fake keeps trades between tests, and a reused id would
 * find the old trade instead of opening a new one.
 */
let serial = 0

beforeAll(async () => {
  // Has to be listening before the config is built, because its gateway address contains a port
  // chosen at start.
  fake = await startAlipayFake({
    appId: APP_ID,
    appPublicKeyPem: app.publicKey,
    alipayPrivateKeyPem: alipayKeys.privateKey,
    forgerPrivateKeyPem: forger.privateKey,
    clock,
  })
  config = {
    appId: APP_ID,
    privateKeyPem: app.privateKey,
    alipayPublicKeyPem: alipayKeys.publicKey,
    notifyUrl: 'https://boqi.example.cn/app/pay/notify/alipay',
    returnUrl: 'https://boqi.example.cn/h5/#/pages/order/list',
    gateway: fake.gateway,
    timeoutMs: 2000,
    clock,
  }
  alipay = createAlipay(config)
})
afterAll(() => fake.stop())
// Sent money and finished transfers are not cleared, so transfer ids have to differ between tests.
afterEach(() => {
  fake.accounts.clear()
  fake.dealing = false
})

function order(scene: PaymentOrder['scene'] = 'app', amountFen = 1230): PaymentOrder {
  serial += 1
  return {
    paymentId: `PAY${String(serial).padStart(6, '0')}`,
    amountFen,
    subject: '泊栖车位预订 SO 0001',
    scene,
    clientIp: '203.0.113.9',
    expiresAt: new Date(NOW.getTime() + 15 * 60_000),
  }
}

/** The signed fields of a payment start, as the payer's Alipay app or browser hands them to Alipay. */
function fieldsOf(start: PaymentStart): Record<string, string> {
  const text = start.scene === 'app' ? start.fields.orderString : new URL(start.url).search.slice(1)
  return Object.fromEntries(new URLSearchParams(text))
}

async function paid(amountFen = 1230): Promise<PaymentOrder> {
  const payment = order('app', amountFen)
  // The notification that `pay` returns is dropped, so the provider has not heard of the payment
  // until a test asks or notifies it.
  fake.pay(await alipay.create(payment))
  return payment
}

describe('opening a payment', () => {
  const back = 'https://boqi.example.cn/h5/#/pages/order/list'
  it.each([
    ['app', 'alipay.trade.app.pay', { product_code: 'QUICK_MSECURITY_PAY' }, {}],
    ['h5', 'alipay.trade.wap.pay', { product_code: 'QUICK_WAP_WAY', quit_url: back }, { return_url: back }],
  ] as const)('%s: signed with the app key, carrying the order', async (scene, method, biz, common) => {
    const payment = order(scene)
    const start = await alipay.create(payment)
    expect(start.scene).toBe(scene)
    if (start.scene === 'h5') expect(start.url.startsWith(`${fake.gateway}?`)).toBe(true)

    const fields = fieldsOf(start)
    // Checks the signature directly with the app's public key, apart from the fake's own check
    // further down.
    const verifier = createVerify('RSA-SHA256').update(signingText(fields, ['sign']), 'utf8')
    expect(verifier.verify(app.publicKey, fields.sign, 'base64')).toBe(true)
    expect(fields).toMatchObject({
      app_id: APP_ID,
      method,
      sign_type: 'RSA2',
      charset: 'utf-8',
      version: '1.0',
      timestamp: '2027-01-02 16:00:00',
      notify_url: config.notifyUrl,
      ...common,
    })
    // An exact match, so an unexpected business field fails too. 1230 fen must read "12.30", and
    // the expiry is 15 minutes after 16:00 Beijing time.
    expect(JSON.parse(fields.biz_content)).toEqual({
      out_trade_no: payment.paymentId,
      total_amount: '12.30',
      subject: '泊栖车位预订 SO 0001',
      time_expire: '2027-01-02 16:15:00',
      ...biz,
    })
    // Alipay takes it: the payer can pay it.
    expect(fake.open(start).trade_status).toBe('WAIT_BUYER_PAY')
  })

  it('refuses an order string changed after signing', async () => {
    const start = await alipay.create(order())
    if (start.scene !== 'app') throw new Error('not an app payment')
    // Only the amount changes and the old signature stays. Were "12.30" not found, the string
    // would remain valid and the expected error would not come.
    const changed = start.fields.orderString.replace('12.30', '0.01')
    expect(() => fake.open({ scene: 'app', fields: { orderString: changed } })).toThrow(
      'isv.invalid-signature',
    )
  })

  it.each([
    ['PKCS#8', 'pkcs8'],
    ['PKCS#1', 'pkcs1'],
  ] as const)('takes bare base64 keys, as Alipay’s key tool writes them (%s)', async (_, type) => {
    // Exports the same app key in either encoding and strips it to bare base64. Paying proves the
    // private key still signs correctly, and the query uses the bare public key on the signed
    // reply.
    const privateKeyPem = bare(createPrivateKey(app.privateKey).export({ type, format: 'pem' }) as string)
    const other = createAlipay({ ...config, privateKeyPem, alipayPublicKeyPem: bare(alipayKeys.publicKey) })
    const payment = order()
    fake.pay(await other.create(payment))
    expect(await other.query(payment.paymentId)).toMatchObject({ state: 'paid', amountFen: 1230 })
  })
})

describe('notifications', () => {
  it('reads a paid trade, and a repeat of it the same', async () => {
    const payment = order('h5')
    await alipay.create(payment).then((start) => fake.pay(start))
    // Values are signed as they read, "%" and all.
    const notification = fake.notification(payment.paymentId, { signed: { body: '满100减5% 车位预订' } })
    const trade = fake.trades.get(payment.paymentId)!
    // `paidAt` equals NOW only if the Beijing time in the notification is read back in that zone:
    // 16:00 there is 08:00 UTC.
    const expected = {
      paymentId: payment.paymentId,
      providerPaymentId: trade.trade_no,
      state: 'paid',
      amountFen: 1230,
      paidAt: NOW,
    }
    expect(await alipay.parseNotification(notification)).toEqual(expected)
    expect(await alipay.parseNotification(notification)).toEqual(expected)
    // This one has a new notify_id and no extra field, yet must read the same.
    expect(await alipay.parseNotification(fake.notification(payment.paymentId))).toEqual(expected)
  })

  // Fields under `signed` carry a valid signature, so the case of another app can be caught only
  // by its app id. Fields under `tampered` no longer match the signature.
  it.each([
    ['an amount changed after signing', { tampered: { total_amount: '0.01' } }],
    [
      'a status changed after signing',
      { signed: { trade_status: 'WAIT_BUYER_PAY' }, tampered: { trade_status: 'TRADE_SUCCESS' } },
    ],
    ['a signature by another key', { forged: true }],
    ['another app’s notification', { signed: { app_id: '2021004100000002' } }],
    ['no signature', { tampered: { sign: '' } }],
  ])('refuses %s', async (_, how) => {
    const payment = await paid()
    // A refused notification resolves to null; it does not reject.
    expect(await alipay.parseNotification(fake.notification(payment.paymentId, how))).toBeNull()
  })

  // The HTTP status is 200 either way; only the body tells Alipay whether the notification was
  // taken.
  it.each([
    [{ taken: true, outcome: 'settled' } as const, 'success'],
    [{ taken: false, msg: '支付通知无效', code: 400 } as const, 'fail'],
  ])('answers a notification handled as %o with %s', (result, body) => {
    expect(alipay.notificationReply(result)).toEqual({ status: 200, contentType: 'text/plain', body })
  })
})

describe('asking after, closing', () => {
  it('queries a payment through its states', async () => {
    const payment = order()
    const start = await alipay.create(payment)
    // No trade exists until the payer opens the cashier, so the gateway answers
    // ACQ.TRADE_NOT_EXIST, which has to count as open and not as an error.
    expect(await alipay.query(payment.paymentId)).toEqual({ paymentId: payment.paymentId, state: 'open' })
    fake.open(start)
    expect(await alipay.query(payment.paymentId)).toMatchObject({ state: 'open' })
    fake.pay(start)
    expect(await alipay.query(payment.paymentId)).toEqual({
      paymentId: payment.paymentId,
      providerPaymentId: fake.trades.get(payment.paymentId)!.trade_no,
      state: 'paid',
      amountFen: 1230,
      paidAt: NOW,
    })
  })

  // The boolean says whether the payment has ended unpaid. A trade closed already or never opened
  // counts as closed, although the gateway answers both with a business failure; only the paid one
  // gives false.
  it.each([
    ['an open trade', (start: PaymentStart) => void fake.open(start), true, 'TRADE_CLOSED'],
    ['a paid trade', (start: PaymentStart) => void fake.pay(start), false, 'TRADE_SUCCESS'],
    [
      'a trade closed already',
      (start: PaymentStart) => void (fake.open(start).trade_status = 'TRADE_CLOSED'),
      true,
      'TRADE_CLOSED',
    ],
    ['a trade never opened', () => undefined, true, undefined],
  ])('closes %s', async (_, before, closed, status) => {
    const payment = order()
    before(await alipay.create(payment))
    expect(await alipay.close(payment.paymentId)).toBe(closed)
    expect(fake.trades.get(payment.paymentId)?.trade_status).toBe(status)
  })
})

describe('refunds and transfers', () => {
  it('refunds once however often it is asked, and no more than was paid', async () => {
    const payment = await paid(5000)
    const refund = { paymentId: payment.paymentId, totalFen: 5000, reason: '预订取消' }
    const trade = fake.trades.get(payment.paymentId)!

    expect(await alipay.refund({ ...refund, refundId: 'RF1', amountFen: 3000 })).toEqual({ state: 'done' })
    expect(await alipay.refund({ ...refund, refundId: 'RF1', amountFen: 3000 })).toMatchObject({
      state: 'done',
    })
    // After 30.00 of 50.00, 2000 fen are left, so 2001 is one too many. Had the repeat of RF1
    // counted twice, the map checked below would show it.
    expect(await alipay.refund({ ...refund, refundId: 'RF2', amountFen: 2001 })).toEqual({ state: 'failed' })
    expect([...trade.refunded]).toEqual([['RF1', '30.00']])
    // The call log covers the whole run, so an earlier test that caused a refund query would upset
    // this count.
    expect(fake.calls.filter((call) => call === 'alipay.trade.fastpay.refund.query')).toHaveLength(1)
  })

  it('asks after a transfer Alipay is still dealing with, until it ends', async () => {
    fake.accounts.set('13800000002', '王五')
    // Must be set before the transfer, since the fake reads it when it takes the request.
    fake.dealing = true
    const taken = await alipay.transfer({
      transferId: 'WDQ1',
      amountFen: 2000,
      account: '13800000002',
      name: '王五',
      remark: '泊栖提现',
    })
    expect(taken).toEqual({ state: 'pending', providerTransferId: expect.any(String) })
    const { providerTransferId } = taken

    expect(await alipay.queryTransfer('WDQ1')).toEqual({ state: 'pending', providerTransferId })
    // A failed end sends no money, so WDQ1 stays out of `paidOut`, which the next test compares as
    // a whole.
    fake.finishTransfer('WDQ1', 'FAIL')
    expect(await alipay.queryTransfer('WDQ1')).toEqual({
      state: 'failed',
      providerTransferId,
      reason: '收款账户状态异常',
    })
    // A transfer the gateway does not know rejects, so it cannot be mistaken for one that failed.
    await expect(alipay.queryTransfer('WDQ404')).rejects.toThrow(/ORDER_NOT_EXIST/)
  })

  it('transfers to a payee once, and says why it could not', async () => {
    fake.accounts.set('13800000001', '张三')
    const transfer = { amountFen: 10050, account: '13800000001', name: '张三', remark: '泊栖提现' }

    const done = await alipay.transfer({ ...transfer, transferId: 'WD1' })
    expect(done).toMatchObject({ state: 'done', providerTransferId: expect.stringMatching(/^2027/) })
    // Equality includes the providerTransferId, which shows that the stored transfer was answered
    // and no second one made.
    expect(await alipay.transfer({ ...transfer, transferId: 'WD1' })).toEqual(done)
    expect(await alipay.transfer({ ...transfer, transferId: 'WD2', name: '李四' })).toEqual({
      state: 'failed',
      reason: '收款用户姓名或其它信息不一致',
    })
    expect(await alipay.transfer({ ...transfer, transferId: 'WD3', account: '13800000009' })).toEqual({
      state: 'failed',
      reason: '收款账号不存在',
    })
    // Neither the repeat nor the two refusals sent money: one entry remains, with 10050 fen
    // written as "100.50".
    expect([...fake.paidOut]).toEqual([['WD1', { to: '13800000001', amount: '100.50' }]])
  })
})

describe('gateway replies', () => {
  // Wrapped in functions because this block runs while tests are being collected, before
  // `beforeAll` has assigned `alipay`.
  const asks = {
    query: (id: string) => alipay.query(id),
    close: (id: string) => alipay.close(id),
    // The id "RF" can serve every case, as refunds are kept per trade and each case pays a new
    // one.
    refund: (id: string) =>
      alipay.refund({ paymentId: id, refundId: 'RF', totalFen: 1230, amountFen: 1230, reason: '' }),
  }
  const answers = {
    query: expect.objectContaining({ state: 'paid', amountFen: 1230 }),
    close: false,
    refund: expect.objectContaining({ state: 'done' }),
  }
  it.each([
    ['query', 'forged'],
    ['close', 'forged'],
    ['refund', 'forged'],
    ['query', 'unsigned'],
    ['close', 'unsigned'],
  ] as const)('%s: a %s reply is an error, and nothing is taken from it', async (name, how) => {
    const payment = await paid()
    fake.spoilNextReply(how)
    // Turns a rejection into a value to inspect; an unexpected success becomes null and fails the
    // next check.
    const failure = await asks[name](payment.paymentId).then(
      () => null,
      (error: Error) => error,
    )
    expect(failure).toBeInstanceOf(Error)
    expect(failure!.message).toMatch(/^Alipay alipay\.trade\./)
    // Error messages may end up in logs, so the start of the bare private key must not appear in
    // one.
    expect(failure!.message).not.toContain(bare(app.privateKey).slice(0, 40))
    // Asked again, the honest reply is taken.
    expect(await asks[name](payment.paymentId)).toEqual(answers[name])
  })

  it('gives up on a gateway that does not answer', async () => {
    // A short limit of its own keeps the wait to about 200 ms, without changing the provider the
    // other tests share.
    const impatient = createAlipay({ ...config, timeoutMs: 200 })
    fake.spoilNextReply('stalled')
    await expect(impatient.query('PAY-STALLED')).rejects.toThrow(/^Alipay alipay\.trade\.query failed/)
  })
})

function bare(pem: string): string {
  // Drops the BEGIN and END lines and all line breaks, leaving one run of base64.
  return pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
}
