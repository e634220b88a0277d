/*
 * Takes payments for orders, either at once from the wallet or through a provider whose signed
 * notification settles them later. What is owed and how an order is marked paid is left to the
 * source registered for its order type, so this code handles only the payment row and the money. A
 * wallet payment is stored as paid in one transaction; a provider payment starts as pending and
 * ends as paid, closed or returned. A closed payment can still become paid or returned if a
 * success follows.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/connection'
import type { PaymentRow } from '../../db/reservation-types'
import { Refusal } from '../../http/envelope'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { credit, debit, OPER_TYPE } from '../wallet/ledger'
import type { PayableSource } from './payables'
import { sign, verify } from './signature'

/**
 * Code '1' is missing on purpose of lookup: payOrder handles it as the wallet before consulting
 * this map, and a code found in neither place is refused.
 */
export const PROVIDER_OF: Record<string, string> = { '2': 'alipay', '3': 'wxpay' }
export const PROVIDER_NAMES: Record<string, string> = { alipay: '支付宝（沙箱）', wxpay: '微信支付（沙箱）' }

export const PAY_REFUSALS = {
  orderType: '订单类型不正确',
  payType: '支付方式不正确',
  zeroByProvider: '订单金额为0,请使用余额支付',
  alreadyPaid: '订单已支付',
  badNotification: '支付通知无效',
} as const

export type NotificationFields = Record<string, string>

/** Text of an amount as notifications carry it: yuan with two decimals. */
export function amountText(fen: number): string {
  // 5 fen becomes "0.05" and 200 fen "2.00". The notification check compares this text exactly, so
  // "2" would not match a payment of 200 fen.
  return (fen / 100).toFixed(2)
}

/** Where the provider's cashier shows a payment. */
export function checkoutPath(paymentId: string): string {
  return `/sandbox/pay/checkout/${paymentId}`
}

function newPaymentId(): string {
  // Uniqueness rests on the 12 random bytes, written as 24 hex digits; the base-36 time is only a
  // prefix. Letters and digits alone let the id stand in the checkout path without escaping.
  return `PAY${Date.now().toString(36).toUpperCase()}${randomBytes(12).toString('hex')}`
}

export function createPaymentsService(deps: {
  db: Db
  settings: Settings
  clock: Clock
  sources: Record<string, PayableSource>
}) {
  const { db, settings, clock, sources } = deps

  function sourceOf(orderType: string): PayableSource {
    const source = sources[orderType]
    if (!source) throw new Refusal(PAY_REFUSALS.orderType)
    return source
  }

  /** Pays from the wallet: the debit, its ledger entry and the order's settlement in one transaction. */
  async function payFromBalance(userId: number, orderNumber: string, orderType: string): Promise<void> {
    const source = sourceOf(orderType)
    if (source.balanceRefusal) throw new Refusal(source.balanceRefusal)
    const now = clock.now()
    const at = now.toISOString()
    await db.transaction().execute(async (trx) => {
      // Reading the due amount through trx puts it in the same transaction as the settlement and
      // the debit; a Refusal thrown here leaves nothing written.
      const due = await source.due(trx, orderNumber, userId, now)
      const paymentId = newPaymentId()
      // The row is written before settling because settle receives its id. It can say paid
      // already, since any later failure rolls it back.
      await trx
        .insertInto('payments')
        .values({
          id: paymentId,
          user_id: userId,
          order_type: orderType,
          order_number: orderNumber,
          purpose: due.purpose,
          provider: 'balance',
          amount_fen: due.amountFen,
          subject: due.subject,
          status: 'paid',
          created_at: at,
          settled_at: at,
        })
        .execute()
      // A false result must be thrown, not returned: the throw undoes the payment row. In the same
      // way, a debit that throws below undoes the settlement, so an order is not marked paid
      // without its money.
      if (!(await source.settle(trx, due, paymentId, now))) throw new Refusal(PAY_REFUSALS.alreadyPaid)
      await debit(trx, {
        userId,
        amountFen: due.amountFen,
        operType: due.ledgerType,
        detail: due.subject,
        reference: `pay:${paymentId}`,
        at,
      })
    })
  }

  /** Opens a payment with a provider; the order is settled when the provider's notification arrives. */
  async function payByProvider(userId: number, orderNumber: string, orderType: string, provider: string) {
    const source = sourceOf(orderType)
    const now = clock.now()
    const due = await source.due(db, orderNumber, userId, now)
    // Refused before the insert, so a zero amount leaves no pending payment behind.
    if (due.amountFen === 0) throw new Refusal(PAY_REFUSALS.zeroByProvider)
    const paymentId = newPaymentId()
    // The order is not touched here. Several pending rows may exist for one order; the first to be
    // confirmed settles it and a later one is returned to the wallet.
    await db
      .insertInto('payments')
      .values({
        id: paymentId,
        user_id: userId,
        order_type: orderType,
        order_number: orderNumber,
        purpose: due.purpose,
        provider,
        amount_fen: due.amountFen,
        subject: due.subject,
        status: 'pending',
        created_at: now.toISOString(),
        settled_at: null,
      })
      .execute()
    return {
      provider,
      paymentId,
      orderNumber,
      amount: amountText(due.amountFen),
      subject: due.subject,
      checkoutUrl: checkoutPath(paymentId),
    }
  }

  async function payOrder(userId: number, orderNumber: string, orderType: string, payType: string) {
    // The check sits here and not in payByProvider, so an area that opens the cashier itself can
    // still call that method directly.
    if (sourceOf(orderType).cashierOnly) throw new Refusal(PAY_REFUSALS.orderType)
    if (payType === '1') {
      await payFromBalance(userId, orderNumber, orderType)
      return { msg: '支付成功', data: null }
    }
    const provider = PROVIDER_OF[payType]
    if (!provider) throw new Refusal(PAY_REFUSALS.payType)
    return { msg: '操作成功', data: await payByProvider(userId, orderNumber, orderType, provider) }
  }

  async function findPayment(paymentId: string): Promise<PaymentRow | undefined> {
    return db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()
  }

  /** The signed notification a provider sends about a payment (the sandbox provider makes these). */
  function notificationFor(payment: PaymentRow, status: 'SUCCESS' | 'CLOSED'): NotificationFields {
    // The values come from the stored row in the form notify compares, so a notification built
    // here matches its payment. The signature is computed before sign joins the fields.
    const fields: NotificationFields = {
      provider: payment.provider,
      paymentId: payment.id,
      orderNumber: payment.order_number,
      amount: amountText(payment.amount_fen),
      status,
      notifyTime: clock.now().toISOString(),
      nonce: randomBytes(8).toString('hex'),
    }
    return { ...fields, sign: sign(fields, settings.paySandboxSecret) }
  }

  /**
   * Handles a provider's notification. Idempotent: only the first SUCCESS of a payment moves money, however
   * often and in whatever order notifications arrive. A payment that the order can no longer take (it expired
   * or was paid otherwise meanwhile) is credited to the payer's wallet with a ledger entry, never lost.
   */
  async function notify(
    provider: string,
    fields: NotificationFields,
  ): Promise<'settled' | 'returned' | 'closed' | 'duplicate'> {
    // The signature is checked first, so fields that fail it are not used for a lookup.
    if (!verify(fields, settings.paySandboxSecret)) throw new Refusal(PAY_REFUSALS.badNotification)
    const payment = await findPayment(fields.paymentId ?? '')
    // The signed fields must agree with the stored row and with the provider in the path. Without
    // the amount check, a signed notice for 0.01 could settle a payment of 2.00.
    if (
      !payment ||
      payment.provider !== provider ||
      fields.provider !== provider ||
      fields.orderNumber !== payment.order_number ||
      fields.amount !== amountText(payment.amount_fen)
    )
      throw new Refusal(PAY_REFUSALS.badNotification)

    if (fields.status === 'CLOSED') {
      // The condition on pending is part of the update, so a close that arrives after a success
      // cannot overwrite paid or returned. It matches no row and is reported as a duplicate.
      const closed = await db
        .updateTable('payments')
        .set({ status: 'closed' })
        .where('id', '=', payment.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      return Number(closed.numUpdatedRows) > 0 ? 'closed' : 'duplicate'
    }
    if (fields.status !== 'SUCCESS') throw new Refusal(PAY_REFUSALS.badNotification)

    const source = sourceOf(payment.order_type)
    const now = clock.now()
    const at = now.toISOString()
    return db.transaction().execute(async (trx) => {
      // Claiming the payment first makes a second delivery find nothing to do, on any database.
      const claimed = await trx
        .updateTable('payments')
        .set({ status: 'settling', settled_at: at })
        .where('id', '=', payment.id)
        .where('status', 'in', ['pending', 'closed'])
        .executeTakeFirst()
      // No row updated means the payment has left pending and closed, so an earlier delivery has
      // dealt with it.
      if (Number(claimed.numUpdatedRows) === 0) return 'duplicate'
      const due = {
        orderNumber: payment.order_number,
        purpose: payment.purpose,
        amountFen: payment.amount_fen,
      }
      // The claim shares this transaction with the settlement. If settling throws, the claim is
      // rolled back and a later delivery can try again; otherwise settling is replaced by paid or
      // returned before the commit.
      if (await source.settle(trx, due, payment.id, now)) {
        await trx.updateTable('payments').set({ status: 'paid' }).where('id', '=', payment.id).execute()
        return 'settled'
      }
      await credit(trx, {
        userId: payment.user_id,
        amountFen: payment.amount_fen,
        operType: OPER_TYPE.refund,
        detail: `支付退回(订单已失效) ${payment.order_number}`,
        reference: `return:${payment.id}`,
        at,
      })
      // The channel is balance although the payer used a provider, because it records where the
      // money went.
      await trx
        .insertInto('refunds')
        .values({
          payment_id: payment.id,
          channel: 'balance',
          amount_fen: payment.amount_fen,
          reason: '订单已失效,退回余额',
          created_at: at,
        })
        .execute()
      await trx.updateTable('payments').set({ status: 'returned' }).where('id', '=', payment.id).execute()
      return 'returned'
    })
  }

  return { payOrder, payByProvider, findPayment, notificationFor, notify }
}

export type PaymentsService = ReturnType<typeof createPaymentsService>
