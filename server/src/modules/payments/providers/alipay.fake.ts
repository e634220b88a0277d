/*
 * Serves signed gateway calls over HTTP on the loopback address from in-memory maps, and returns
 * an object through which a test plays both the payer and the gateway's operator. A request has
 * its fields checked, goes to the handler named by its method, and gets an answer signed as the
 * exact text sent. Payer actions skip HTTP: they parse a payment start, run the same checks and
 * create or pay a trade in the shared map. Queries, closes and refunds therefore find a trade only
 * after it was opened or paid. Spoiled replies and the dealing switch are shared state too, read
 * while requests are handled.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createSign, createVerify, randomUUID } from 'node:crypto'
import { formatDateTime, type Clock } from '../../../time'
import type { PaymentStart, ProviderNotification } from '../provider'

/**
 * A local stand-in for Alipay's open-platform gateway: it checks the RSA2 signature and app id of every request,
 * keeps trades, refunds and transfers as Alipay answers them, signs its replies and notifications with its own
 * key, and plays the payer who opens or pays an order string or a wap page.
 */
export interface AlipayFake {
  gateway: string
  /**
   * The same map the request handlers use, keyed by out_trade_no, so a change made here shows in
   * the gateway's next answer.
   */
  trades: Map<string, FakeTrade>
  /** Logon ids that transfers can reach, with their holders' real names. */
  accounts: Map<string, string>
  /** The money each transfer sent, by its out_biz_no. */
  paidOut: Map<string, { to: string; amount: string }>
  /** How many requests asked for each transfer, by its out_biz_no. */
  transferRequests: Map<string, number>
  /** While true, a new transfer is taken as DEALING, to be ended by `finishTransfer`. */
  dealing: boolean
  /** Alipay ends a DEALING transfer: paid, or failed. */
  finishTransfer(outBizNo: string, status: 'SUCCESS' | 'FAIL'): void
  /** The methods the gateway was called with, in order. */
  calls: string[]
  /** The payer opens the cashier of a payment start without paying. */
  open(start: PaymentStart): FakeTrade
  /** The payer pays a payment start; gives Alipay's notification of it. */
  pay(start: PaymentStart): ProviderNotification
  /** Alipay's notification of a trade as it is now, signed (with another key for `forged`). */
  notification(outTradeNo: string, how?: NotificationChange): ProviderNotification
  /** The next reply is signed with a key that is not Alipay's, not signed, or never sent. */
  spoilNextReply(how: Spoiled): void
  stop(): Promise<void>
}

export interface NotificationChange {
  /** Fields set before signing. */
  signed?: Record<string, string>
  /** Fields set after signing, as a meddler would. */
  tampered?: Record<string, string>
  forged?: boolean
}

export interface FakeTrade {
  out_trade_no: string
  trade_no: string
  subject: string
  total_amount: string
  time_expire: string
  product_code: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  gmt_create: string
  /**
   * Absent until the payer pays; replies and notifications then leave their payment time out
   * altogether.
   */
  gmt_payment?: string
  /**
   * Refunded amounts in yuan by out_request_no, the key by which a repeated refund request is
   * recognised.
   */
  refunded: Map<string, string>
}

/** The business fields of the requests the fake answers. */
interface Biz {
  /**
   * Parsed JSON is given this type without a check, so any field may be undefined at run time;
   * handlers test the ones they depend on.
   */
  out_trade_no: string
  out_request_no: string
  refund_amount: string
  out_biz_no: string
  trans_amount: string
  product_code: string
  biz_scene: string
  order_title: string
  payee_info?: { identity: string; identity_type: string; name?: string }
}

export type Spoiled = 'forged' | 'unsigned' | 'stalled'

const ZONE = 'Asia/Shanghai'
const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** What Alipay signs: every field but `sign` (and, in notifications, `sign_type`), sorted, as `k=v` joined by &. */
export function signingText(fields: Record<string, string>, without: string[]): string {
  // Values go in as plain text, not URL-encoded, and empty ones are dropped, so signer and
  // verifier must both start from decoded fields. For example, { b: '2', a: '1', c: '' } gives
  // "a=1&b=2".
  return Object.keys(fields)
    .filter((key) => !without.includes(key) && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

export function rsa2(text: string, privateKeyPem: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKeyPem, 'base64')
}

function verified(text: string, signature: string | undefined, publicKeyPem: string): boolean {
  if (!signature) return false
  return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKeyPem, signature, 'base64')
}

export async function startAlipayFake(options: {
  appId: string
  appPublicKeyPem: string
  alipayPrivateKeyPem: string
  /** A private key that is not Alipay's, for forged replies and notifications. */
  forgerPrivateKeyPem: string
  clock: Clock
}): Promise<AlipayFake> {
  const trades = new Map<string, FakeTrade>()
  const accounts = new Map<string, string>()
  // The answer given to each accepted transfer, by out_biz_no. Refused transfers are not kept, so
  // the same number can be tried again.
  const transfers = new Map<string, Record<string, string>>()
  const paidOut = new Map<string, { to: string; amount: string }>()
  const transferRequests = new Map<string, number>()
  // Payee and amount of transfers still DEALING, held back until they end so that `paidOut` lists
  // only money that was really sent.
  const pendingPayees = new Map<string, { to: string; amount: string }>()
  const calls: string[] = []
  let spoiled: Spoiled | null = null
  const state = { dealing: false }
  // Reads the clock at each call and writes the time in Shanghai, so 08:00 UTC becomes 16:00.
  const now = () => formatDateTime(options.clock.now(), ZONE)

  /** The fields of a signed request from the app, or an Error saying why Alipay would refuse it. */
  function checked(fields: Record<string, string>): Error | null {
    // The first failing check decides the error. It is returned, not thrown, because `open` throws
    // it while `reply` puts its message into the answer as sub_code.
    if (fields.app_id !== options.appId) return new Error('isv.invalid-app-id')
    if (fields.sign_type !== 'RSA2' || fields.charset !== 'utf-8' || fields.version !== '1.0') {
      return new Error('isv.invalid-parameter')
    }
    if (!TIMESTAMP.test(fields.timestamp ?? '')) return new Error('isv.invalid-timestamp')
    // In requests `sign_type` is part of the signed text; only notifications leave it out as well.
    if (!verified(signingText(fields, ['sign']), fields.sign, options.appPublicKeyPem)) {
      return new Error('isv.invalid-signature')
    }
    return null
  }

  function startFields(start: PaymentStart): Record<string, string> {
    // An app start carries the bare query string, a wap start a whole URL whose leading "?" is cut
    // off. Parsing also decodes the values, which the signature check needs.
    const text = start.scene === 'app' ? start.fields.orderString : new URL(start.url).search.slice(1)
    return Object.fromEntries(new URLSearchParams(text))
  }

  function open(start: PaymentStart): FakeTrade {
    const fields = startFields(start)
    const refusal = checked(fields)
    if (refusal) throw refusal
    const expected = start.scene === 'app' ? 'alipay.trade.app.pay' : 'alipay.trade.wap.pay'
    if (fields.method !== expected) throw new Error(`unexpected method ${fields.method}`)
    const biz = JSON.parse(fields.biz_content) as Record<string, string>
    const product = start.scene === 'app' ? 'QUICK_MSECURITY_PAY' : 'QUICK_WAP_WAY'
    // Only a wap page has to name a quit_url; an app payment passes without one.
    if (biz.product_code !== product || (start.scene === 'h5' && !biz.quit_url)) {
      throw new Error('isv.missing-parameter')
    }
    // Opening again gives the trade as it stands, whatever its status, so one out_trade_no keeps
    // one trade_no and a paid trade is not reset to waiting.
    const existing = trades.get(biz.out_trade_no)
    if (existing) return existing
    const trade: FakeTrade = {
      out_trade_no: biz.out_trade_no,
      trade_no: `2027${randomUUID().replace(/-/g, '').slice(0, 24)}`,
      subject: biz.subject,
      total_amount: biz.total_amount,
      time_expire: biz.time_expire,
      product_code: biz.product_code,
      trade_status: 'WAIT_BUYER_PAY',
      gmt_create: now(),
      refunded: new Map(),
    }
    trades.set(trade.out_trade_no, trade)
    return trade
  }

  function notification(outTradeNo: string, how: NotificationChange = {}): ProviderNotification {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    const fields: Record<string, string> = {
      notify_time: now(),
      notify_type: 'trade_status_sync',
      notify_id: randomUUID().replace(/-/g, ''),
      app_id: options.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      trade_status: trade.trade_status,
      total_amount: trade.total_amount,
      receipt_amount: trade.total_amount,
      subject: trade.subject,
      gmt_create: trade.gmt_create,
      ...(trade.gmt_payment && { gmt_payment: trade.gmt_payment }),
      ...how.signed,
    }
    const key = how.forged ? options.forgerPrivateKeyPem : options.alipayPrivateKeyPem
    // The signature is made after `how.signed` is merged in and before `how.tampered` is. A signed
    // change therefore still verifies, while a tampered field no longer matches; tampering can
    // also replace `sign` itself.
    fields.sign = rsa2(signingText(fields, ['sign', 'sign_type']), key)
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ ...fields, ...how.tampered }).toString(),
    }
  }

  function fail(code: string, msg: string, sub_code: string, sub_msg: string) {
    return { code, msg, sub_code, sub_msg }
  }
  const business = (sub_code: string, sub_msg: string) => fail('40004', 'Business Failed', sub_code, sub_msg)
  const ok = (body: Record<string, unknown>) => ({ code: '10000', msg: 'Success', ...body })

  // Handlers return the bare response node and leave signing to `reply`. A business refusal is an
  // ordinary answer with its own code, not an exception.
  const methods: Record<string, (biz: Biz) => Record<string, unknown>> = {
    'alipay.trade.query'(biz) {
      const trade = trades.get(biz.out_trade_no)
      if (!trade) return business('ACQ.TRADE_NOT_EXIST', '交易不存在')
      return ok({
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        trade_status: trade.trade_status,
        total_amount: trade.total_amount,
        ...(trade.gmt_payment && { send_pay_date: trade.gmt_payment }),
      })
    },
    'alipay.trade.close'(biz) {
      const trade = trades.get(biz.out_trade_no)
      if (!trade) return business('ACQ.TRADE_NOT_EXIST', '交易不存在')
      // A paid trade and one closed already are refused with the same code, so this answer alone
      // does not tell them apart.
      if (trade.trade_status !== 'WAIT_BUYER_PAY') return business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      trade.trade_status = 'TRADE_CLOSED'
      return ok({ trade_no: trade.trade_no, out_trade_no: trade.out_trade_no })
    },
    'alipay.trade.refund'(biz) {
      const trade = trades.get(biz.out_trade_no)
      if (!trade) return business('ACQ.TRADE_NOT_EXIST', '交易不存在')
      // A function, because the refunded total must be summed at each use: on a first refund of
      // 30.00 it gives "0.00" before the refund is stored and "30.00" after.
      const body = () => ({
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        refund_fee: cents([...trade.refunded.values()].reduce((sum, amount) => sum + fen(amount), 0)),
      })
      // Must come before the status check: a full refund closes the trade, and repeating that
      // request still has to succeed. Nothing is added, which fund_change "N" tells the caller.
      if (trade.refunded.has(biz.out_request_no)) return ok({ ...body(), fund_change: 'N' })
      if (trade.trade_status !== 'TRADE_SUCCESS') return business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      const left = fen(trade.total_amount) - fen(body().refund_fee)
      // With 50.00 paid and 30.00 refunded, 2000 fen are left, so "20.00" passes and "20.01" is
      // refused. The pattern demands exactly two decimals.
      if (!/^\d+\.\d{2}$/.test(biz.refund_amount) || fen(biz.refund_amount) > left) {
        return business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      }
      trade.refunded.set(biz.out_request_no, biz.refund_amount)
      // Refunding exactly what is left closes the trade; a partial refund leaves it at
      // TRADE_SUCCESS, open to further ones.
      if (fen(biz.refund_amount) === left) trade.trade_status = 'TRADE_CLOSED'
      return ok({ ...body(), fund_change: 'Y' })
    },
    'alipay.trade.fastpay.refund.query'(biz) {
      const amount = trades.get(biz.out_trade_no)?.refunded.get(biz.out_request_no)
      // An unknown trade or refund is still answered with success, only without refund_status, so
      // a caller has to look for that field and not just at the code.
      if (!amount) return ok({ out_trade_no: biz.out_trade_no })
      return ok({
        out_trade_no: biz.out_trade_no,
        out_request_no: biz.out_request_no,
        refund_amount: amount,
        refund_status: 'REFUND_SUCCESS',
      })
    },
    'alipay.fund.trans.uni.transfer'(biz) {
      // Counted before any check, so refused and repeated requests count as well.
      transferRequests.set(biz.out_biz_no, (transferRequests.get(biz.out_biz_no) ?? 0) + 1)
      const known = transfers.get(biz.out_biz_no)
      // A repeat gets the stored record with its present status and sends no more money, even if
      // its other fields differ.
      if (known) return ok(known)
      const payee = biz.payee_info
      if (
        biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' ||
        biz.biz_scene !== 'DIRECT_TRANSFER' ||
        payee?.identity_type !== 'ALIPAY_LOGON_ID' ||
        !/^\d+\.\d{2}$/.test(biz.trans_amount) ||
        !biz.order_title
      ) {
        return fail('40002', 'Invalid Arguments', 'isv.invalid-parameter', '参数有误')
      }
      const holder = accounts.get(payee.identity)
      if (holder === undefined) return business('PAYEE_NOT_EXIST', '收款账号不存在')
      // The name is compared only when the request gives one.
      if (payee.name && payee.name !== holder)
        return business('PAYEE_USER_INFO_ERROR', '收款用户姓名或其它信息不一致')
      const id = randomUUID().replace(/-/g, '').slice(0, 20)
      const taken = {
        out_biz_no: biz.out_biz_no,
        order_id: `2027${id}`,
        pay_fund_order_id: `2027${id}`,
        status: state.dealing ? 'DEALING' : 'SUCCESS',
        trans_date: now(),
      }
      transfers.set(biz.out_biz_no, taken)
      // The switch is read once, as the transfer is taken; turning `dealing` off later does not
      // end transfers already DEALING.
      if (!state.dealing) paidOut.set(biz.out_biz_no, { to: payee.identity, amount: biz.trans_amount })
      else pendingPayees.set(biz.out_biz_no, { to: payee.identity, amount: biz.trans_amount })
      return ok(taken)
    },
    'alipay.fund.trans.common.query'(biz) {
      if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER')
        return fail('40002', 'Invalid Arguments', 'isv.invalid-parameter', '参数有误')
      const known = transfers.get(biz.out_biz_no)
      if (!known) return business('ORDER_NOT_EXIST', '转账订单不存在')
      return ok({
        order_id: known.order_id,
        pay_fund_order_id: known.pay_fund_order_id,
        out_biz_no: known.out_biz_no,
        status: known.status,
        ...(known.status === 'FAIL' ? { fail_reason: '收款账户状态异常' } : {}),
      })
    },
  }

  function reply(method: string, fields: Record<string, string>): string {
    const refusal = checked(fields)
    const answer = refusal
      ? fail('40002', 'Invalid Arguments', refusal.message, '请求有误')
      : methods[method]
        ? methods[method](JSON.parse(fields.biz_content ?? '{}'))
        : undefined
    // An unknown method is answered under error_response, without a signature.
    if (!answer)
      return JSON.stringify({
        error_response: fail('40002', 'Invalid Arguments', 'isv.invalid-method', '不存在的方法名'),
      })
    // Signature and body share this one string, since a verifier checks the text it received;
    // serialising the answer a second time could break the match.
    const node = JSON.stringify(answer)
    const key = spoiled === 'forged' ? options.forgerPrivateKeyPem : options.alipayPrivateKeyPem
    const signature = spoiled === 'unsigned' ? '' : `,"sign":"${rsa2(node, key)}"`
    // Cleared once used, so spoiling touches a single reply and the next one is honest again.
    spoiled = null
    return `{"${method.replace(/\./g, '_')}_response":${node}${signature}}`
  }

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1')
    const form = new URLSearchParams(await bodyOf(request))
    // Parameters may come in the URL, the body or both; on a duplicate name the body wins.
    const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(form) }
    // Logged before any check, so stalled and refused requests appear in the list too.
    calls.push(fields.method ?? '')
    // Returning without ending the response leaves the caller waiting until it gives up or the
    // server is stopped.
    if (spoiled === 'stalled') {
      spoiled = null
      return
    }
    if (request.method !== 'POST' || url.pathname !== '/gateway.do') {
      response.writeHead(404).end()
      return
    }
    response
      .writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      .end(reply(fields.method, fields))
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so this
  // wait must come before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    trades,
    accounts,
    paidOut,
    transferRequests,
    calls,
    open,
    pay(start) {
      const trade = open(start)
      // Only a waiting trade becomes paid. Paying again keeps the first payment time, and a closed
      // trade stays closed; either way the notification tells the trade's present state.
      if (trade.trade_status === 'WAIT_BUYER_PAY') {
        trade.trade_status = 'TRADE_SUCCESS'
        trade.gmt_payment = now()
      }
      return notification(trade.out_trade_no)
    },
    // An accessor pair, because a plain property would only copy the value and the handlers would
    // not see later changes.
    get dealing() {
      return state.dealing
    },
    set dealing(value) {
      state.dealing = value
    },
    finishTransfer(outBizNo, status) {
      const known = transfers.get(outBizNo)
      const payee = pendingPayees.get(outBizNo)
      if (!known || !payee || known.status !== 'DEALING') throw new Error(`transfer ${outBizNo} cannot end`)
      // Changes the stored record in place, so both a query and a repeated transfer request report
      // the new status.
      known.status = status
      pendingPayees.delete(outBizNo)
      if (status === 'SUCCESS') paidOut.set(outBizNo, payee)
    },
    notification,
    spoilNextReply: (how) => void (spoiled = how),
    stop: () =>
      new Promise<void>((resolve, reject) => {
        // Closing waits for open connections to end, so a stalled request would otherwise hold it
        // up.
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8')
}

function fen(yuan: string): number {
  // Rounding removes floating-point error: 19.99 * 100 comes out just below 1999. Sums and
  // comparisons are done in whole fen for the same reason.
  return Math.round(Number(yuan) * 100)
}

function cents(fen: number): string {
  return (fen / 100).toFixed(2)
}
