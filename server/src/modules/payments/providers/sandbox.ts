import { randomBytes } from 'node:crypto'
import type { Db } from '../../../db/connection'
import type { PaymentRow } from '../../../db/reservation-types'
import { fail, ok } from '../../../http/envelope'
import { yuanText } from '../../../money'
import type { PayProviderName } from '../../../settings'
import type { PaymentProvider, TransferProvider } from '../provider'
import { checkoutPath, OPEN_AT_PROVIDER } from '../service'
import { sign, verify } from '../signature'

/** What the sandbox's cashier signs about a payment, and its notification carries. */
export type SandboxNotification = Record<string, string>

/**
 * The sandbox stands in for a provider by name. It keeps its side of a payment in the payment's own row, which
 * its cashier reads: a close takes the row from open to "voided" in one conditional update, so a confirmation
 * either came first (and its notification is on its way) or finds the payment closed and takes nothing.
 * Its notifications are JSON signed with `secret` (HMAC), and it answers them with the envelope.
 */
export function sandboxPaymentProvider(deps: {
  db: Db
  secret: string
  name: PayProviderName
}): Omit<PaymentProvider, 'transfer' | 'queryTransfer'> {
  const { db, secret, name } = deps
  const row = (paymentId: string) =>
    db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()

  return {
    async create(order) {
      return { scene: 'checkout', url: checkoutPath(order.paymentId) }
    },

    async parseNotification({ body }) {
      let fields: unknown
      try {
        fields = JSON.parse(body)
      } catch (error) {
        if (error instanceof SyntaxError) return null
        throw error
      }
      if (!isTextRecord(fields) || !verify(fields, secret) || fields.provider !== name) return null
      const payment = await row(fields.paymentId ?? '')
      if (
        !payment ||
        payment.provider !== name ||
        fields.orderNumber !== payment.order_number ||
        fields.amount !== yuanText(payment.amount_fen)
      )
        return null
      if (fields.status === 'SUCCESS')
        return { paymentId: payment.id, state: 'paid', amountFen: payment.amount_fen }
      if (fields.status === 'CLOSED') return { paymentId: payment.id, state: 'closed' }
      return null
    },

    notificationReply(result) {
      const envelope = result.taken
        ? ok({ outcome: result.outcome }, 'success')
        : fail(result.msg, result.code)
      return { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(envelope) }
    },

    async query(paymentId) {
      const payment = await row(paymentId)
      if (!payment) throw new Error(`sandbox: no payment ${paymentId}`)
      if (['paid', 'settling', 'returned', 'refunded'].includes(payment.status))
        return { paymentId, state: 'paid', amountFen: payment.amount_fen }
      return { paymentId, state: payment.status === 'voided' ? 'closed' : 'open' }
    },

    async close(paymentId) {
      const closed = await db
        .updateTable('payments')
        .set({ status: 'voided' })
        .where('id', '=', paymentId)
        .where('status', 'in', OPEN_AT_PROVIDER)
        .executeTakeFirst()
      return Number(closed.numUpdatedRows) > 0
    },

    // The sandbox's money goes back at once.
    async refund() {
      return { state: 'done' }
    },
  }
}

/** The signed notification the sandbox's cashier sends about a payment. */
export function sandboxNotification(
  payment: PaymentRow,
  status: 'SUCCESS' | 'CLOSED',
  secret: string,
  now: Date,
): SandboxNotification {
  const fields: SandboxNotification = {
    provider: payment.provider,
    paymentId: payment.id,
    orderNumber: payment.order_number,
    amount: yuanText(payment.amount_fen),
    status,
    notifyTime: now.toISOString(),
    nonce: randomBytes(8).toString('hex'),
  }
  return { ...fields, sign: sign(fields, secret) }
}

export type PayoutStatus = 'PAID' | 'FAILED'

/**
 * The sandbox's side of a transfer: it takes every one and ends none by itself; the operator's ending comes as
 * its notification, so asking after one finds it still waiting.
 */
export const sandboxTransfers: TransferProvider = {
  transfer: async () => ({ state: 'pending' }),
  queryTransfer: async () => ({ state: 'pending' }),
}

/** The notification the provider sends about a transfer. */
export function payoutNotification(
  withdrawal: { payout_id: string; provider: string; amount_fen: number },
  status: PayoutStatus,
  secret: string,
  at: Date,
): Record<string, string> {
  const fields = {
    provider: withdrawal.provider,
    payoutId: withdrawal.payout_id,
    amount: yuanText(withdrawal.amount_fen),
    status,
    notifyTime: at.toISOString(),
    nonce: randomBytes(8).toString('hex'),
  }
  return { ...fields, sign: sign(fields, secret) }
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((field) => typeof field === 'string')
  )
}
