/*
 * Offers payments, refunds and transfers through WeChat Pay's HTTP API as a `PaymentProvider`.
 * Requests go through `call`, which signs them with the merchant key, checks the platform's
 * signature on the reply, and only then reads the reply against a schema. Notifications pass the
 * same signature check, are decrypted, and end in the same `notice` mapping that queries use. The
 * keys are parsed once when the provider is created, and nothing else is kept between calls, so
 * repeated requests are told apart by the ids the caller passes.
 */
import {
  constants,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  publicEncrypt,
  randomBytes,
  sign,
  verify,
} from 'node:crypto'
import { type Static, type TSchema, Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { Clock } from '../../../time'
import type {
  PaymentNotice,
  PaymentProvider,
  ProviderNotification,
  RefundResult,
  TransferResult,
} from '../provider'

/** A merchant's WeChat Pay (API v3, direct connection) account, as the settings give it. */
export interface WechatPayConfig {
  /**
   * Besides going into requests, the app and merchant ids decide which notifications are accepted:
   * one naming another account is ignored.
   */
  appId: string
  mchId: string
  /** The 32-character APIv3 key, which encrypts the notifications' resources. */
  apiV3Key: string
  /** The serial number of the merchant's API certificate, whose private key signs our requests. */
  mchSerialNo: string
  mchPrivateKeyPem: string
  /** WeChat Pay's public key (or platform certificate), which signs its replies and notifications. */
  platformPublicKeyPem: string
  /**
   * Compared exactly with the serial in the signature headers, and sent along with an encrypted
   * payee name. It has to change together with the platform key.
   */
  platformSerialNo: string
  notifyUrl: string
  /**
   * May end in slashes, which are trimmed. The API paths appended to it start with their own.
   */
  apiBase: string
  /**
   * Applies to each request separately.
   */
  timeoutMs: number
  /**
   * Gives the time for outgoing signatures and for judging the age of incoming ones, so a clock
   * far off makes valid replies look stale.
   */
  clock: Clock
}

/** A refusal as WeChat Pay words it: its HTTP status and its error code (e.g. "ORDERPAID"). */
export class WechatPayError extends Error {
  /**
   * Thrown only for a reply whose signature has been verified. Timeouts, unsigned replies and
   * unexpected shapes are plain errors, so a caller can act on `code` knowing that WeChat Pay sent
   * it.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'WechatPayError'
  }
}

/** WeChat Pay's own bound on how far a signed timestamp may be from our clock. */
const SIGNATURE_MAX_SKEW_SECONDS = 300

/**
 * The GCM tag is the last 16 bytes of the decoded ciphertext.
 */
const AUTH_TAG_BYTES = 16

/** China's offset from UTC, which has no summer time; the provider's examples give their times in it. */
const CHINA_OFFSET_MS = 8 * 3_600_000

/**
 * An empty nonce is refused by the schema, because `createDecipheriv` would throw on it instead of
 * the notification being turned down with null.
 */
const Notification = Type.Object({
  event_type: Type.String(),
  resource: Type.Object({
    algorithm: Type.Literal('AEAD_AES_256_GCM'),
    ciphertext: Type.String(),
    nonce: Type.String({ minLength: 1 }),
    associated_data: Type.Optional(Type.String()),
  }),
})

/**
 * The provider's id, the time and the amount are optional so that a payment not yet paid also
 * fits; `notice` insists on the last two once the state is a paid one.
 */
const Transaction = Type.Object({
  appid: Type.String(),
  mchid: Type.String(),
  out_trade_no: Type.String(),
  transaction_id: Type.Optional(Type.String()),
  trade_state: Type.String(),
  success_time: Type.Optional(Type.String()),
  amount: Type.Optional(Type.Object({ total: Type.Integer() })),
})

const Prepay = Type.Object({ prepay_id: Type.String() })
const H5Prepay = Type.Object({ h5_url: Type.String() })
const ErrorReply = Type.Object({ code: Type.String(), message: Type.Optional(Type.String()) })
const Refund = Type.Object({ refund_id: Type.String(), status: Type.String() })
const TransferBatch = Type.Object({ batch_id: Type.String(), batch_status: Type.Optional(Type.String()) })
const TransferDetail = Type.Object({
  batch_id: Type.String(),
  detail_status: Type.String(),
  fail_reason: Type.Optional(Type.String()),
})

/**
 * A refunded payment was paid first, so a query on it still reads as paid. Notifications are
 * stricter and accept SUCCESS alone.
 */
const PAID_STATES = new Set(['SUCCESS', 'REFUND'])
const OPEN_STATES = new Set(['NOTPAY', 'USERPAYING'])
const CLOSED_STATES = new Set(['CLOSED', 'REVOKED', 'PAYERROR'])

/**
 * A state not listed here looks up as undefined, which `queryTransfer` turns into an error instead
 * of guessing an outcome.
 */
const TRANSFER_STATES: Record<string, TransferResult['state']> = {
  INIT: 'pending',
  WAIT_PAY: 'pending',
  PROCESSING: 'pending',
  SUCCESS: 'done',
  FAIL: 'failed',
}

/**
 * ABNORMAL and CLOSED both count as failed, and a status outside this table makes `refund` throw.
 */
const REFUND_STATES: Record<string, RefundResult['state']> = {
  SUCCESS: 'done',
  PROCESSING: 'pending',
  ABNORMAL: 'failed',
  CLOSED: 'failed',
}

/** RFC 3339 in China's time, to the second, as WeChat Pay writes its times. */
export function chinaTime(date: Date): string {
  // Shifts the instant by eight hours and then reads it as if it were UTC: 02:15:00.000Z becomes
  // 10:15:00.000Z, the first 19 characters drop the milliseconds and the Z, and the offset is
  // added. The server's own time zone plays no part.
  return `${new Date(date.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19)}+08:00`
}

/**
 * Fails at once on a key of the wrong length or an unreadable PEM, so a bad setting shows up when
 * the provider is created and not at the first payment.
 */
export function createWechatPay(config: WechatPayConfig): PaymentProvider {
  // Counts bytes, since AES-256 needs exactly 32 of them; 32 characters with a non-ASCII one among
  // them would be longer and are refused.
  if (Buffer.byteLength(config.apiV3Key) !== 32) throw new Error('WXPAY_API_V3_KEY must be 32 characters')
  const mchKey = createPrivateKey(config.mchPrivateKeyPem)
  const platformKey = createPublicKey(config.platformPublicKeyPem)
  const { clock } = config
  const apiBase = config.apiBase.replace(/\/+$/, '')

  const seconds = () => Math.floor(clock.now().getTime() / 1000)
  const nonce = () => randomBytes(16).toString('hex')
  const rsaSign = (message: string) => sign('sha256', Buffer.from(message), mchKey).toString('base64')

  // The signed text must match the request exactly: `path` includes the query string but not the
  // host, and `body` is the very text sent, empty for a GET. The timestamp and nonce appear in
  // both the signed text and the header, so they are generated once.
  function authorization(method: string, path: string, body: string): string {
    const timestamp = String(seconds())
    const nonceStr = nonce()
    const signature = rsaSign(`${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`)
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchId}",nonce_str="${nonceStr}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${config.mchSerialNo}"`
    )
  }

  /** Whether a reply or notification was signed by WeChat Pay's key, recently. */
  function signedByPlatform(header: (name: string) => string | null | undefined, body: string): boolean {
    const serial = header('wechatpay-serial')
    const timestamp = header('wechatpay-timestamp')
    const nonceStr = header('wechatpay-nonce')
    const signature = header('wechatpay-signature')
    // Needs the expected serial and all three other headers, so a message lacking one is refused
    // without touching the key.
    if (serial !== config.platformSerialNo || !timestamp || !nonceStr || !signature) return false
    // The pattern guarantees that `Number` yields a real number; a NaN difference would compare as
    // false and slip past the limit. The difference is taken both ways, so 300 seconds early or
    // late still passes and 301 does not.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(seconds() - Number(timestamp)) > SIGNATURE_MAX_SKEW_SECONDS)
      return false
    // Uses the body as received. JSON that was parsed and written out again could differ in
    // spacing or key order and would no longer verify.
    const message = Buffer.from(`${timestamp}\n${nonceStr}\n${body}\n`)
    return verify('sha256', message, platformKey, Buffer.from(signature, 'base64'))
  }

  // Sends one signed request and returns the reply in the shape of `reply`, or undefined when
  // `reply` is null. It throws `WechatPayError` for a signed refusal and a plain error for
  // anything else that goes wrong.
  async function call<S extends TSchema>(
    method: 'GET' | 'POST',
    path: string,
    reply: S | null,
    body?: object,
    headers: Record<string, string> = {},
  ): Promise<Static<S>> {
    const what = `WeChat Pay ${method} ${path.split('?')[0]}`
    // Serialised once, so that the text signed and the text sent cannot differ.
    const text = body === undefined ? '' : JSON.stringify(body)
    let response: Response
    try {
      response = await fetch(apiBase + path, {
        method,
        headers: {
          accept: 'application/json',
          'user-agent': 'boqi-server',
          authorization: authorization(method, path, text),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(config.timeoutMs),
      })
    } catch (error) {
      throw new Error(`${what}: no reply (${(error as Error).message})`, { cause: error })
    }
    const replyText = await response.text()
    // Comes before the status is looked at, so refusals must be signed too. An error page from a
    // proxy in between is therefore never taken for WeChat Pay's answer, which matters because
    // `close` and `queryTransfer` draw conclusions from error codes.
    if (!signedByPlatform((name) => response.headers.get(name), replyText))
      throw new Error(`${what}: the reply (HTTP ${response.status}) is not signed by WeChat Pay`)
    if (!response.ok) {
      const refusal = parse(ErrorReply, replyText)
      // A refusal whose body cannot be read still becomes a `WechatPayError`, with its HTTP status
      // kept.
      const code = refusal?.code ?? 'UNKNOWN'
      throw new WechatPayError(
        response.status,
        code,
        `${what}: ${response.status} ${code} ${refusal?.message ?? ''}`,
      )
    }
    if (reply === null) return undefined as Static<S>
    const data = parse(reply, replyText)
    if (!data) throw new Error(`${what}: unexpected reply`)
    return data
  }

  /** The notification's resource in plain text, or null when it was not encrypted with our key. */
  function decrypt(resource: Static<typeof Notification>['resource']): string | null {
    const data = Buffer.from(resource.ciphertext, 'base64')
    // There must be at least one byte besides the tag; shorter data could not be split below.
    if (data.length <= AUTH_TAG_BYTES) return null
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(config.apiV3Key),
      Buffer.from(resource.nonce),
    )
    // The tag and the associated data must match what was used in encrypting, and Node requires
    // the associated data to be set before `update`.
    decipher.setAuthTag(data.subarray(-AUTH_TAG_BYTES))
    decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
    const head = decipher.update(data.subarray(0, -AUTH_TAG_BYTES))
    try {
      // `final` is what checks the tag, so the text from `update` must not be used before it
      // succeeds.
      return Buffer.concat([head, decipher.final()]).toString('utf8')
    } catch (error) {
      // Only a failed tag check means that the text is not ours to read. Other errors are passed
      // on and not mistaken for a bad notification.
      if (error instanceof Error && /unable to authenticate/.test(error.message)) return null
      throw error
    }
  }

  // Maps WeChat Pay's trade states to paid, open or closed, for both `query` and
  // `parseNotification`. An unknown state throws, so that a payment is not reported open or closed
  // by mistake.
  function notice(transaction: Static<typeof Transaction>): PaymentNotice {
    const state = transaction.trade_state
    const base = { paymentId: transaction.out_trade_no, providerPaymentId: transaction.transaction_id }
    if (PAID_STATES.has(state)) {
      // A paid notice must carry the amount and time that its receiver relies on, so a transaction
      // without them is an error and gets no default.
      if (!transaction.amount || !transaction.success_time)
        throw new Error(`WeChat Pay: paid payment ${transaction.out_trade_no} without its amount or time`)
      return {
        ...base,
        state: 'paid',
        amountFen: transaction.amount.total,
        paidAt: new Date(transaction.success_time),
      }
    }
    if (OPEN_STATES.has(state)) return { ...base, state: 'open' }
    if (CLOSED_STATES.has(state)) return { ...base, state: 'closed' }
    throw new Error(`WeChat Pay: payment ${transaction.out_trade_no} in unknown state ${state}`)
  }

  // Shared by `query` and `close`. The id is encoded so that it stays a single path segment.
  const tradePath = (paymentId: string) =>
    `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentId)}`

  return {
    async create(order) {
      const common = {
        appid: config.appId,
        mchid: config.mchId,
        description: order.subject,
        out_trade_no: order.paymentId,
        time_expire: chinaTime(order.expiresAt),
        notify_url: config.notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      }
      if (order.scene === 'h5') {
        // The H5 request is the common one plus the payer's address, and its reply holds a page to
        // open instead of a prepay id.
        const scene_info = { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } }
        const { h5_url } = await call('POST', '/v3/pay/transactions/h5', H5Prepay, { ...common, scene_info })
        return { scene: 'h5', url: h5_url }
      }
      const { prepay_id } = await call('POST', '/v3/pay/transactions/app', Prepay, common)
      // The app's fields get a timestamp and nonce of their own. They are signed with the merchant
      // key over a different text from the one in the request header.
      const timestamp = String(seconds())
      const noncestr = nonce()
      return {
        scene: 'app',
        fields: {
          appid: config.appId,
          partnerid: config.mchId,
          prepayid: prepay_id,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          sign: rsaSign(`${config.appId}\n${timestamp}\n${noncestr}\n${prepay_id}\n`),
        },
      }
    },

    // Returns null whenever the message is not a notification of a successful payment to this
    // account. The signature is checked first, so nothing is parsed or decrypted from an unsigned
    // body.
    async parseNotification({ headers, body }: ProviderNotification) {
      if (!signedByPlatform((name) => headers[name], body)) return null
      const notification = parse(Notification, body)
      if (!notification || notification.event_type !== 'TRANSACTION.SUCCESS') return null
      const plain = decrypt(notification.resource)
      const transaction = plain === null ? null : parse(Transaction, plain)
      if (!transaction || transaction.mchid !== config.mchId || transaction.appid !== config.appId)
        return null
      // Narrower than `notice`: a REFUND state is turned down here, and a missing amount or time
      // gives null where `notice` would throw.
      if (transaction.trade_state !== 'SUCCESS' || !transaction.amount || !transaction.success_time)
        return null
      return notice(transaction)
    },

    notificationReply(result) {
      // The refusal is the same whatever the reason; the result's own message and code are not
      // passed on.
      return result.taken
        ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS' }) }
        : {
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'FAIL', message: '失败' }),
          }
    },

    async query(paymentId) {
      const mchid = encodeURIComponent(config.mchId)
      // The merchant id travels in the query string, which `call` signs as part of the path.
      return notice(await call('GET', `${tradePath(paymentId)}?mchid=${mchid}`, Transaction))
    },

    // True means that the payment is closed, whether by this call or earlier, so closing twice is
    // harmless. False means that it was paid first. Any other failure, a timeout included, is
    // thrown, because the payment's state is then not known.
    async close(paymentId) {
      try {
        await call('POST', `${tradePath(paymentId)}/close`, null, { mchid: config.mchId })
        return true
      } catch (error) {
        if (error instanceof WechatPayError && error.code === 'ORDERPAID') return false
        if (error instanceof WechatPayError && error.code === 'ORDER_CLOSED') return true
        throw error
      }
    },

    async refund(refund) {
      const reply = await call('POST', '/v3/refund/domestic/refunds', Refund, {
        out_trade_no: refund.paymentId,
        out_refund_no: refund.refundId,
        ...(refund.reason ? { reason: refund.reason } : {}),
        amount: { refund: refund.amountFen, total: refund.totalFen, currency: 'CNY' },
      })
      const state = REFUND_STATES[reply.status]
      if (!state) throw new Error(`WeChat Pay: refund ${refund.refundId} in unknown state ${reply.status}`)
      return { state, providerRefundId: reply.refund_id }
    },

    async transfer(transfer): Promise<TransferResult> {
      // The payee's name travels encrypted with WeChat Pay's key, and the header names that key.
      const userName = transfer.name
        ? publicEncrypt(
            { key: platformKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
            Buffer.from(transfer.name),
          ).toString('base64')
        : undefined
      // The transfer is a batch of one, so the total equals the single detail's amount. Batch and
      // detail share `transferId`, and `queryTransfer` builds its path on that.
      const reply = await call(
        'POST',
        '/v3/transfer/batches',
        TransferBatch,
        {
          appid: config.appId,
          out_batch_no: transfer.transferId,
          batch_name: transfer.remark,
          batch_remark: transfer.remark,
          total_amount: transfer.amountFen,
          total_num: 1,
          transfer_detail_list: [
            {
              out_detail_no: transfer.transferId,
              transfer_amount: transfer.amountFen,
              transfer_remark: transfer.remark,
              openid: transfer.account,
              ...(userName ? { user_name: userName } : {}),
            },
          ],
        },
        { 'wechatpay-serial': config.platformSerialNo },
      )
      // Unless the batch comes back closed, the result is pending: accepting a batch does not mean
      // the payee was paid, so the outcome has to be read with `queryTransfer`.
      if (reply.batch_status === 'CLOSED')
        return { state: 'failed', providerTransferId: reply.batch_id, reason: '微信支付已关闭该转账批次' }
      return { state: 'pending', providerTransferId: reply.batch_id }
    },

    async queryTransfer(transferId) {
      // One batch of one detail, both under our id: the detail says whether the payee has the money.
      const id = encodeURIComponent(transferId)
      let detail: Static<typeof TransferDetail>
      try {
        detail = await call(
          'GET',
          `/v3/transfer/batches/out-batch-no/${id}/details/out-detail-no/${id}`,
          TransferDetail,
        )
      } catch (error) {
        // A batch just taken has no details yet.
        if (error instanceof WechatPayError && error.code === 'NOT_FOUND') return { state: 'pending' }
        // Other failures leave the outcome unknown and must not pass for pending or failed.
        throw error
      }
      const state = TRANSFER_STATES[detail.detail_status]
      if (!state)
        throw new Error(`WeChat Pay: transfer ${transferId} in unknown state ${detail.detail_status}`)
      // `reason` is present only on a failure, and falls back to the detail's status when WeChat
      // Pay gives no cause.
      return {
        state,
        providerTransferId: detail.batch_id,
        ...(state === 'failed' ? { reason: detail.fail_reason ?? detail.detail_status } : {}),
      }
    },
  }
}

/** The JSON text read as the schema says, or null when it is not JSON of that shape. */
function parse<S extends TSchema>(schema: S, text: string): Static<S> | null {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (error) {
    // Malformed JSON is an ordinary case that callers handle as null.
    if (error instanceof SyntaxError) return null
    throw error
  }
  // Checks without converting, so an amount sent as the string "1200" does not pass for an
  // integer. Properties that the schema does not name are allowed and stay in the result.
  return Value.Check(schema, data) ? data : null
}
