import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import type { AlipaySdk, AlipaySdkCommonResult, AlipaySdkConfig } from 'alipay-sdk'
import { fenOfYuan, yuanText } from '../../../money'
import { formatDateTime, parseDateTime, type Clock } from '../../../time'
import type {
  NotificationResult,
  PaymentNotice,
  PaymentOrder,
  PaymentProvider,
  PaymentStart,
  ProviderNotification,
  ProviderReply,
  RefundRequest,
  RefundResult,
  TransferRequest,
  TransferResult,
} from '../provider'

export interface AlipayConfig {
  appId: string
  /** The app's private key: PEM, or the bare base64 that Alipay's key tool writes. */
  privateKeyPem: string
  /** Alipay's public key for this app, in the same forms. */
  alipayPublicKeyPem: string
  notifyUrl: string
  /** The web app's page that the browser comes back to from Alipay's wap cashier, paid or not. */
  returnUrl: string
  gateway: string
  /** How long one call to the gateway may take. */
  timeoutMs: number
  clock: Clock
}

/** Alipay reads and writes its times on Beijing clocks, wherever the server runs. */
const ALIPAY_ZONE = 'Asia/Shanghai'
const SUCCESS = '10000'
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
/** A transfer to an Alipay account's balance, without the payer's password. */
const TRANSFER_PRODUCT = 'TRANS_ACCOUNT_NO_PWD'
const TRANSFER_SCENE = 'DIRECT_TRANSFER'
/** How a transfer stands; REFUND is one paid and then sent back to us by the payee's side. */
const TRANSFER_STATES: Record<string, TransferResult['state']> = {
  SUCCESS: 'done',
  DEALING: 'pending',
  WAIT_PAY: 'pending',
  FAIL: 'failed',
  REFUND: 'failed',
  CLOSED: 'failed',
}

let loading: Promise<typeof import('alipay-sdk')> | undefined

// The SDK brings its own HTTP client, lodash and moment (some 8 MB of heap): loaded for the first payment, not
// at start-up.
const alipaySdk = () => (loading ??= import('alipay-sdk'))

/** Alipay's open platform (RSA2) through its official SDK, which signs the requests and verifies the replies. */
export function createAlipay(config: AlipayConfig): PaymentProvider {
  // The keys are read here, so that a server with unreadable ones does not start.
  const options: AlipaySdkConfig = {
    appId: config.appId,
    privateKey: pem(privateKeyOf(config.privateKeyPem)),
    keyType: 'PKCS8',
    alipayPublicKey: pem(publicKeyOf(config.alipayPublicKeyPem)),
    gateway: config.gateway,
    timeout: config.timeoutMs,
    camelcase: false,
    signType: 'RSA2',
  }
  let made: Promise<AlipaySdk> | undefined
  const connect = () => (made ??= alipaySdk().then(({ AlipaySdk }) => new AlipaySdk(options)))

  /** The SDK stamps requests from the machine's own zone; Alipay wants Beijing time of our clock. */
  const timestamp = () => beijing(config.clock.now())

  /** A call whose reply is verified with Alipay's key; any failure is an Error naming the call, not the keys. */
  async function call(method: string, bizContent: Record<string, unknown>): Promise<AlipaySdkCommonResult> {
    const sdk = await connect()
    try {
      return await sdk.exec(method, { timestamp: timestamp(), bizContent }, { validateSign: true })
    } catch (error) {
      if (error instanceof (await alipaySdk()).AlipayRequestError) {
        throw new Error(`Alipay ${method} failed: ${error.message}`, { cause: error })
      }
      // What the SDK lets through from node:crypto when a reply comes without its signature.
      if (error instanceof TypeError && (error as NodeJS.ErrnoException).code === 'ERR_INVALID_ARG_TYPE') {
        throw new Error(`Alipay ${method} failed: the reply is not signed`, { cause: error })
      }
      throw error
    }
  }

  function refused(method: string, reply: AlipaySdkCommonResult): Error {
    return new Error(
      `Alipay ${method} refused: ${reply.code} ${reply.sub_code ?? ''} ${reply.sub_msg ?? reply.msg}`,
    )
  }

  async function query(paymentId: string): Promise<PaymentNotice> {
    const reply = await call('alipay.trade.query', { out_trade_no: paymentId })
    // A trade whose payer has not reached Alipay's cashier yet is unknown there, and can still be paid.
    if (reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return { paymentId, state: 'open' }
    if (reply.code !== SUCCESS) throw refused('alipay.trade.query', reply)
    const status = String(reply.trade_status)
    if (PAID_STATES.has(status)) {
      return {
        paymentId,
        providerPaymentId: reply.trade_no,
        state: 'paid',
        amountFen: fenOf(reply.total_amount),
        paidAt: beijingInstant(reply.send_pay_date),
      }
    }
    return {
      paymentId,
      providerPaymentId: reply.trade_no,
      state: status === 'TRADE_CLOSED' ? 'closed' : 'open',
    }
  }

  /** Whether the refund `refundId` of a payment has been made, for a repeat whose reply says no money moved. */
  async function refundMade(paymentId: string, refundId: string): Promise<boolean> {
    const method = 'alipay.trade.fastpay.refund.query'
    const reply = await call(method, { out_trade_no: paymentId, out_request_no: refundId })
    if (reply.code !== SUCCESS) throw refused(method, reply)
    return reply.refund_status === 'REFUND_SUCCESS'
  }

  return {
    async create(order: PaymentOrder): Promise<PaymentStart> {
      const bizContent = {
        out_trade_no: order.paymentId,
        total_amount: yuanText(order.amountFen),
        subject: order.subject,
        time_expire: beijing(order.expiresAt),
      }
      const sdk = await connect()
      const common = { timestamp: timestamp(), notifyUrl: config.notifyUrl }
      if (order.scene === 'app') {
        const params = { ...common, bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' } }
        return { scene: 'app', fields: { orderString: sdk.sdkExecute('alipay.trade.app.pay', params) } }
      }
      const params = {
        ...common,
        returnUrl: config.returnUrl,
        bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: config.returnUrl },
      }
      return { scene: 'h5', url: sdk.pageExecute('alipay.trade.wap.pay', 'GET', params) }
    },

    async parseNotification(notification: ProviderNotification): Promise<PaymentNotice | null> {
      const fields = Object.fromEntries(new URLSearchParams(notification.body))
      // The form is decoded already: its values are verified as they are, not decoded once more.
      if (!fields.sign || !(await connect()).checkNotifySignV2(fields)) return null
      if (fields.app_id !== config.appId || !fields.out_trade_no) return null
      const base = { paymentId: fields.out_trade_no, providerPaymentId: fields.trade_no }
      if (PAID_STATES.has(fields.trade_status)) {
        const amountFen = fenOf(fields.total_amount)
        if (amountFen === undefined) return null
        return { ...base, state: 'paid', amountFen, paidAt: beijingInstant(fields.gmt_payment) }
      }
      if (fields.trade_status === 'TRADE_CLOSED') return { ...base, state: 'closed' }
      if (fields.trade_status === 'WAIT_BUYER_PAY') return { ...base, state: 'open' }
      return null
    },

    notificationReply(result: NotificationResult): ProviderReply {
      return { status: 200, contentType: 'text/plain', body: result.taken ? 'success' : 'fail' }
    },

    query,

    async close(paymentId: string): Promise<boolean> {
      const reply = await call('alipay.trade.close', { out_trade_no: paymentId })
      if (reply.code === SUCCESS) return true
      // Never opened at Alipay: there is nothing to close; a late payment is refunded at its notification.
      if (reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return true
      // Alipay answers the same to a paid trade and to one closed already: the trade tells which.
      if (reply.sub_code === 'ACQ.TRADE_STATUS_ERROR') return (await query(paymentId)).state !== 'paid'
      throw refused('alipay.trade.close', reply)
    },

    async refund(refund: RefundRequest): Promise<RefundResult> {
      const reply = await call('alipay.trade.refund', {
        out_trade_no: refund.paymentId,
        out_request_no: refund.refundId,
        refund_amount: yuanText(refund.amountFen),
        refund_reason: refund.reason,
      })
      if (reply.code === SUCCESS) {
        // "N" is also the answer to a repeat of a refund made before: ask after that refund itself.
        const made = reply.fund_change === 'Y' || (await refundMade(refund.paymentId, refund.refundId))
        // Alipay names a refund only by our out_request_no.
        return { state: made ? 'done' : 'pending' }
      }
      if (retryable(reply)) throw refused('alipay.trade.refund', reply)
      return { state: 'failed' }
    },

    async transfer(transfer: TransferRequest): Promise<TransferResult> {
      const reply = await call('alipay.fund.trans.uni.transfer', {
        out_biz_no: transfer.transferId,
        trans_amount: yuanText(transfer.amountFen),
        product_code: TRANSFER_PRODUCT,
        biz_scene: TRANSFER_SCENE,
        order_title: transfer.remark,
        payee_info: { identity: transfer.account, identity_type: 'ALIPAY_LOGON_ID', name: transfer.name },
        remark: transfer.remark,
      })
      if (reply.code === SUCCESS) {
        const providerTransferId = reply.order_id
        if (reply.status === 'SUCCESS') return { state: 'done', providerTransferId }
        if (reply.status === 'DEALING') return { state: 'pending', providerTransferId }
        return { state: 'failed', providerTransferId, reason: String(reply.status) }
      }
      if (retryable(reply)) throw refused('alipay.fund.trans.uni.transfer', reply)
      return { state: 'failed', reason: reply.sub_msg ?? reply.msg }
    },

    async queryTransfer(transferId: string): Promise<TransferResult> {
      const method = 'alipay.fund.trans.common.query'
      const reply = await call(method, {
        out_biz_no: transferId,
        product_code: TRANSFER_PRODUCT,
        biz_scene: TRANSFER_SCENE,
      })
      if (reply.code !== SUCCESS) throw refused(method, reply)
      const providerTransferId = reply.order_id
      const state = TRANSFER_STATES[String(reply.status)]
      if (!state) throw new Error(`Alipay: transfer ${transferId} in unknown state ${reply.status}`)
      return state === 'failed'
        ? { state, providerTransferId, reason: String(reply.fail_reason ?? reply.status) }
        : { state, providerTransferId }
    },
  }
}

/** Alipay's own trouble (busy, unknown outcome): the same request, sent again, is answered for good. */
function retryable(reply: AlipaySdkCommonResult): boolean {
  return reply.code === '20000' || /SYSTEM_ERROR$/.test(reply.sub_code ?? '')
}

/** Fen of a yuan amount as Alipay writes it ("12.30"), without going through a float. */
function fenOf(text: unknown): number | undefined {
  return (typeof text === 'string' ? fenOfYuan(text) : null) ?? undefined
}

function beijing(date: Date): string {
  return formatDateTime(date, ALIPAY_ZONE)
}

function beijingInstant(text: unknown): Date | undefined {
  return typeof text === 'string' ? (parseDateTime(text, ALIPAY_ZONE) ?? undefined) : undefined
}

/** Alipay's key tool writes bare base64 (PKCS#8 or PKCS#1); other tools write PEM. */
function privateKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey(text)
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
  // After the version, PKCS#1 goes on with the modulus (an INTEGER), PKCS#8 with the algorithm (a SEQUENCE).
  return createPrivateKey({ key: der, format: 'der', type: der[7] === 0x02 ? 'pkcs1' : 'pkcs8' })
}

function publicKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPublicKey(text)
  return createPublicKey({
    key: Buffer.from(text.replace(/\s+/g, ''), 'base64'),
    format: 'der',
    type: 'spki',
  })
}

function pem(key: KeyObject): string {
  return key.type === 'private'
    ? (key.export({ type: 'pkcs8', format: 'pem' }) as string)
    : (key.export({ type: 'spki', format: 'pem' }) as string)
}
