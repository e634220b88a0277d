/*
 * Runs the app with production settings against local fakes of WeChat Pay and Alipay, which keep
 * their own record of orders, trades and refunds. The fakes live for the whole run, while `world`
 * builds a new app for each test and points the shared clock at it. `CASES` holds what differs
 * between the two providers, so that one set of tests covers both. A test opens a payment, lets
 * the fake take the money, posts the notification it signs, and compares the database with the
 * fake's record.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../db/connection'
import { sharedDatabase } from '../../test-shared-database'
import { productionEnv } from '../../testing/production-env'
import type { Clock } from '../../time'
import {
  buildWorld,
  ledgerMismatches,
  SECRET,
  successNotification,
  type Envelope,
  type World,
} from '../share-orders/testing'
import type { PaymentProvider, PaymentStart, ProviderNotification } from './provider'
import { startAlipayFake, type AlipayFake } from './providers/alipay.fake'
import { startWechatPayFake, type WechatPayFake } from './providers/wechat-pay.fake'
import { createRefundSender } from './refunds'
import { createPaymentProviders } from './registry'
import { PAY_REFUSALS } from './service'

/*
 * Production mode with both real providers, each speaking to its local fake: payments opened through
 * /app/pay/payOrder, settled by the provider's signed notification, and refunded through the provider.
 */

const folder = mkdtempSync(join(tmpdir(), 'boqi-providers-'))
/**
 * Gives the fakes a time before the first world exists; `world` replaces it with the clock of the
 * world it built.
 */
let current: Clock = { now: () => new Date('2026-12-22T02:00:00.000Z') }
/**
 * Looks up `current` on each call. The fakes receive this object once, yet follow the clock of
 * every later world, including its advances.
 */
const clock: Clock = { now: () => current.now() }
const rsa = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
/**
 * Two pairs, one for each direction: the app signs with its private key and the fake checks with
 * the public one, while the fake signs with its own and the app checks that. Each side is given
 * only the half it needs.
 */
const alipayApp = rsa()
const alipayKeys = rsa()
const ALIPAY_APP_ID = '2021004100000001'

let wechat: WechatPayFake
let alipay: AlipayFake
let w: World | undefined
let otherDb: Db | undefined

// Started once for the file, so their records carry over from test to test; checks on them must
// pick out the payments of their own test.
beforeAll(async () => {
  wechat = await startWechatPayFake(clock)
  alipay = await startAlipayFake({
    appId: ALIPAY_APP_ID,
    appPublicKeyPem: alipayApp.publicKey,
    alipayPrivateKeyPem: alipayKeys.privateKey,
    forgerPrivateKeyPem: rsa().privateKey,
    clock,
  })
})
afterAll(async () => {
  await wechat.close()
  await alipay.stop()
  rmSync(folder, { recursive: true, force: true })
})
afterEach(async () => {
  // The app goes first, then the second connection, which only the sweep test opens. Both
  // variables are cleared so that the next cleanup does not close them again.
  await w?.app.close()
  await otherDb?.destroy()
  w = undefined
  otherDb = undefined
})

function file(name: string, text: string): string {
  const where = join(folder, name)
  // Writes a key as a file because the settings take paths. The mode lets only the owner read it,
  // and a repeated name is overwritten.
  writeFileSync(where, text, { mode: 0o600 })
  return where
}

/**
 * The environment of a production server whose providers are the fakes. The entries written here
 * come after the spread and so win over those of `productionEnv`.
 */
function providersEnv(payProviders = 'wxpay,alipay'): Record<string, string> {
  const { config } = wechat
  return {
    ...productionEnv(folder).env,
    PAY_SANDBOX_SECRET: SECRET,
    PAY_PROVIDERS: payProviders,
    PARK_FEE_PROVIDER: payProviders.split(',')[0],
    WXPAY_APP_ID: config.appId,
    WXPAY_MCH_ID: config.mchId,
    WXPAY_API_V3_KEY: config.apiV3Key,
    WXPAY_MCH_SERIAL_NO: config.mchSerialNo,
    WXPAY_MCH_PRIVATE_KEY_FILE: file('wxpay-merchant.pem', config.mchPrivateKeyPem),
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: file('wxpay-platform.pem', config.platformPublicKeyPem),
    WXPAY_PLATFORM_SERIAL_NO: config.platformSerialNo,
    WXPAY_NOTIFY_URL: 'https://boqi.example.cn/app/pay/notify/wxpay',
    WXPAY_API_BASE: config.apiBase,
    ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: file('alipay-app.pem', alipayApp.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', alipayKeys.publicKey),
    ALIPAY_NOTIFY_URL: 'https://boqi.example.cn/app/pay/notify/alipay',
    ALIPAY_GATEWAY: alipay.gateway,
  }
}

async function world(payProviders?: string, shared?: Awaited<ReturnType<typeof sharedDatabase>>) {
  w = await buildWorld(providersEnv(payProviders), shared)
  // Without this the fakes would stay on the previous world's time, and advancing this world's
  // clock would not reach them.
  current = w.clock
  return w
}

/** An unpaid booking of the demo user, the `n`th of its world (one hour, 1 yuan, on a slot of its own). */
async function booking(at: World, n = 0): Promise<string> {
  // Slots start two hours apart and last one, so they never overlap: n = 0 is 00:00, n = 1 is
  // 02:00. Values up to 11 stay within the day.
  const hour = String(2 * n).padStart(2, '0')
  const booked = await at.book({
    id: at.releases.wholeSplit,
    beginTimeString: `2026-12-24 ${hour}:00:00`,
    endTimeString: `2026-12-24 ${hour}:59:59`,
  })
  expect(booked.code).toBe(200)
  return booked.data.orderNumber
}

/**
 * Without `scene` the query leaves it out altogether; the tests rely on the server then opening an
 * app payment.
 */
function payOrder(at: World, orderNumber: string, payType: string, scene?: 'app' | 'h5') {
  return at.get('/app/pay/payOrder', {
    orderNumber,
    orderType: '0',
    payType,
    ...(scene ? { scene } : {}),
  })
}

function deliver(at: World, provider: string, { headers, body }: ProviderNotification) {
  // The body goes out as the raw string with the provider's own headers, because a signature over
  // it would not survive parsing and writing it again.
  return at.app.inject({ method: 'POST', url: `/app/pay/notify/${provider}`, headers, payload: body })
}

async function orderStatus(at: World, orderNumber: string) {
  const row = await at.db
    .selectFrom('share_orders')
    .select('status')
    .where('order_number', '=', orderNumber)
    .executeTakeFirstOrThrow()
  return row.status
}

/**
 * What the shared tests need to know of a provider: how to ask for it, how to read its reply, how
 * to pay at its fake, and how it expects a notification to be answered.
 */
interface Case {
  name: 'wxpay' | 'alipay'
  payType: string
  /** The reply's way to pay, for each scene, as the SDKs and the browser need it. */
  expectApp(data: Record<string, unknown>): void
  expectH5(data: Record<string, unknown>): void
  /** The payer pays what the reply gave; the provider's signed notification of it. */
  pay(data: Record<string, string>): ProviderNotification
  /** The same notification, signed with a key that is not the provider's. */
  forged(paymentId: string): ProviderNotification
  /** Whether the provider holds the payment as closed. */
  closedAtProvider(paymentId: string): boolean
  accepted: { status: number; body: string }
  refused: (reply: LightMyRequestResponse) => void
}

/**
 * Turns a payOrder reply back into the form that the Alipay fake opens. A `payUrl` marks an h5
 * payment; otherwise the order string is taken as the app's.
 */
const startOf = (data: Record<string, string>): PaymentStart =>
  data.payUrl
    ? { scene: 'h5', url: data.payUrl }
    : { scene: 'app', fields: { orderString: data.orderString } }

const CASES: Case[] = [
  {
    name: 'wxpay',
    payType: '3',
    expectApp(data) {
      // The expected values come from the fake's own record of the order, so the reply has to
      // carry the prepay id that this provider issued.
      const order = wechat.orders.get(data.paymentId as string)
      expect(order?.scene).toBe('app')
      expect(data).toMatchObject({
        appid: wechat.config.appId,
        partnerid: wechat.config.mchId,
        prepayid: order?.prepayId,
        package: 'Sign=WXPay',
        noncestr: expect.stringMatching(/^\w+$/),
        timestamp: String(Math.floor(current.now().getTime() / 1000)),
        sign: expect.any(String),
      })
    },
    expectH5(data) {
      const order = wechat.orders.get(data.paymentId as string)
      // H5 payments must send the payer's address; an injected request comes from 127.0.0.1.
      expect(order?.body.scene_info).toMatchObject({ payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } })
      expect(data.payUrl).toContain(`prepay_id=${order?.prepayId}`)
    },
    pay(data) {
      // Marks the order paid at the fake first, so that the notification made next reports a
      // payment that did happen.
      wechat.pay(data.paymentId)
      return wechat.notification(data.paymentId)
    },
    forged: (paymentId) => wechat.notification(paymentId, { forged: true }),
    closedAtProvider: (paymentId) => wechat.orders.get(paymentId)?.state === 'CLOSED',
    accepted: { status: 200, body: '{"code":"SUCCESS"}' },
    refused(reply) {
      // WeChat Pay goes by the HTTP status, so a refusal is a 400 with a FAIL body.
      expect(reply.statusCode).toBe(400)
      expect(reply.json()).toMatchObject({ code: 'FAIL', message: expect.any(String) })
    },
  },
  {
    name: 'alipay',
    payType: '2',
    expectApp(data) {
      // The fake opens the order string as the phone would; the product code shows whether the app
      // or the browser product was asked for.
      expect(alipay.open(startOf(data as Record<string, string>)).product_code).toBe('QUICK_MSECURITY_PAY')
    },
    expectH5(data) {
      expect(String(data.payUrl).startsWith(`${alipay.gateway}?`)).toBe(true)
      expect(alipay.open(startOf(data as Record<string, string>)).product_code).toBe('QUICK_WAP_WAY')
    },
    pay: (data) => alipay.pay(startOf(data)),
    forged: (paymentId) => alipay.notification(paymentId, { forged: true }),
    closedAtProvider: (paymentId) => alipay.trades.get(paymentId)?.trade_status === 'TRADE_CLOSED',
    accepted: { status: 200, body: 'success' },
    refused(reply) {
      // Alipay goes by the body: a refusal is the word 'fail' with status 200, and anything but
      // 'success' makes it send the notification again.
      expect(reply.statusCode).toBe(200)
      expect(reply.body).toBe('fail')
    },
  },
]

/**
 * A reply may hold just one of these, so that the client cannot be in doubt how to pay.
 * `checkoutUrl` is the sandbox's.
 */
const WAYS_TO_PAY = ['checkoutUrl', 'payUrl', 'orderString', 'prepayid']

describe.each(CASES)('$name in production', (c) => {
  it('opens an app and an h5 payment with what the SDK and the browser need, and one notification settles the order once', async () => {
    const at = await world()
    const orderNumber = await booking(at)
    const app = await payOrder(at, orderNumber, c.payType)
    // A second payment for the same order, which is still unpaid. It is the one that has to be
    // closed once the app payment settles.
    const h5 = await payOrder(at, orderNumber, c.payType, 'h5')
    for (const reply of [app, h5]) {
      expect(reply).toMatchObject({ code: 200, data: { provider: c.name, orderNumber, amount: '1.00' } })
      expect(WAYS_TO_PAY.filter((field) => field in reply.data)).toHaveLength(1)
    }
    c.expectApp(app.data)
    c.expectH5(h5.data)

    const notification = c.pay(app.data)
    // The second delivery waits for the first. It must be accepted as well: a refusal would only
    // make the provider send it once more.
    const replies = [await deliver(at, c.name, notification), await deliver(at, c.name, notification)]
    for (const reply of replies) expect({ status: reply.statusCode, body: reply.body }).toEqual(c.accepted)
    expect(await orderStatus(at, orderNumber)).toBe(1)
    // The other cashier of the order is closed at the provider.
    expect(c.closedAtProvider(h5.data.paymentId)).toBe(true)
    const payments = await at.db
      .selectFrom('payments')
      .select(['id', 'status'])
      .where('order_number', '=', orderNumber)
      .execute()
    // Checks our side of the closing: the unused payment is 'voided' in the database as well as
    // closed at the provider.
    expect(Object.fromEntries(payments.map((p) => [p.id, p.status]))).toEqual({
      [app.data.paymentId]: 'paid',
      [h5.data.paymentId]: 'voided',
    })
    expect(await ledgerMismatches(at.db)).toEqual([])
  })

  it.each([
    ['signed with another key', (data: Record<string, string>) => c.forged(data.paymentId)],
    [
      'signed by the sandbox',
      (data: Record<string, string>) => ({
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(
          successNotification(
            {
              paymentId: data.paymentId,
              orderNumber: data.orderNumber,
              amount: data.amount,
              provider: c.name,
            },
            SECRET,
            'n1',
          ),
        ),
      }),
    ],
    ['that is no JSON', () => ({ headers: { 'content-type': 'application/json' }, body: '{"resource":' })],
    [
      'that is no form',
      () => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '%E4%zz=&' }),
    ],
    ['of another type', () => ({ headers: { 'content-type': 'text/xml' }, body: '<xml/>' })],
  ])('refuses a notification %s with its failure reply and settles nothing', async (_, made) => {
    const at = await world()
    const orderNumber = await booking(at)
    const opened = await payOrder(at, orderNumber, c.payType)
    // The money has really been taken at the fake, so the refused message tells no lie about the
    // payment. The order stays at 0 because of how the message is signed or written.
    c.pay(opened.data)
    const reply = await deliver(at, c.name, made(opened.data))
    c.refused(reply)
    expect(await orderStatus(at, orderNumber)).toBe(0)
  })
})

describe('payments in production', () => {
  it('tells a late "closed" from Alipay after the payment settled, and changes nothing', async () => {
    const at = await world()
    const orderNumber = await booking(at)
    const opened = await payOrder(at, orderNumber, '2')
    const paid = alipay.pay(startOf(opened.data))
    expect((await deliver(at, 'alipay', paid)).body).toBe('success')
    // The changed status is part of what the fake signs, so the message passes verification and
    // has to be judged by its content.
    const closed = alipay.notification(opened.data.paymentId, { signed: { trade_status: 'TRADE_CLOSED' } })
    // Answered with success although nothing changes, since that is what stops Alipay from
    // repeating it.
    expect((await deliver(at, 'alipay', closed)).body).toBe('success')
    expect(await orderStatus(at, orderNumber)).toBe(1)
    const payment = await at.db
      .selectFrom('payments')
      .select('status')
      .where('id', '=', opened.data.paymentId)
      .executeTakeFirstOrThrow()
    expect(payment.status).toBe('paid')
  })

  it('refuses a payment by a method with no provider, and its sandbox-signed notification', async () => {
    const at = await world('wxpay')
    const orderNumber = await booking(at)
    expect(await payOrder(at, orderNumber, '2')).toEqual({
      code: 400,
      msg: PAY_REFUSALS.noProvider,
      data: null,
    })
    const opened = await payOrder(at, orderNumber, '3')
    // Built from a real payment but relabelled as Alipay's and signed with the secret this server
    // is configured with. Only the missing provider is left as a ground for refusal.
    const sandboxSigned = successNotification({ ...opened.data, provider: 'alipay' }, SECRET, 'n2')
    const reply = await at.app.inject({
      method: 'POST',
      url: '/app/pay/notify/alipay',
      payload: sandboxSigned,
    })
    expect(reply.json()).toEqual({ code: 400, msg: PAY_REFUSALS.badNotification, data: null })
    expect(await orderStatus(at, orderNumber)).toBe(0)
  })

  it('answers a provider that cannot open the payment with a clear refusal, and the payment never settles', async () => {
    const at = await world()
    const orderNumber = await booking(at)
    // The fake now signs its replies with a wrong key, so the server cannot accept the answer to
    // its request to open a payment.
    wechat.replies = 'forged'
    let reply: Envelope
    try {
      reply = await payOrder(at, orderNumber, '3')
    } finally {
      // The fake is shared by the whole file, so its normal replies are restored even when the
      // request throws.
      wechat.replies = 'signed'
    }
    expect(reply).toEqual({ code: 503, msg: PAY_REFUSALS.providerDown, data: null })
    const payment = await at.db
      .selectFrom('payments')
      .select(['id', 'status'])
      .where('order_number', '=', orderNumber)
      .executeTakeFirstOrThrow()
    // The row is kept as 'failed' and not removed: a notification that comes later can still be
    // matched to it and its money sent back.
    expect(payment.status).toBe('failed')
    // Had the provider taken money for it all the same, it goes back, and the order stays unpaid.
    wechat.pay(payment.id)
    // Accepted with 200 although the order is not paid by it, because the money is dealt with by
    // the refund below.
    expect((await deliver(at, 'wxpay', wechat.notification(payment.id))).statusCode).toBe(200)
    expect(await orderStatus(at, orderNumber)).toBe(0)
    const refund = await at.db
      .selectFrom('refunds')
      .select(['channel', 'state'])
      .where('payment_id', '=', payment.id)
      .executeTakeFirstOrThrow()
    expect(refund).toEqual({ channel: 'wxpay', state: 'pending' })
  })

  it("gives the stay's payment page of the provider as its qrCode", async () => {
    const at = await world()
    const plate = '浙C12345'
    // The 70 minutes below count as two started hours at 500 fen, which gives the 1000 fen checked
    // at the end and stays under the cap of 4000. The 15 free minutes are not taken off: the 55
    // left would be a single hour.
    await at.db
      .insertInto('park_fee_rules')
      .values({ park_id: at.parkId, free_minutes: 15, hour_fen: 500, daily_cap_fen: 4000 })
      .execute()
    await at.db
      .insertInto('gate_stays')
      .values({
        park_id: at.parkId,
        car_number: plate,
        entered_at: at.clock.now().toISOString(),
        exited_at: null,
      })
      .execute()
    at.clock.advanceMinutes(70)
    const ordered = await at.get('/app/parkfee/create_order', {
      parkId: at.parkId,
      carNumber: plate,
      couponsRecordId: '',
      payType: '3',
    })
    expect(ordered).toMatchObject({ code: 200, data: { money: 10 } })
    // Finds the order by its prepay id inside the returned link, which also shows that the payment
    // page belongs to an order the provider really holds.
    const order = [...wechat.orders.values()].find((o) => ordered.data.qrCode.includes(o.prepayId))
    expect(order).toMatchObject({ scene: 'h5', total: 1000 })
  })
})

describe('refunds through the provider', () => {
  it.each(CASES)(
    "sends a cancelled booking's refund to $name once, however many sweeps on two connections run at once",
    async (c) => {
      const shared = await sharedDatabase()
      const at = await world(undefined, shared)
      // The second connection stands for another process, so what keeps two sweeps from sending
      // the same refund has to lie in the database.
      otherDb = openDatabase(shared.url, { poolSize: 4 })
      const orders = []
      for (let i = 0; i < 3; i++) {
        const orderNumber = await booking(at, i)
        const opened = await payOrder(at, orderNumber, c.payType)
        expect((await deliver(at, c.name, c.pay(opened.data))).statusCode).toBe(200)
        orders.push({ orderNumber, paymentId: opened.data.paymentId as string })
      }
      const listed = (await at.get('/app/shareOrder/getShareOrder', { page: 1, size: 20 })).data.list
      for (const { orderNumber } of orders) {
        // The list gives the ids that cancelling needs; matching by order number avoids relying on
        // how the list is sorted.
        const id = listed.find((o: { orderNumber: string }) => o.orderNumber === orderNumber).id
        expect(await at.post(`/app/order/cancelOrder?orderId=${id}`)).toMatchObject({ code: 200 })
      }
      const sent: string[] = []
      // Builds a refund sender on the given connection whose provider notes each refund request
      // and then passes it on to the fake.
      const sender = (db: Db) => {
        const providers = createPaymentProviders({ settings: at.settings, db, clock: at.clock })
        const real = providers[c.name] as PaymentProvider
        const counted: PaymentProvider = {
          ...real,
          refund: (refund) => {
            // Noted before the call, so that a request which then fails still counts as sent.
            sent.push(refund.paymentId)
            return real.refund(refund)
          },
        }
        return createRefundSender({
          db,
          settings: at.settings,
          clock: at.clock,
          providers: { [c.name]: counted },
        })
      }
      const senders = [sender(at.db), sender(otherDb)]
      // Eight sweeps at once, four on each connection, for three refunds: there are more sweeps
      // than work, so they compete for the same rows.
      await Promise.all(Array.from({ length: 8 }, (_, i) => senders[i % 2].sweep()))

      // Sorted on both sides because the sweeps finish in no fixed order. A refund sent twice
      // would appear as an extra entry and fail the comparison.
      expect(sent.sort()).toEqual(orders.map((o) => o.paymentId).sort())
      const refunds = await at.db
        .selectFrom('refunds')
        .select(['payment_id', 'state', 'refund_no', 'attempts'])
        .where(
          'payment_id',
          'in',
          orders.map((o) => o.paymentId),
        )
        .execute()
      expect(refunds).toHaveLength(3)
      for (const refund of refunds) {
        // The refund number is derived from the payment id, so a repeated request carries the same
        // number and the provider can tell it is the same refund.
        expect(refund).toMatchObject({ refund_no: `RF${refund.payment_id}`, attempts: 1 })
        // WeChat Pay processes a refund a while; Alipay answers it done.
        expect(refund.state).toBe(c.name === 'wxpay' ? 'pending' : 'done')
      }
      if (c.name === 'wxpay') {
        // Filtered by this test's payments, as the fake may still hold refunds of earlier tests.
        expect([...wechat.refunds.values()].filter((r) => sent.includes(r.paymentId))).toHaveLength(3)
        // Still processing: asked again once the lease has run out, as the same refund.
        at.clock.advanceMinutes(2)
        await Promise.all(senders.map((s) => s.sweep()))
        // Three requests from the first sweeps and three from this one. The two senders again
        // divide the rows, otherwise the count would be nine.
        expect(sent).toHaveLength(6)
        // Asking again created nothing new at the provider: six requests, but still three refunds.
        expect([...wechat.refunds.values()].filter((r) => sent.includes(r.paymentId))).toHaveLength(3)
      } else {
        for (const { paymentId } of orders) expect(alipay.trades.get(paymentId)?.refunded.size).toBe(1)
        at.clock.advanceMinutes(2)
        await Promise.all(senders.map((s) => s.sweep()))
        // A refund that is done is not picked up again, even after the same two minutes that made
        // the pending ones due.
        expect(sent).toHaveLength(3)
      }
    },
  )
})
