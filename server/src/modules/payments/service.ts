import { PAY_TYPE } from '@boqi/contract'
import type { Db } from '../../db/connection'
import type { PaymentRow } from '../../db/reservation-types'
import { Refusal } from '../../http/envelope'
import { newPaymentId } from '../../ids'
import { credit, debit, OPER_TYPE } from '../../ledger'
import { yuanText } from '../../money'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { accountDeleted, holdAccount } from '../accounts/deletion'
import type { PayableSource } from './payables'
import type { PaymentNotice, PaymentScene, PaymentStart, ProviderNotification } from './provider'
import { refundPayment, type RefundSender } from './refunds'
import type { PaymentProviders } from './registry'

/** The provider of each "payType" that a provider pays. */
export const PROVIDER_OF: Record<string, string> = {
  [PAY_TYPE.alipay]: 'alipay',
  [PAY_TYPE.wechatPay]: 'wxpay',
}
export const PROVIDER_NAMES: Record<string, string> = { alipay: '支付宝（沙箱）', wxpay: '微信支付（沙箱）' }

export const PAY_REFUSALS = {
  orderType: '订单类型不正确',
  payType: '支付方式不正确',
  zeroByProvider: '订单金额为0,请使用余额支付',
  alreadyPaid: '订单已支付',
  badNotification: '支付通知无效',
  noProvider: '暂不支持该支付方式',
  providerDown: '支付渠道暂时无法使用,请稍后再试',
} as const

/** Why money that an order did not take goes back through the provider it came by. */
export const REFUND_REASONS = {
  paidOtherwise: '订单已通过其他方式支付,款项原路退回',
  accountDeleted: '账号已注销,款项原路退回',
  notOpened: '支付未能发起,款项原路退回',
} as const

/** A provider payment the payer can still pay: opened, or left at the cashier and not closed by us. */
export const OPEN_AT_PROVIDER = ['pending', 'closed']

/** Where the payer pays (`scene`) and from which address, as the request to pay tells. */
export interface PayRequest {
  scene: PaymentScene
  clientIp: string
}

/** The reply's fields for the payer's side, beside the payment's own: one of the ways to pay it. */
function startFields(
  start: PaymentStart,
): { checkoutUrl?: string; payUrl?: string } & Record<string, string> {
  if (start.scene === 'checkout') return { checkoutUrl: start.url }
  if (start.scene === 'h5') return { payUrl: start.url }
  return start.fields
}

/** Where the provider's cashier shows a payment. */
export function checkoutPath(paymentId: string): string {
  return `/sandbox/pay/checkout/${paymentId}`
}

export type NotificationOutcome = 'settled' | 'returned' | 'refunded' | 'closed' | 'duplicate' | 'open'

export function createPaymentsService(deps: {
  db: Db
  settings: Settings
  clock: Clock
  sources: Record<string, PayableSource>
  providers: PaymentProviders
  refunds: RefundSender
}) {
  const { db, settings, clock, sources, providers, refunds } = deps

  function providerOf(name: string) {
    const provider = Object.hasOwn(providers, name) ? providers[name as keyof PaymentProviders] : undefined
    if (!provider) throw new Refusal(PAY_REFUSALS.noProvider)
    return provider
  }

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
    const paymentId = newPaymentId(now)
    const due = await db.transaction().execute(async (trx) => {
      const due = await source.due(trx, orderNumber, userId, now)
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
      if (!(await source.settle(trx, due, paymentId, now))) throw new Refusal(PAY_REFUSALS.alreadyPaid)
      await debit(trx, {
        userId,
        amountFen: due.amountFen,
        operType: due.ledgerType,
        detail: due.subject,
        reference: `pay:${paymentId}`,
        at,
      })
      return due
    })
    await closeOpen(orderType, orderNumber, { purpose: due.purpose })
  }

  /**
   * Closes at their providers the payments still open for an order (for one purpose of it, when given) but
   * `except`: the order was paid otherwise or replaced, and its payer must not be charged for it. One the
   * provider has taken meanwhile, or could not close, is refunded when its notification comes.
   */
  async function closeOpen(
    orderType: string,
    orderNumber: string,
    only: { purpose?: string; except?: string } = {},
  ): Promise<void> {
    let query = db
      .selectFrom('payments')
      .select(['id', 'provider'])
      .where('order_type', '=', orderType)
      .where('order_number', '=', orderNumber)
      .where('status', 'in', OPEN_AT_PROVIDER)
    if (only.purpose !== undefined) query = query.where('purpose', '=', only.purpose)
    if (only.except !== undefined) query = query.where('id', '!=', only.except)
    for (const payment of await query.execute()) {
      const provider = providers[payment.provider as keyof PaymentProviders]
      if (!provider) {
        console.error(`payment ${payment.id} not closed: no provider ${payment.provider} is configured`)
        continue
      }
      try {
        // Closed there, it can take no money: ours is marked as the sandbox's close marks it.
        if (await provider.close(payment.id))
          await db
            .updateTable('payments')
            .set({ status: 'voided' })
            .where('id', '=', payment.id)
            .where('status', 'in', OPEN_AT_PROVIDER)
            .execute()
      } catch (error) {
        // The order is settled all the same: money the provider takes anyway is refunded when it notifies.
        console.error(
          `payment ${payment.id} not closed:`,
          error instanceof Error ? error.message : String(error),
        )
      }
    }
  }

  /** Whether another payment has settled what `payment` was for. */
  async function paidOtherwise(trx: Db, payment: PaymentRow): Promise<boolean> {
    const other = await trx
      .selectFrom('payments')
      .select('id')
      .where('order_type', '=', payment.order_type)
      .where('order_number', '=', payment.order_number)
      .where('purpose', '=', payment.purpose)
      .where('status', '=', 'paid')
      .where('id', '!=', payment.id)
      .executeTakeFirst()
    return other !== undefined
  }

  /**
   * Opens a payment with a provider; the order is settled when the provider's notification arrives. The
   * payment is recorded before the provider is asked, so its notification always finds it; one the provider
   * could not open is marked failed, and money that reaches it anyway goes back.
   */
  async function payByProvider(
    userId: number,
    orderNumber: string,
    orderType: string,
    providerName: string,
    request: PayRequest,
  ) {
    const provider = providerOf(providerName)
    const source = sourceOf(orderType)
    const now = clock.now()
    const due = await source.due(db, orderNumber, userId, now)
    if (due.amountFen === 0) throw new Refusal(PAY_REFUSALS.zeroByProvider)
    const paymentId = newPaymentId(now)
    await db
      .insertInto('payments')
      .values({
        id: paymentId,
        user_id: userId,
        order_type: orderType,
        order_number: orderNumber,
        purpose: due.purpose,
        provider: providerName,
        amount_fen: due.amountFen,
        subject: due.subject,
        status: 'pending',
        created_at: now.toISOString(),
        settled_at: null,
      })
      .execute()
    let start: PaymentStart
    try {
      start = await provider.create({
        paymentId,
        amountFen: due.amountFen,
        subject: due.subject,
        scene: request.scene,
        clientIp: request.clientIp,
        expiresAt: due.payBy ?? new Date(now.getTime() + settings.payExpiryMinutes * 60_000),
      })
    } catch (error) {
      // The adapters' errors name the call and the provider's answer, never a key.
      console.error(`payment ${paymentId} not opened at ${providerName}:`, error)
      await db
        .updateTable('payments')
        .set({ status: 'failed' })
        .where('id', '=', paymentId)
        .where('status', '=', 'pending')
        .execute()
      throw new Refusal(PAY_REFUSALS.providerDown, 503)
    }
    return {
      provider: providerName,
      paymentId,
      orderNumber,
      amount: yuanText(due.amountFen),
      subject: due.subject,
      ...startFields(start),
    }
  }

  async function payOrder(
    userId: number,
    orderNumber: string,
    orderType: string,
    payType: string,
    request: PayRequest,
  ) {
    if (sourceOf(orderType).cashierOnly) throw new Refusal(PAY_REFUSALS.orderType)
    if (payType === PAY_TYPE.balance) {
      await payFromBalance(userId, orderNumber, orderType)
      return { msg: '支付成功', data: null }
    }
    const provider = PROVIDER_OF[payType]
    if (!provider) throw new Refusal(PAY_REFUSALS.payType)
    return { msg: '操作成功', data: await payByProvider(userId, orderNumber, orderType, provider, request) }
  }

  async function findPayment(paymentId: string): Promise<PaymentRow | undefined> {
    return db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()
  }

  /**
   * Handles a provider's notification. Idempotent: only the first SUCCESS of a payment moves money, however
   * often and in whatever order notifications arrive. Money the order can no longer take goes back: through
   * the provider when another payment settled the order or the payer's account is gone, otherwise (the order
   * lapsed) to the payer's wallet with a ledger entry. Never lost.
   */
  async function notify(
    providerName: string,
    notification: ProviderNotification,
  ): Promise<{ paymentId: string; outcome: NotificationOutcome }> {
    const notice = await providerOf(providerName).parseNotification(notification)
    const payment = notice && (await findPayment(notice.paymentId))
    if (
      !notice ||
      !payment ||
      payment.provider !== providerName ||
      (notice.state === 'paid' && notice.amountFen !== payment.amount_fen)
    )
      throw new Refusal(PAY_REFUSALS.badNotification)
    const outcome = await applyNotice(payment, notice.state)
    return { paymentId: payment.id, outcome }
  }

  async function applyNotice(
    payment: PaymentRow,
    state: PaymentNotice['state'],
  ): Promise<NotificationOutcome> {
    if (state === 'open') return 'open'
    if (state === 'closed') {
      const closed = await db
        .updateTable('payments')
        .set({ status: 'closed' })
        .where('id', '=', payment.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      return Number(closed.numUpdatedRows) > 0 ? 'closed' : 'duplicate'
    }

    const source = sourceOf(payment.order_type)
    const now = clock.now()
    const at = now.toISOString()
    const outcome = await db.transaction().execute(async (trx) => {
      await holdAccount(trx, payment.user_id)
      // Claiming the payment first makes a second delivery find nothing to do, on any database. A payment we
      // closed is claimed too: money the provider took before the close must still go back.
      const claimed = await trx
        .updateTable('payments')
        .set({ status: 'settling', settled_at: at })
        .where('id', '=', payment.id)
        .where('status', 'in', [...OPEN_AT_PROVIDER, 'voided', 'failed'])
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 0) return 'duplicate'
      // The payer was told it could not be paid: what reaches it anyway is not taken for the order.
      if (payment.status === 'failed') {
        await refundPayment(trx, payment.id, payment.amount_fen, REFUND_REASONS.notOpened, at)
        await trx.updateTable('payments').set({ status: 'refunded' }).where('id', '=', payment.id).execute()
        return 'refunded'
      }
      const due = {
        orderNumber: payment.order_number,
        purpose: payment.purpose,
        amountFen: payment.amount_fen,
      }
      const deleted = await accountDeleted(trx, payment.user_id)
      if (!deleted && (await source.settle(trx, due, payment.id, now))) {
        await trx.updateTable('payments').set({ status: 'paid' }).where('id', '=', payment.id).execute()
        return 'settled'
      }
      if (deleted || (await paidOtherwise(trx, payment))) {
        const reason = deleted ? REFUND_REASONS.accountDeleted : REFUND_REASONS.paidOtherwise
        await refundPayment(trx, payment.id, payment.amount_fen, reason, at)
        await trx.updateTable('payments').set({ status: 'refunded' }).where('id', '=', payment.id).execute()
        return 'refunded'
      }
      await credit(trx, {
        userId: payment.user_id,
        amountFen: payment.amount_fen,
        operType: OPER_TYPE.refund,
        detail: `支付退回(订单已失效) ${payment.order_number}`,
        reference: `return:${payment.id}`,
        at,
      })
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
    if (outcome === 'settled')
      await closeOpen(payment.order_type, payment.order_number, {
        purpose: payment.purpose,
        except: payment.id,
      })
    if (outcome === 'refunded') await refunds.sendFor(payment.id)
    return outcome
  }

  return { payOrder, payByProvider, closeOpen, findPayment, notify }
}

export type PaymentsService = ReturnType<typeof createPaymentsService>
