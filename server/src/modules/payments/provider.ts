/**
 * What the payments module asks of a payment provider: open a payment for an order, read its signed
 * notifications, ask after a payment, close, refund, and transfer to a payee (withdrawals). The sandbox cashier,
 * WeChat Pay (API v3) and Alipay (open platform) each implement it; every amount is in fen.
 */
export interface PaymentProvider {
  /** Opens a payment; gives what the payer's side needs to pay it (the phone's SDK call or the web page). */
  create(order: PaymentOrder): Promise<PaymentStart>

  /**
   * Verifies a notification as the provider sent it and reads it; null when its signature does not hold or it
   * is not about a payment. The reply the provider expects is `notificationReply`.
   */
  parseNotification(notification: ProviderNotification): Promise<PaymentNotice | null>

  /** What the provider answers to a notification: once taken it stops sending it; refused, it sends it again. */
  notificationReply(result: NotificationResult): ProviderReply

  /** The payment as the provider knows it now. */
  query(paymentId: string): Promise<PaymentNotice>

  /**
   * Closes an open payment at the provider, so that the payer can no longer pay it. False when the provider
   * has taken the money already: its notification then comes as for any payment and is answered there.
   */
  close(paymentId: string): Promise<boolean>

  /** Gives `amountFen` of a paid payment back to the payer; `refundId` is ours and makes a retry safe. */
  refund(refund: RefundRequest): Promise<RefundResult>

  /** Sends money to a payee's account (a withdrawal); `transferId` is ours and makes a retry safe. */
  transfer(transfer: TransferRequest): Promise<TransferResult>

  /** How a transfer sent before stands now, by our `transferId`. */
  queryTransfer(transferId: string): Promise<TransferResult>
}

/** What the withdrawals ask of a provider: send to a payee, and ask after it. */
export type TransferProvider = Pick<PaymentProvider, 'transfer' | 'queryTransfer'>

/** Where the payer pays: in the phone packages (the provider's app SDK) or in a phone's browser. */
export type PaymentScene = 'app' | 'h5'

export interface PaymentOrder {
  /** Our id of the payment, sent to the provider as its merchant order number. */
  paymentId: string
  amountFen: number
  /** What the payer sees, e.g. "泊栖车位预订 SO…". */
  subject: string
  scene: PaymentScene
  /** The payer's address, which H5 payments must send. */
  clientIp: string
  /** When the provider should stop taking it. */
  expiresAt: Date
}

/**
 * What the payer's side needs: for `app`, the fields the provider's app SDK takes (WeChat Pay's signed
 * app-payment fields, or Alipay's order string under `orderString`); for `h5`, the page to open; `checkout`,
 * the sandbox's own cashier page of this server, for both.
 */
export type PaymentStart =
  | { scene: 'app'; fields: Record<string, string> }
  | { scene: 'h5'; url: string }
  | { scene: 'checkout'; url: string }

/** How a notification was handled: taken, with what it came to, or refused with our reason. */
export type NotificationResult =
  { taken: true; outcome: string } | { taken: false; msg: string; code: number }

/** A notification as it arrived: its headers (lower-case names) and its raw body. */
export interface ProviderNotification {
  headers: Record<string, string | undefined>
  body: string
}

export interface ProviderReply {
  status: number
  contentType: string
  body: string
}

export interface PaymentNotice {
  paymentId: string
  /** The provider's own id of the payment, once it has one. */
  providerPaymentId?: string
  state: 'paid' | 'open' | 'closed'
  /** What was paid, for `paid`. */
  amountFen?: number
  paidAt?: Date
}

export interface RefundRequest {
  paymentId: string
  refundId: string
  /** The payment's whole amount, which both providers want beside the refund's. */
  totalFen: number
  amountFen: number
  reason: string
}

export interface RefundResult {
  state: 'done' | 'pending' | 'failed'
  providerRefundId?: string
}

export interface TransferRequest {
  transferId: string
  amountFen: number
  /** WeChat: the payee's openid under our app id; Alipay: the payee's logon id (phone or e-mail). */
  account: string
  /** The payee's real name, which the providers check when it is given. */
  name: string
  remark: string
}

export interface TransferResult {
  state: 'done' | 'pending' | 'failed'
  providerTransferId?: string
  /** The provider's reason, for `failed`. */
  reason?: string
}
