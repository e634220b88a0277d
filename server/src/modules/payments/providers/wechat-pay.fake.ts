/*
 * Runs a payment server on a local port and hands a test the object that steers it. A request
 * passes from the listener, which notes it, to route, which checks the signature over the raw text
 * before parsing it and picks the operation; the answer leaves through reply, which signs it as
 * the replies switch asks. The closures share one fake object, so a test can read what the HTTP
 * calls created and move it on with pay and settleTransfer. An order must be created over HTTP
 * before pay accepts it, and paid before it can be refunded or notified.
 */
import {
  constants,
  createCipheriv,
  generateKeyPairSync,
  privateDecrypt,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Clock } from '../../../time'
import type { ProviderNotification } from '../provider'
import { chinaTime, type WechatPayConfig } from './wechat-pay'

/**
 * WeChat Pay's merchant API as its documentation describes it, on the loopback address, for tests: it checks each
 * request's signature with the merchant's public key, keeps its orders, refunds and transfers in memory, signs its
 * replies and notifications with a platform key made here and encrypts the notifications' resources with the
 * APIv3 key.
 */
export interface WechatPayFake {
  /** What the adapter needs to speak to this fake; the keys are made for it. */
  config: Omit<WechatPayConfig, 'clock' | 'timeoutMs'>
  merchantPublicKey: KeyObject
  /**
   * Keyed by the merchant's out_trade_no, which pay and notification take as paymentId.
   */
  orders: Map<string, FakeOrder>
  /**
   * Keyed by the merchant's out_refund_no, not by the refundId inside the entry, which the fake
   * makes up itself.
   */
  refunds: Map<string, FakeRefund>
  /**
   * One entry per out_batch_no, in order of first arrival; a repeated request raises the entry's
   * count instead of adding another.
   */
  transfers: FakeTransfer[]
  /** Each request as "METHOD path", in order. */
  calls: string[]
  /** How the fake signs its replies from now on: rightly, with another key, or five minutes and more ago; or it
   * takes nothing and answers nothing (stalled). */
  replies: 'signed' | 'forged' | 'stale' | 'stalled'
  /** WeChat Pay ends a transfer's detail: the payee got the money, or not. */
  settleTransfer(transferId: string, status: 'SUCCESS' | 'FAIL'): void
  /** The payer pays an order. */
  pay(paymentId: string): void
  /** WeChat Pay's notification of a paid order, signed `secondsAgo` before the clock's now. */
  notification(
    paymentId: string,
    change?: { secondsAgo?: number; forged?: boolean; brokenTag?: boolean },
  ): ProviderNotification
  close(): Promise<void>
}

/**
 * An order starts as NOTPAY and leaves that state through pay (SUCCESS) or the close route
 * (CLOSED). A paid order cannot be closed, nor a closed one paid.
 */
export interface FakeOrder {
  scene: 'app' | 'h5'
  body: Record<string, unknown>
  prepayId: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  total: number
  /**
   * Set by pay together with successTime; its presence is what makes transaction() add the payer's
   * fields.
   */
  transactionId?: string
  successTime?: string
}

export interface FakeRefund {
  refundId: string
  paymentId: string
  amount: number
}

/**
 * One batch as first requested. It has a single detailStatus, so all details of a batch end
 * together.
 */
export interface FakeTransfer {
  body: Record<string, unknown>
  batchId: string
  detailStatus: 'PROCESSING' | 'SUCCESS' | 'FAIL'
  /** How many requests asked for this batch, the first included. */
  requests: number
  /** The payee's name as the fake decrypted it. */
  userName?: string
}

/**
 * Serves both directions: a request stamped exactly 300 seconds off still passes, and a stale
 * reply is stamped 301 seconds back, just past the same limit.
 */
const MAX_SKEW_SECONDS = 300

type Json = Record<string, unknown>

function keyPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

/**
 * Each start makes its own keys, serials and maps, so two fakes share no state. The promise
 * resolves once the port is known, as config.apiBase is empty until then.
 */
export async function startWechatPayFake(clock: Clock): Promise<WechatPayFake> {
  const merchant = keyPair()
  const platform = keyPair()
  // Signs what is meant to fail: config carries only the public key of `platform`, so a signature
  // made with this one does not verify against it.
  const otherPlatform = keyPair()
  // 16 random bytes give 32 hex characters, and it is those characters, taken as 32 bytes, that
  // form the AES-256 key.
  const apiV3Key = randomBytes(16).toString('hex')
  const appId = 'wx5e1c0a0f2b7d9e31'
  const mchId = '1900000109'
  const mchSerialNo = randomBytes(20).toString('hex').toUpperCase()
  const platformSerialNo = `PUB_KEY_ID_${randomBytes(16).toString('hex')}`

  const seconds = () => Math.floor(clock.now().getTime() / 1000)
  const nonce = () => randomBytes(16).toString('hex')

  // Signs timestamp, nonce and body, each followed by a newline, so `body` must be the exact
  // string that is sent. The serial header names the platform key even when another key signs,
  // which leaves the signature as the only thing wrong with a forgery.
  function signedHeaders(body: string, secondsAgo = 0, key = platform.privateKey) {
    const timestamp = String(seconds() - secondsAgo)
    const nonceStr = nonce()
    return {
      'wechatpay-serial': platformSerialNo,
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceStr,
      'wechatpay-signature': sign(
        'sha256',
        Buffer.from(`${timestamp}\n${nonceStr}\n${body}\n`),
        key,
      ).toString('base64'),
    }
  }

  // Rebuilds the text the merchant signed and verifies it. `body` has to be the raw request text,
  // because JSON parsed and written again could differ in spacing or key order.
  function authorized(request: IncomingMessage, body: string): boolean {
    const header = request.headers.authorization ?? ''
    if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    const fields = Object.fromEntries(
      [...header.matchAll(/(\w+)="([^"]*)"/g)].map((match) => [match[1], match[2]] as const),
    )
    if (fields.mchid !== mchId || fields.serial_no !== mchSerialNo) return false
    if (Math.abs(seconds() - Number(fields.timestamp)) > MAX_SKEW_SECONDS) return false
    // request.url still holds the query string, so a parameter such as mchid is covered by the
    // signature too.
    const message = `${request.method}\n${request.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return verify(
      'sha256',
      Buffer.from(message),
      merchant.publicKey,
      Buffer.from(fields.signature ?? '', 'base64'),
    )
  }

  const fake: WechatPayFake = {
    config: {
      appId,
      mchId,
      apiV3Key,
      mchSerialNo,
      mchPrivateKeyPem: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      platformPublicKeyPem: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      platformSerialNo,
      notifyUrl: 'https://boqi.example/pay/notify/wechat',
      apiBase: '',
    },
    merchantPublicKey: merchant.publicKey,
    orders: new Map(),
    refunds: new Map(),
    transfers: [],
    calls: [],
    replies: 'signed',

    // Changes the order only; no notification goes out, and a test that wants one builds it with
    // notification().
    pay(paymentId) {
      const order = fake.orders.get(paymentId)
      if (!order || order.state !== 'NOTPAY') throw new Error(`order ${paymentId} cannot be paid`)
      order.state = 'SUCCESS'
      order.transactionId = `4200${randomBytes(12).toString('hex')}`
      order.successTime = chinaTime(clock.now())
    },

    // Returns the notification's headers and body without sending them to notifyUrl. Each call has
    // a fresh id and nonce, so two calls for one order are two distinct messages about the same
    // transaction.
    notification(paymentId, change = {}) {
      const order = fake.orders.get(paymentId)
      if (!order || order.state !== 'SUCCESS') throw new Error(`order ${paymentId} is not paid`)
      const associatedData = 'transaction'
      // 6 random bytes give 12 hex characters, used as the 12 bytes of the GCM nonce; the same
      // text travels in the resource, so the receiver must take its characters as bytes and not
      // decode the hex.
      const iv = randomBytes(6).toString('hex')
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv))
      cipher.setAAD(Buffer.from(associatedData))
      const encrypted = Buffer.concat([
        cipher.update(JSON.stringify(transaction(paymentId, order))),
        cipher.final(),
      ])
      // The tag exists only after final(). It is appended to the ciphertext below, so the receiver
      // splits off the last 16 bytes.
      const tag = cipher.getAuthTag()
      // Flips one bit before the body is built and signed: the outer signature stays valid and
      // only the decryption fails.
      if (change.brokenTag) tag[0] ^= 1
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: chinaTime(clock.now()),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: Buffer.concat([encrypted, tag]).toString('base64'),
          associated_data: associatedData,
          nonce: iv,
        },
      })
      const key = change.forged ? otherPlatform.privateKey : platform.privateKey
      return { headers: signedHeaders(body, change.secondsAgo, key), body }
    },

    // Takes the merchant's out_batch_no as transferId. A batch ends once; a second call throws, as
    // does one for an unknown batch.
    settleTransfer(transferId, status) {
      const kept = fake.transfers.find((transfer) => transfer.body.out_batch_no === transferId)
      if (!kept || kept.detailStatus !== 'PROCESSING') throw new Error(`transfer ${transferId} cannot end`)
      kept.detailStatus = status
    },

    close: () =>
      new Promise((resolve, reject) => {
        // server.close() waits for open connections, and a stalled request never gets its
        // response, so the connections are cut first or the promise could hang.
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }

  // The same object answers an order query and fills a notification's resource, so the two agree
  // about an order.
  function transaction(paymentId: string, order: FakeOrder): Json {
    return {
      appid: appId,
      mchid: mchId,
      out_trade_no: paymentId,
      trade_type: order.scene === 'app' ? 'APP' : 'MWEB',
      trade_state: order.state,
      trade_state_desc: order.state === 'SUCCESS' ? '支付成功' : '未支付',
      ...(order.transactionId
        ? {
            transaction_id: order.transactionId,
            bank_type: 'OTHERS',
            success_time: order.successTime,
            payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
          }
        : {}),
      amount: {
        total: order.total,
        currency: 'CNY',
        ...(order.transactionId ? { payer_total: order.total, payer_currency: 'CNY' } : {}),
      },
    }
  }

  // Reads fake.replies when answering, so a test can switch it between calls. Without data the
  // body is empty but still signed, as for the 204 of a close.
  function reply(response: ServerResponse, status: number, data?: Json) {
    const body = data === undefined ? '' : JSON.stringify(data)
    const headers =
      fake.replies === 'forged'
        ? signedHeaders(body, 0, otherPlatform.privateKey)
        : signedHeaders(body, fake.replies === 'stale' ? MAX_SKEW_SECONDS + 1 : 0)
    response.writeHead(status, {
      ...headers,
      'request-id': randomBytes(8).toString('hex'),
      ...(body ? { 'content-type': 'application/json' } : {}),
    })
    response.end(body)
  }

  // Refusals go through reply as well, so they carry a signature and follow the forged and stale
  // settings.
  const refuse = (response: ServerResponse, status: number, code: string, message: string) =>
    reply(response, status, { code, message })

  // Checks the shape only and insists on an offset: 2030-01-02T03:04:05+08:00 passes, the same
  // without +08:00 does not.
  const rfc3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?([+-]\d{2}:\d{2}|Z)$/

  function createOrder(scene: 'app' | 'h5', body: Json, response: ServerResponse) {
    const amount = body.amount as Json | undefined
    const sceneInfo = body.scene_info as
      { payer_client_ip?: unknown; h5_info?: { type?: unknown } } | undefined
    // The optional chaining turns a missing amount or scene_info into a refusal instead of an
    // exception. Only h5 orders need the payer's IP and the type Wap.
    const wellFormed =
      body.appid === appId &&
      body.mchid === mchId &&
      typeof body.description === 'string' &&
      body.description.length > 0 &&
      typeof body.out_trade_no === 'string' &&
      /^[0-9A-Za-z_\-*|]{6,32}$/.test(body.out_trade_no) &&
      typeof body.time_expire === 'string' &&
      rfc3339.test(body.time_expire) &&
      typeof body.notify_url === 'string' &&
      body.notify_url.startsWith('https://') &&
      Number.isInteger(amount?.total) &&
      (amount?.total as number) > 0 &&
      amount?.currency === 'CNY' &&
      (scene === 'app' ||
        (typeof sceneInfo?.payer_client_ip === 'string' && sceneInfo.h5_info?.type === 'Wap'))
    if (!wellFormed) return refuse(response, 400, 'PARAM_ERROR', '参数错误')
    const id = body.out_trade_no as string
    // A number is used up by its first order, whatever that order's state or the new request's
    // content.
    if (fake.orders.has(id)) return refuse(response, 400, 'OUT_TRADE_NO_USED', '商户订单号重复')
    const order: FakeOrder = {
      scene,
      body,
      prepayId: `wx${randomBytes(16).toString('hex')}`,
      state: 'NOTPAY',
      total: amount?.total as number,
    }
    fake.orders.set(id, order)
    if (scene === 'app') return reply(response, 200, { prepay_id: order.prepayId })
    return reply(response, 200, { h5_url: `${fake.config.apiBase}/checkmweb?prepay_id=${order.prepayId}` })
  }

  // Unpaid and closed orders get the same 404 as unknown ones. The request must also repeat the
  // order's full total beside the part to refund.
  function refund(body: Json, response: ServerResponse) {
    const amount = body.amount as Json | undefined
    const order = fake.orders.get(body.out_trade_no as string)
    if (!order || order.state !== 'SUCCESS') return refuse(response, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (typeof body.out_refund_no !== 'string' || amount?.total !== order.total || amount?.currency !== 'CNY')
      return refuse(response, 400, 'PARAM_ERROR', '参数错误')
    // A known out_refund_no skips the limit check and is answered with the first refund's id and
    // amount. Without this, repeating a full refund of 1000 would count as 2000 and be refused.
    let kept = fake.refunds.get(body.out_refund_no)
    if (!kept) {
      const refunded = [...fake.refunds.values()]
        .filter((refund) => refund.paymentId === body.out_trade_no)
        .reduce((sum, refund) => sum + refund.amount, 0)
      if (!Number.isInteger(amount.refund) || (amount.refund as number) <= 0)
        return refuse(response, 400, 'PARAM_ERROR', '参数错误')
      // With a total of 1000 and refunds of 300 and 500 kept, 200 more is accepted and 201
      // refused.
      if (refunded + (amount.refund as number) > order.total)
        return refuse(response, 400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额')
      kept = {
        refundId: `50300${randomBytes(10).toString('hex')}`,
        paymentId: body.out_trade_no as string,
        amount: amount.refund as number,
      }
      fake.refunds.set(body.out_refund_no, kept)
    }
    return reply(response, 200, {
      refund_id: kept.refundId,
      out_refund_no: body.out_refund_no,
      transaction_id: order.transactionId,
      out_trade_no: kept.paymentId,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: chinaTime(clock.now()),
      status: 'PROCESSING',
      amount: {
        total: order.total,
        refund: kept.amount,
        payer_total: order.total,
        payer_refund: kept.amount,
      },
    })
  }

  function transfer(request: IncomingMessage, body: Json, response: ServerResponse) {
    const list = body.transfer_detail_list as Json[] | undefined
    // The totals must match the list: details of 300 and 200 need total_num 2 and total_amount
    // 500.
    const wellFormed =
      body.appid === appId &&
      typeof body.out_batch_no === 'string' &&
      /^[0-9A-Za-z]{5,32}$/.test(body.out_batch_no) &&
      typeof body.batch_name === 'string' &&
      typeof body.batch_remark === 'string' &&
      Array.isArray(list) &&
      body.total_num === list.length &&
      body.total_amount === list.reduce((sum, detail) => sum + (detail.transfer_amount as number), 0) &&
      list.every((detail) => typeof detail.openid === 'string' && typeof detail.out_detail_no === 'string')
    if (!wellFormed) return refuse(response, 400, 'PARAM_ERROR', '参数错误')
    const encrypted = list.find((detail) => detail.user_name !== undefined)
    // The name is encrypted with the platform's public key, so the request must name that key's
    // serial; batches without names need no such header.
    if (encrypted && request.headers['wechatpay-serial'] !== platformSerialNo)
      return refuse(response, 400, 'PARAM_ERROR', 'Wechatpay-Serial 与加密用的公钥不符')
    const userName = encrypted
      ? privateDecrypt(
          { key: platform.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
          Buffer.from(encrypted.user_name as string, 'base64'),
        ).toString('utf8')
      : undefined
    // The same out_batch_no again is the same batch, not a second transfer.
    const kept = fake.transfers.find((transfer) => transfer.body.out_batch_no === body.out_batch_no)
    const batchId = kept?.batchId ?? `1030000071${randomBytes(15).toString('hex')}`
    // A repeat leaves the stored body, status and name as they were and gets the first batch id
    // back.
    if (kept) kept.requests += 1
    else fake.transfers.push({ body, batchId, detailStatus: 'PROCESSING', requests: 1, userName })
    return reply(response, 200, {
      out_batch_no: body.out_batch_no,
      batch_id: batchId,
      create_time: chinaTime(clock.now()),
      batch_status: 'ACCEPTED',
    })
  }

  function transferDetail(batchNo: string, detailNo: string, response: ServerResponse) {
    const kept = fake.transfers.find((transfer) => transfer.body.out_batch_no === batchNo)
    const detail = (kept?.body.transfer_detail_list as Json[] | undefined)?.find(
      (entry) => entry.out_detail_no === detailNo,
    )
    if (!kept || !detail) return refuse(response, 404, 'NOT_FOUND', '记录不存在')
    // detail_id reuses the batch id's random part after its 10-character prefix, so it stays the
    // same from one query to the next.
    return reply(response, 200, {
      mchid: mchId,
      out_batch_no: batchNo,
      batch_id: kept.batchId,
      appid: appId,
      out_detail_no: detailNo,
      detail_id: `1040000071${kept.batchId.slice(10)}`,
      detail_status: kept.detailStatus,
      transfer_amount: detail.transfer_amount,
      transfer_remark: detail.transfer_remark,
      openid: detail.openid,
      initiate_time: chinaTime(clock.now()),
      update_time: chinaTime(clock.now()),
      ...(kept.detailStatus === 'FAIL' ? { fail_reason: 'OPENID_INVALID' } : {}),
    })
  }

  // The signature comes first, so an unsigned request learns nothing about paths or orders. Empty
  // text, as in a GET, becomes {} so that the handlers can read fields from it.
  function route(request: IncomingMessage, text: string, response: ServerResponse) {
    if (!authorized(request, text)) return refuse(response, 401, 'SIGN_ERROR', '签名错误')
    const url = new URL(request.url ?? '/', 'http://fake')
    const body = (text ? JSON.parse(text) : {}) as Json
    // Group 1 is the order number, group 2 is "/close" or undefined. The method must fit: a GET on
    // the close path falls through to the final 404.
    const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/app')
      return createOrder('app', body, response)
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/h5')
      return createOrder('h5', body, response)
    if (trade) {
      const paymentId = decodeURIComponent(trade[1])
      const order = fake.orders.get(paymentId)
      if (request.method === 'GET' && !trade[2]) {
        if (url.searchParams.get('mchid') !== mchId) return refuse(response, 400, 'PARAM_ERROR', '参数错误')
        if (!order) return refuse(response, 404, 'ORDER_NOT_EXIST', '订单不存在')
        return reply(response, 200, transaction(paymentId, order))
      }
      if (request.method === 'POST' && trade[2]) {
        if (body.mchid !== mchId) return refuse(response, 400, 'PARAM_ERROR', '参数错误')
        if (!order) return refuse(response, 404, 'ORDER_NOT_EXIST', '订单不存在')
        if (order.state === 'SUCCESS') return refuse(response, 400, 'ORDERPAID', '订单已支付')
        // Closing an order that is closed already succeeds again with 204; only a paid one is
        // refused.
        order.state = 'CLOSED'
        return reply(response, 204)
      }
    }
    if (request.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds')
      return refund(body, response)
    if (request.method === 'POST' && url.pathname === '/v3/transfer/batches')
      return transfer(request, body, response)
    const detail = /^\/v3\/transfer\/batches\/out-batch-no\/([^/]+)\/details\/out-detail-no\/([^/]+)$/.exec(
      url.pathname,
    )
    if (request.method === 'GET' && detail)
      return transferDetail(decodeURIComponent(detail[1]), decodeURIComponent(detail[2]), response)
    return refuse(response, 404, 'NOT_FOUND', '接口不存在')
  }

  const server = createServer((request, response) => {
    // Leaves the request unanswered and out of `calls`, so the client waits until its own timeout.
    if (fake.replies === 'stalled') return
    // Recorded before the signature check, so refused requests count too; the query string is
    // dropped.
    fake.calls.push(`${request.method} ${new URL(request.url ?? '/', 'http://fake').pathname}`)
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    request.on('end', () => route(request, Buffer.concat(chunks).toString('utf8'), response))
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.config.apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return fake
}
