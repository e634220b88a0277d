/*
 * Runs the WeChat Pay provider against a fake WeChat Pay and checks both sides: what the provider
 * returns and what the fake has recorded. The fake is started once and shared by the tests, so
 * orders, refunds and transfers pile up in it and a test must look up its own ids. Provider and
 * fake are given the same fixed clock, which makes signature ages and expiry times exact. A
 * payment is usually created through the provider, then paid through the fake, then read back by a
 * notification or a query.
 */
import { generateKeyPairSync, verify } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaymentOrder, PaymentProvider } from '../provider'
import { createWechatPay, type WechatPayConfig } from './wechat-pay'
import { startWechatPayFake, type WechatPayFake } from './wechat-pay.fake'

/**
 * This is 10:00 in China, so the default expiry below, a quarter of an hour later, must reach the
 * provider as 10:15+08:00.
 */
const now = new Date('2027-01-02T02:00:00.000Z')
/**
 * Were only one side on this fixed time, signed timestamps would differ by far more than the 300
 * seconds allowed and replies would be refused.
 */
const clock = { now: () => now }

let fake: WechatPayFake
let wechat: PaymentProvider
let serial = 0

/**
 * Reads `fake.config`, so it can be called only once `beforeAll` has started the fake. The
 * overrides are spread last and therefore win over the fake's own settings.
 */
function adapter(change: Partial<WechatPayConfig> = {}): PaymentProvider {
  return createWechatPay({ ...fake.config, clock, timeoutMs: 2000, ...change })
}

/**
 * The counter keeps payment ids apart in the shared fake: the seventh order gets
 * PAYMJX0007a1b2c3d4e5f6. A test that needs a particular amount or scene overrides just that
 * field.
 */
function order(change: Partial<PaymentOrder> = {}): PaymentOrder {
  serial += 1
  return {
    paymentId: `PAYMJX${String(serial).padStart(4, '0')}a1b2c3d4e5f6`,
    amountFen: 1200,
    subject: '泊栖车位预订 SO2027010200001',
    scene: 'app',
    clientIp: '203.0.113.7',
    expiresAt: new Date('2027-01-02T02:15:00.000Z'),
    ...change,
  }
}

/**
 * The order is created through the provider first, so that the fake has a payment under this id to
 * mark as paid.
 */
async function paidOrder(amountFen = 1200): Promise<string> {
  const opened = order({ amountFen })
  await wechat.create(opened)
  fake.pay(opened.paymentId)
  return opened.paymentId
}

beforeAll(async () => {
  // The fake must be up before the adapter is built, because the adapter takes its keys and
  // address from the fake's settings.
  fake = await startWechatPayFake(clock)
  wechat = adapter()
})
afterAll(() => fake.close())

describe('creating a payment', () => {
  it('opens an APP payment and gives the app SDK its fields, signed with the merchant key', async () => {
    const opened = order()
    const start = await wechat.create(opened)

    const kept = fake.orders.get(opened.paymentId)
    expect(kept?.body).toMatchObject({
      description: '泊栖车位预订 SO2027010200001',
      time_expire: '2027-01-02T10:15:00+08:00',
      notify_url: fake.config.notifyUrl,
      amount: { total: 1200, currency: 'CNY' },
    })
    // Besides failing the test, the throw narrows the result's type, so that `fields` can be read
    // below.
    if (start.scene !== 'app') throw new Error('expected an app payment')
    const { fields } = start
    // The nonce is random and the signature depends on it, so neither has a fixed expected value;
    // both are covered by the verification that follows. The timestamp is in seconds, here
    // 1798855200.
    expect(fields).toMatchObject({
      appid: fake.config.appId,
      partnerid: fake.config.mchId,
      prepayid: kept?.prepayId,
      package: 'Sign=WXPay',
      timestamp: String(now.getTime() / 1000),
    })
    // Rebuilds the signed text from the returned fields: app id, timestamp, nonce and prepay id in
    // this order, each ended by a newline. A changed order or a missing last newline would make
    // the verification fail.
    const message = `${fields.appid}\n${fields.timestamp}\n${fields.noncestr}\n${fields.prepayid}\n`
    expect(
      verify('sha256', Buffer.from(message), fake.merchantPublicKey, Buffer.from(fields.sign, 'base64')),
    ).toBe(true)
  })

  it("opens an H5 payment with the payer's address and gives the page to open", async () => {
    const opened = order({ scene: 'h5' })
    const start = await wechat.create(opened)

    const kept = fake.orders.get(opened.paymentId)
    expect(kept?.body.scene_info).toEqual({ payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } })
    expect(start).toEqual({ scene: 'h5', url: expect.stringContaining(`prepay_id=${kept?.prepayId}`) })
  })

  it('is refused when its request is signed with a key that is not the merchant’s', async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const opened = order()
    const signedByStranger = adapter({
      mchPrivateKeyPem: stranger.export({ type: 'pkcs8', format: 'pem' }).toString(),
    })

    // Matching on status and code also shows that the refusal itself carried a valid platform
    // signature; otherwise `call` would have thrown a plain error having neither.
    await expect(signedByStranger.create(opened)).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' })
    expect(fake.orders.has(opened.paymentId)).toBe(false)
  })
})

describe('notifications', () => {
  it('reads a paid payment from a signed notification with an encrypted resource', async () => {
    // An amount other than the default 1200 shows that the figure is taken from the notification.
    const paymentId = await paidOrder(3500)
    const notice = await wechat.parseNotification(fake.notification(paymentId))

    expect(notice).toEqual({
      paymentId,
      providerPaymentId: fake.orders.get(paymentId)?.transactionId,
      state: 'paid',
      amountFen: 3500,
      paidAt: now,
    })
  })

  // The age of 301 seconds is one past the allowed 300, so it pins the edge of the time window.
  it.each([
    ['signed with another key', { forged: true }],
    ['whose resource has a broken tag', { brokenTag: true }],
    ['signed more than five minutes ago', { secondsAgo: 301 }],
  ])('refuses a notification %s', async (_, change) => {
    const paymentId = await paidOrder()
    expect(await wechat.parseNotification(fake.notification(paymentId, change))).toBeNull()
  })

  // These changes are made after the fake has signed. One added space breaks the signature over
  // the body, while a wrong serial or an absent signature header is refused before any
  // verification takes place.
  it.each([
    ['an altered body', (n: Notified) => ({ ...n, body: n.body.replace('支付成功', '支付成功 ') })],
    [
      'another key serial',
      (n: Notified) => ({ ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_0' } }),
    ],
    [
      'no signature',
      (n: Notified) => ({ ...n, headers: { ...n.headers, 'wechatpay-signature': undefined } }),
    ],
  ])('refuses a notification with %s', async (_, change) => {
    const paymentId = await paidOrder()
    expect(await wechat.parseNotification(change(fake.notification(paymentId)))).toBeNull()
  })

  // Only the account id differs here, while the keys stay the same. The notification therefore
  // passes the signature check and decrypts, and it is the comparison of merchant and app id that
  // refuses it.
  it.each([
    ['another merchant', { mchId: '1900000110' }],
    ['another app', { appId: 'wx0000000000000000' }],
  ])('refuses a genuine notification of a payment to %s', async (_, account) => {
    const paymentId = await paidOrder()
    expect(await adapter(account).parseNotification(fake.notification(paymentId))).toBeNull()
  })

  it('answers a taken notification with SUCCESS and another with a FAIL that makes WeChat Pay send it again', () => {
    expect(wechat.notificationReply({ taken: true, outcome: 'settled' })).toMatchObject({
      status: 200,
      body: '{"code":"SUCCESS"}',
    })
    const refused = wechat.notificationReply({ taken: false, msg: '支付通知无效', code: 400 })
    expect(refused.status).toBeGreaterThanOrEqual(400)
    expect(JSON.parse(refused.body)).toMatchObject({ code: 'FAIL', message: expect.any(String) })
  })
})

/**
 * Derived from the fake's return type so that the altered notifications above keep its shape.
 * Using it before this line is fine, since types do not exist at run time.
 */
type Notified = ReturnType<WechatPayFake['notification']>

describe('asking after and closing a payment', () => {
  it('reads an open payment, then the same payment paid', async () => {
    const opened = order({ amountFen: 800 })
    await wechat.create(opened)
    // `toEqual` ignores properties that are undefined, so an open payment without a provider id
    // still matches.
    expect(await wechat.query(opened.paymentId)).toEqual({ paymentId: opened.paymentId, state: 'open' })

    fake.pay(opened.paymentId)
    expect(await wechat.query(opened.paymentId)).toMatchObject({ state: 'paid', amountFen: 800, paidAt: now })
  })

  it('closes an open payment, which then reads closed', async () => {
    const opened = order()
    await wechat.create(opened)

    expect(await wechat.close(opened.paymentId)).toBe(true)
    expect(fake.orders.get(opened.paymentId)?.state).toBe('CLOSED')
    expect(await wechat.query(opened.paymentId)).toMatchObject({ state: 'closed' })
  })

  it('does not close a paid payment', async () => {
    const paymentId = await paidOrder()

    // The provider turns the ORDERPAID refusal into false instead of throwing.
    expect(await wechat.close(paymentId)).toBe(false)
    expect(fake.orders.get(paymentId)?.state).toBe('SUCCESS')
  })

  it('takes its API address with a trailing slash as written in a setting', async () => {
    const opened = order()
    await wechat.create(opened)
    // Without the trimming of the address, the request would go to a path beginning with two
    // slashes.
    const written = adapter({ apiBase: `${fake.config.apiBase}/` })
    expect(await written.query(opened.paymentId)).toMatchObject({ state: 'open' })
  })

  it('tells of a payment WeChat Pay does not know as its error', async () => {
    await expect(wechat.query('PAYUNKNOWN000001')).rejects.toMatchObject({
      status: 404,
      code: 'ORDER_NOT_EXIST',
    })
  })
})

describe('refunds and transfers', () => {
  it('refunds part of a paid payment once, however often it is asked', async () => {
    const paymentId = await paidOrder(1200)
    const refund = {
      paymentId,
      refundId: `RF${paymentId}`,
      totalFen: 1200,
      amountFen: 500,
      reason: '预订取消',
    }

    const first = await wechat.refund(refund)
    expect(first).toEqual({ state: 'pending', providerRefundId: expect.any(String) })
    // The provider remembers nothing between calls. The repeat is recognised by its unchanged
    // `refundId`, which is why a retry must reuse the id.
    expect(await wechat.refund(refund)).toEqual(first)
    expect([...fake.refunds.values()].filter((kept) => kept.paymentId === paymentId)).toEqual([
      { refundId: first.providerRefundId, paymentId, amount: 500 },
    ])
    // With 500 of 1200 already refunded, 701 more would make 1201, one fen too much. The new
    // refund id makes this a second refund and not a repeat of the first.
    await expect(
      wechat.refund({ ...refund, refundId: `RG${paymentId}`, amountFen: 701 }),
    ).rejects.toMatchObject({
      code: 'INVALID_REQUEST',
    })
  })

  it("transfers to a payee's balance with the name encrypted for WeChat Pay", async () => {
    const result = await wechat.transfer({
      transferId: 'WD2027010200001',
      amountFen: 25_000,
      account: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
      name: '张三',
      remark: '泊栖提现',
    })

    expect(result).toEqual({ state: 'pending', providerTransferId: expect.any(String) })
    const sent = fake.transfers.find((transfer) => transfer.body.out_batch_no === 'WD2027010200001')
    expect(sent?.batchId).toBe(result.providerTransferId)
    // The name is readable on the fake's side, yet the last check of this test shows that it was
    // absent from the request body as sent.
    expect(sent?.userName).toBe('张三')
    expect(sent?.body).toMatchObject({
      total_amount: 25_000,
      total_num: 1,
      transfer_detail_list: [
        { out_detail_no: 'WD2027010200001', transfer_amount: 25_000, openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      ],
    })
    expect(JSON.stringify(sent?.body)).not.toContain('张三')
  })

  it('asks after a transfer by our id: pending until WeChat Pay ends its detail, then how it ended', async () => {
    const transferId = 'WD2027010200002'
    // An empty name is left out of the request altogether, so this also covers a transfer without
    // an encrypted name.
    const taken = await wechat.transfer({
      transferId,
      amountFen: 1000,
      account: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
      name: '',
      remark: '泊栖提现',
    })
    const providerTransferId = taken.providerTransferId

    expect(await wechat.queryTransfer(transferId)).toEqual({ state: 'pending', providerTransferId })
    fake.settleTransfer(transferId, 'FAIL')
    expect(await wechat.queryTransfer(transferId)).toEqual({
      state: 'failed',
      providerTransferId,
      reason: 'OPENID_INVALID',
    })
    // A batch just taken has no detail yet: WeChat Pay does not know it, and it is still under way.
    expect(await wechat.queryTransfer('WD2027010299999')).toEqual({ state: 'pending' })
  })
})

describe("WeChat Pay's replies", () => {
  it.each(['forged', 'stale'] as const)('refuses a %s reply', async (replies) => {
    const opened = order()
    await wechat.create(opened)
    // Switched only after the payment was created, so that creation still gets a well-signed
    // reply. The `finally` puts the shared fake back, or later tests would fail too.
    fake.replies = replies
    try {
      await expect(wechat.query(opened.paymentId)).rejects.toThrow(/not signed by WeChat Pay/)
      // A bad signature is not a WeChat Pay refusal, so `close` passes the error on and does not
      // report the payment as closed or paid.
      await expect(wechat.close(opened.paymentId)).rejects.toThrow(/not signed by WeChat Pay/)
    } finally {
      fake.replies = 'signed'
    }
  })

  it('gives up on a provider that does not answer in time', async () => {
    // The handler never responds, so the request can end only by the 50 ms timeout. Port 0 lets
    // the system choose a free port.
    const silent = createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const apiBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`
    try {
      await expect(adapter({ apiBase, timeoutMs: 50 }).query('PAYSILENT00001')).rejects.toThrow(/no reply/)
    } finally {
      // `close` alone waits for open connections to end, so they are cut first.
      silent.closeAllConnections()
      silent.close()
    }
  })
})
