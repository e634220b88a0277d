import type { Db } from '../../db/connection'

/** What a user owes on an order right now. */
export interface Due {
  userId: number
  orderNumber: string
  /** "booking" for the price of a reservation, "overtime" for its overtime fee. */
  purpose: string
  amountFen: number
  subject: string
  /** Kind of the wallet ledger entry when paid from the balance. */
  ledgerType: number
  /** When the order stops taking a payment, where it has such a deadline: the provider then stops too. */
  payBy?: Date
}

/**
 * An area whose orders can be paid ("0" share orders; "3" fixed-car orders when they come). Both calls run
 * inside the payment's transaction.
 */
export interface PayableSource {
  /** Paid only through the provider's cashier that the area opens itself, never through payOrder. */
  cashierOnly?: boolean
  /** Set for orders that the wallet may not pay (a recharge): the refusal of a balance payment. */
  balanceRefusal?: string
  /** What the user owes on the order, or a Refusal ("订单不存在", "订单已支付", "订单已失效" …). */
  due(db: Db, orderNumber: string, userId: number, now: Date): Promise<Due>
  /** Applies a payment of `due`; false when the order can no longer take it (paid meanwhile, expired). */
  settle(
    db: Db,
    due: Pick<Due, 'orderNumber' | 'purpose' | 'amountFen'>,
    paymentId: string,
    now: Date,
  ): Promise<boolean>
}
