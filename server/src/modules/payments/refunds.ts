import type { Db } from '../../db/connection'
import { credit, OPER_TYPE } from '../wallet/ledger'

/**
 * Gives money of a payment back, inside the caller's transaction. A balance payment goes back to the wallet
 * with a ledger entry; a provider payment is refunded through the provider, which the sandbox records as a
 * refund of that provider (the money goes back to the payer's provider account, not into the wallet). One
 * refund per payment: a second one fails the transaction.
 */
export async function refundPayment(
  db: Db,
  paymentId: string,
  amountFen: number,
  detail: string,
  at: string,
): Promise<string> {
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow()
  const channel = payment.provider === 'balance' ? 'balance' : payment.provider
  if (channel === 'balance' && amountFen > 0) {
    await credit(db, {
      userId: payment.user_id,
      amountFen,
      operType: OPER_TYPE.refund,
      detail,
      reference: `refund:${paymentId}`,
      at,
    })
  }
  await db
    .insertInto('refunds')
    .values({ payment_id: paymentId, channel, amount_fen: amountFen, reason: detail, created_at: at })
    .execute()
  return channel
}
