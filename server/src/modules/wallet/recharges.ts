/*
 * Recharges: an order for an amount, paid through a provider like any other order (order type "5"); the
 * provider's notification settles it, which credits the wallet once (the payment is claimed once, the order
 * is paid only from unpaid, and the ledger reference is unique).
 */
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { newRechargeNumber } from '../../ids'
import { credit, OPER_TYPE } from '../../ledger'
import { yuanShort } from '../../money'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import type { PayableSource } from '../payments/payables'
import { parseYuan } from './amounts'

/**
 * Refusals are thrown as these exact texts, and the wallet tests compare replies with them word
 * for word.
 */
export const RECHARGE_REFUSALS = {
  amount: '请输入正确的充值金额',
  noOrder: '订单不存在',
  paid: '订单已支付',
  byBalance: '充值请使用微信或支付宝支付',
} as const

/**
 * Takes fen and prints yuan: a maximum of 500000 fen reads as 5000元.
 */
export function rechargeAboveMaximumMsg(maxFen: number): string {
  return `单笔充值金额不能超过${yuanShort(maxFen)}元`
}

export function createRechargesService({
  db,
  settings,
  clock,
}: {
  db: Db
  settings: Settings
  clock: Clock
}) {
  async function addRecharge(userId: number, money: string | number | undefined): Promise<string> {
    const amountFen = parseYuan(money)
    if (amountFen === null) throw new Refusal(RECHARGE_REFUSALS.amount)
    // The maximum itself is accepted: with 500000 fen allowed, 5000 yuan passes and 5000.01 yuan,
    // 500001 fen, is refused.
    if (amountFen > settings.rechargeMaxFen)
      throw new Refusal(rechargeAboveMaximumMsg(settings.rechargeMaxFen))
    const orderNumber = newRechargeNumber(clock.now())
    // The order starts unpaid with no payment attached; settle fills in payment_id and paid_at
    // together when the money arrives.
    await db
      .insertInto('recharge_orders')
      .values({
        order_number: orderNumber,
        user_id: userId,
        amount_fen: amountFen,
        status: 'unpaid',
        payment_id: null,
        created_at: clock.now().toISOString(),
        paid_at: null,
      })
      .execute()
    return orderNumber
  }

  const payable: PayableSource = {
    balanceRefusal: RECHARGE_REFUSALS.byBalance,

    async due(trx, orderNumber, userId) {
      // Matching on the user as well as the number gives somebody else's order the same answer as
      // one that does not exist.
      const order = await trx
        .selectFrom('recharge_orders')
        .selectAll()
        .where('order_number', '=', orderNumber)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!order) throw new Refusal(RECHARGE_REFUSALS.noOrder)
      if (order.status !== 'unpaid') throw new Refusal(RECHARGE_REFUSALS.paid)
      return {
        userId,
        orderNumber,
        purpose: 'recharge',
        amountFen: order.amount_fen,
        subject: `泊栖钱包充值 ${orderNumber}`,
        ledgerType: OPER_TYPE.recharge,
      }
    },

    async settle(trx, due, paymentId, now) {
      const at = now.toISOString()
      // The status condition makes this update the gate: a second settlement matches no row, so it
      // returns false before reaching the credit. An amount that differs from the order's also
      // matches nothing.
      const paid = await trx
        .updateTable('recharge_orders')
        .set({ status: 'paid', paid_at: at, payment_id: paymentId })
        .where('order_number', '=', due.orderNumber)
        .where('status', '=', 'unpaid')
        .where('amount_fen', '=', due.amountFen)
        .returning(['user_id'])
        .executeTakeFirst()
      if (!paid) return false
      // Runs in the same transaction as the update, so the paid mark and the credit commit or roll
      // back together. The user credited is the one stored on the order, not one taken from the
      // due.
      await credit(trx, {
        userId: paid.user_id,
        amountFen: due.amountFen,
        operType: OPER_TYPE.recharge,
        detail: '钱包充值',
        reference: `recharge:${due.orderNumber}`,
        at,
      })
      return true
    },
  }

  return { addRecharge, payable }
}
