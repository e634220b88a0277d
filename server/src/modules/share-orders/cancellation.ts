/*
 * Cancels a booking in one transaction, so its status, the offer, points and money change together
 * or not at all. Lapsed holds are swept first, then the row's status picks the path: an unpaid
 * booking gives back what it held, while a paid one is priced by cancellationFee, claimed by an
 * update and then unwound. A refusal thrown on the way rolls everything back, the sweep included.
 */
import type { Db } from '../../db/connection'
import { SHARE_ORDER_STATUS, TIME_OUT_TYPE } from '../../db/reservation-types'
import { RELEASE_ORDER_STATUS } from '../../db/types'
import { Refusal } from '../../http/envelope'
import { yuanText } from '../../money'
import { reverseBookingPoints } from '../benefits/points'
import * as benefits from '../benefits/repository'
import { refundPayment } from '../payments/refunds'
import { creditOwner } from '../release-orders/earnings'
import { cancellationFee } from './booking-rules'
import * as repo from './repository'
import { SHARE_ORDER_REFUSALS, type ShareOrdersDeps } from './requests'

export function createCancellation({ db, settings, clock }: Omit<ShareOrdersDeps, 'cars'>) {
  async function reopenFixed(trx: Db, releaseOrderId: number) {
    await repo.markFixedRelease(
      trx,
      [releaseOrderId],
      [RELEASE_ORDER_STATUS.booking, RELEASE_ORDER_STATUS.shared],
      RELEASE_ORDER_STATUS.published,
    )
  }

  /** Cancels one of the user's bookings: an unpaid one at once, a paid one before its start with its refund. */
  async function cancel(userId: number, id: number): Promise<string> {
    return db.transaction().execute(async (trx) => {
      const now = clock.now()
      const at = now.toISOString()
      await repo.expireUnpaid(trx, at)
      const row = await repo.findOwnById(trx, userId, id)
      if (!row) throw new Refusal(SHARE_ORDER_REFUSALS.noOrder)
      if (row.status === SHARE_ORDER_STATUS.cancelled) throw new Refusal(SHARE_ORDER_REFUSALS.cancelled)
      if (row.status === SHARE_ORDER_STATUS.unpaid) {
        await repo.cancelUnpaidByUser(trx, row.id, at)
        // The coupon was held under the order number when booked, so that number releases it.
        await benefits.releaseCoupon(trx, row.order_number)
        await reopenFixed(trx, row.release_order_id)
        return '订单已取消'
      }
      if (row.time_out_type === TIME_OUT_TYPE.due) throw new Refusal(SHARE_ORDER_REFUSALS.overtimeOpen)
      // At a price of 200 fen, cancelling 20 minutes ahead keeps 20 and refunds 180; 31 minutes
      // ahead keeps 0 and refunds 200.
      const fee = cancellationFee(row.price_fen, new Date(row.begin_at), now)
      if (!fee.ok) throw new Refusal(fee.msg)
      // Two cancellations may both have read the booking as paid. The one whose update fails stops
      // here, before points, owner credit and refund could run twice.
      if (!(await repo.cancelPaidByUser(trx, row.id, fee, at)))
        throw new Refusal(SHARE_ORDER_REFUSALS.cancelled)
      // The locks in the order bookings and payments take them: release order, user, wallets.
      await repo.lockReleaseOrder(trx, row.release_order_id)
      await reverseBookingPoints(trx, { userId, orderNumber: row.order_number }, at)
      await reopenFixed(trx, row.release_order_id)
      if (fee.feeFen > 0)
        await creditOwner(trx, row.id, 'cancellation', fee.feeFen, settings.platformFeePercent, at)
      if (row.payment_id)
        await refundPayment(trx, row.payment_id, fee.refundFen, `预订取消退款 ${row.order_number}`, at)
      // Only a booking priced 0 gets here: even 5 fen inside the fee window keeps 1 and refunds 4.
      if (fee.refundFen === 0) return '订单已取消'
      const refund = yuanText(fee.refundFen)
      return fee.feeFen > 0
        ? `订单已取消,扣除手续费￥${yuanText(fee.feeFen)},退款￥${refund}已原路退回`
        : `订单已取消,退款￥${refund}已原路退回`
    })
  }

  return { cancel }
}
