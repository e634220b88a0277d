import type { Db } from '../db/connection'
import type { PaymentProvider } from '../modules/payments/provider'
import { OPEN_AT_PROVIDER } from '../modules/payments/service'

/**
 * The sandbox provider keeps its side of a payment in the payment's own row, which its cashier reads: a close
 * takes the row from open to "voided" in one conditional update, so a confirmation either came first (and its
 * notification is on its way) or finds the payment closed and takes nothing.
 */
export function sandboxPaymentProvider(db: Db): Pick<PaymentProvider, 'close'> {
  return {
    async close(paymentId) {
      const closed = await db
        .updateTable('payments')
        .set({ status: 'voided' })
        .where('id', '=', paymentId)
        .where('status', 'in', OPEN_AT_PROVIDER)
        .executeTakeFirst()
      return Number(closed.numUpdatedRows) > 0
    },
  }
}
